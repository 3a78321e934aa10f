/** The moderation relay's verdicts ("storage/wxServiceMarket"), in the cloud service's own field names. */

export interface EvilToken {
  EvilFlag: number;
  EvilType: number;
  EvilKeywords: string[];
}

/** A text's verdict: one token per forbidden word found; an empty list passes. */
export interface TextVerdict {
  EvilFlag: number;
  EvilTokens: EvilToken[];
}

/** The answer to "msgSecCheck". */
export interface TextCheckAnswer extends TextVerdict {
  Suggestion: 'Block' | 'Pass';
}

/** The answer to "imgSecCheck" about a stored picture. */
export interface ImageCheckAnswer {
  Suggestion: 'PASS' | 'BLOCK';
  Label: 'Normal' | 'Block';
  Score: number;
}

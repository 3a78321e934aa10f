/** Reports of private chat messages: what the app sends ("im/report") and what the console shows. */
import type { RequestData } from './endpoints/index';

/** The `kind` of a chat report in the complaints queue. */
export const CHAT_REPORT_KIND = 'chat';

/** Messages kept on each side of the reported one, as the operator's context. */
export const CHAT_CONTEXT_AROUND = 5;

/** The longest reason a report may give. */
export const CHAT_REPORT_REASON_MAX = 500;

/** "im/report": `msgId` names one message of the peer's; without it the conversation is reported (its newest message from the peer). */
export type ChatReportRequest = RequestData<'im/report'>;

/** One message of a report's context, copied when the report was made. */
export interface ChatContextMessage {
  id: string;
  from: string;
  nick: string;
  /** The text, or "" for a message that is not text. */
  text: string;
  type: string;
  /** Seconds. */
  time: number;
  /** The message the report is about. */
  reported: boolean;
}

/** The `context` of a chat report. */
export interface ChatReportContext {
  /** The conversation was reported as a whole (anchored on the peer's newest message). */
  whole: boolean;
  messages: ChatContextMessage[];
}

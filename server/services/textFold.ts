/**
 * The one text normaliser behind every content check (the word filter, the blank-text check
 * and the reserved names): what a reader sees the same reads the same here. It removes every
 * default-ignorable code point (soft hyphens, joiners, variation selectors, the combining
 * grapheme joiner, the Hangul and Khmer fillers…), folds widths and compatibility forms (NFKC)
 * and case, and folds the traditional forms of the characters the word list and the reserved
 * names are written with into their simplified forms.
 */

/**
 * Traditional (and variant) forms → simplified, for the characters of the words and names
 * checked. A word added to the list in a character missing here still matches its simplified
 * spelling; add the character's traditional form here to match that too.
 */
const TRADITIONAL: Record<string, string> = {
  // the app and its staff
  統: '统', 係: '系', 繫: '系', 員: '员', 臺: '台', 檯: '台', 颱: '台', 幫: '帮', 務: '务', 號: '号',
  訊: '讯', 設: '设', 證: '证', 戶: '户', 賬: '账', 長: '长', 區: '区', 運: '运',
  營: '营', 團: '团', 隊: '队', 護: '护', 審: '审', 驗: '验', 碼: '码', 認: '认', 專: '专',
  // the word list
  輪: '轮', 賭: '赌', 網: '网', 絡: '络', 開: '开', 發: '发', 髮: '发', 辦: '办', 槍: '枪', 鎗: '枪',
  買: '买', 賣: '卖', 搖: '摇', 頭: '头', 職: '职', 單: '单', 掛: '挂', 襲: '袭', 擊: '击', 聯: '联',
  氷: '冰', 錢: '钱', 貸: '贷', 寶: '宝', 贏: '赢', 種: '种', 藥: '药', 針: '针', 線: '线', 刪: '删',
  陸: '陆', 車: '车', 紅: '红', 圖: '图', 視: '视', 頻: '频', 會: '会', 費: '费',
};

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** The text as the checks read it: ignorables gone, widths, case and traditional forms folded. */
export function foldText(text: string): string {
  const plain = text.normalize('NFKC').replace(IGNORABLE, '').toLowerCase();
  let out = '';
  for (const ch of plain) out += TRADITIONAL[ch] ?? ch;
  return out;
}

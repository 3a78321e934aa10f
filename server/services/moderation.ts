/**
 * The content checks behind the moderation relay. Texts are matched against a word list;
 * pictures by the content hash of the stored object against a block list. Both lists live in
 * `server/config/moderation.json` (or the file the `moderationFile` setting names).
 */
import fs from 'node:fs';
import { foldText } from './textFold';
import type { TextVerdict } from '../../src/shared/moderation';

export interface ModerationRules {
  words: string[];
  blockedImageSha256: string[];
}

export type { EvilToken, TextVerdict } from '../../src/shared/moderation';

/**
 * Word checks read the folded text (see `foldText`) without spaces, punctuation or symbols, so
 * nothing put between the characters changes a match.
 */
export function normalizeText(text: string): string {
  return foldText(text).replace(/[\s\p{P}\p{S}\p{Cf}]+/gu, '');
}

/**
 * Whether a text shows nothing: once folded, only spaces, control and format characters or the
 * blank Braille pattern are left.
 */
export function isBlank(text: string): boolean {
  return foldText(text).replace(/[\s\p{Cc}\p{Cf}\p{Z}\u2800]+/gu, '') === '';
}

/**
 * Names that pose as the app or its staff, which no user may take as a nickname, however it is
 * set. Checked in the form of `normalizeText`, so full-width letters, traditional forms, spaces,
 * dots or invisible characters between the characters change nothing.
 */
const RESERVED_NAMES = ['系统通知', '系统消息', '官方', '客服', '管理员', '工作人员', '小助手', '平台通知', '安全中心', 'korvela'];

export function isReservedName(name: string): boolean {
  const plain = normalizeText(name);
  return RESERVED_NAMES.some((word) => plain.includes(word));
}

export function loadRules(file: string): ModerationRules {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ModerationRules>;
  const words = Array.isArray(parsed.words) ? parsed.words.filter((w) => typeof w === 'string') : [];
  const hashes = Array.isArray(parsed.blockedImageSha256) ? parsed.blockedImageSha256 : [];
  return {
    words: words.map(normalizeText).filter((w) => w.length > 0),
    blockedImageSha256: hashes.filter((h) => typeof h === 'string').map((h) => h.toLowerCase()),
  };
}

/** The verdict of a text: one token per forbidden word found; an empty list passes. */
export function checkText(rules: ModerationRules, text: string): TextVerdict {
  const plain = normalizeText(text);
  const found = rules.words.filter((w) => plain.includes(w));
  const EvilTokens = found.length ? [{ EvilFlag: 1, EvilType: 20001, EvilKeywords: found }] : [];
  return { EvilFlag: found.length ? 1 : 0, EvilTokens };
}

export function textPasses(rules: ModerationRules, text: string): boolean {
  return checkText(rules, text).EvilFlag === 0;
}

/** Whether a stored picture with this content hash may be shown. */
export function imagePasses(rules: ModerationRules, sha256: string): boolean {
  return !rules.blockedImageSha256.includes(sha256.toLowerCase());
}

// Keyed by the server's settings object: route plugins see their own encapsulated instance,
// but all of them share the one settings record.
const rulesByServer = new WeakMap<object, ModerationRules>();

export interface RulesHost {
  settings: { moderationFile: string };
}

/** The rules a server checks with: read once from the file, or as a test set them. */
export function rulesFor(app: RulesHost): ModerationRules {
  let rules = rulesByServer.get(app.settings);
  if (!rules) {
    rules = loadRules(app.settings.moderationFile);
    rulesByServer.set(app.settings, rules);
  }
  return rules;
}

export function setRules(app: RulesHost, rules: ModerationRules): void {
  rulesByServer.set(app.settings, { words: rules.words.map(normalizeText).filter(Boolean), blockedImageSha256: rules.blockedImageSha256.map((h) => h.toLowerCase()) });
}

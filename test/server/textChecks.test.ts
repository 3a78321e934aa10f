// Invisible, variant and traditional characters against the word filter, the blank check and the reserved names.
import { describe, expect, it } from 'vitest';
import { checkText, isBlank, isReservedName, loadRules } from '../../server/services/moderation';
import { foldText } from '../../server/services/textFold';

const rules = loadRules('server/config/moderation.json');

describe('the one normaliser', () => {
  it.each([
    ['六\u00AD合\u00AD彩', '六合彩'],
    ['六\u2060合\u2060彩', '六合彩'],
    ['冰\u034F毒', '冰毒'],
    ['赌\u200d博\ufe0f网\u180e站', '赌博网站'],
    ['賭博網站', '赌博网站'],
    ['法輪功', '法轮功'],
    ['兼職刷單', '兼职刷单'],
    ['ＦＵＣＫ', 'fuck'],
    ['f\u{E0020}u\u{E0041}ck', 'fuck'],
  ])('the word filter catches %j', (text, word) => {
    expect(checkText(rules, `大家好${text}来看看`).EvilTokens[0]?.EvilKeywords).toContain(word);
  });

  it.each(['\u034F', '\u17B4\u17B5', '\u115F\u1160\u3164\uFFA0', '\u00AD\u2060\uFE0F', ' \u200b\u2800 '])('finds %j blank', (text) => {
    expect(isBlank(text)).toBe(true);
  });

  it.each([
    ['系統通知', true],
    ['系统\u00AD通知', true],
    ['官\u034F方', true],
    ['ｋｏｒｖｅｌａ', true],
    ['平臺通知', true],
    ['工作人員', true],
    ['张阿姨', false],
    ['广场舞爱好者', false],
  ])('reserves %j: %s', (name, reserved) => {
    expect(isReservedName(name)).toBe(reserved);
  });

  it('leaves what a reader sees alone', () => {
    expect(foldText('张阿姨 跳舞 Dance')).toBe('张阿姨 跳舞 dance');
    expect(isBlank('舞')).toBe(false);
  });
});

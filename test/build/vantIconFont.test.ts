/*
 * Checks the trimming of Vant's icon font to the glyphs the built code uses. glyphTable reads
 * names and code points from the stylesheet, iconNamesUsed searches code for those names, and
 * keepGlyphRules removes the rules of the others. The real stylesheet and cell component are read
 * from the installed package, so an update of Vant can change these results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { glyphTable, iconNamesUsed, keepGlyphRules } from '../../scripts/vantIconFont';

const vantIconCss = fs.readFileSync(path.resolve(import.meta.dirname, '../../node_modules/vant/es/icon/index.css'), 'utf8');
const names = [...glyphTable(vantIconCss).keys()];

describe('the glyphs the built code keeps', () => {
  it.each([
    ['a name as a whole string', 'h(Icon,{name:"arrow-left"})', ['arrow-left']],
    ['either name of a choice', "name:e.liked?'like':'like-o'", ['like', 'like-o']],
    ['a family built from a template', '`arrow-${e.arrowDirection}`', ['arrow-down', 'arrow-up', 'arrow-left', 'arrow-double-left', 'arrow-double-right']],
    ['a family built by concatenation', 'name:"arrow-" + dir', ['arrow-down', 'arrow-up', 'arrow-left', 'arrow-double-left', 'arrow-double-right']],
    ['nothing from a name inside a longer string', 'title:"like this",cls:"van-like-o-box"', []],
    ['nothing from a built string that is no family', '`p${i}`,"s"+x', []],
  ])('%s', (_, code, expected) => {
    // Both sides are sorted because only the set of names matters, not the order in which they are
    // found.
    expect([...iconNamesUsed(code, names)].sort()).toEqual([...expected].sort());
  });

  it("keeps the arrows of Vant's own cell, which builds the name", () => {
    const cell = fs.readFileSync(path.resolve(import.meta.dirname, '../../node_modules/vant/es/cell/Cell.mjs'), 'utf8');
    expect([...iconNamesUsed(cell, names)]).toEqual(expect.arrayContaining(['arrow', 'arrow-left', 'arrow-up', 'arrow-down']));
  });

  it('reads the code points in both forms and drops only the rules of unused glyphs', () => {
    expect(glyphTable(vantIconCss).get('arrow-double-left')).toBe(0xe653);
    const minified = '.van-icon{display:inline-block}.van-icon-like:before{content:"\ue6a8"}.van-icon-cross:before{content:"\ue6a0"}';
    expect(glyphTable(minified)).toEqual(new Map([['like', 0xe6a8], ['cross', 0xe6a0]]));
    // The base .van-icon rule names no glyph and has to survive, or the remaining icons would lose
    // their shared style.
    expect(keepGlyphRules(minified, new Set(['cross']))).toBe('.van-icon{display:inline-block}.van-icon-cross:before{content:"\ue6a0"}');
  });
});

/**
 * Build step for Vant's icon font. Vant's icon stylesheet carries the whole font (all 259 glyphs,
 * 25 KB) as base64 inside the CSS, with one `.van-icon-NAME:before` rule per glyph; the app draws
 * a few dozen of them. Here the font leaves the CSS for a file of its own, cut down to the glyphs
 * whose names the built code mentions, and the rules of the other glyphs leave the stylesheet.
 *
 * Which glyphs: every string in the built JavaScript that is an icon's name (`name: "arrow-left"`,
 * `icon: "success"` inside Vant), and every icon whose name starts with a string that the code
 * extends (`` `arrow-${direction}` ``, `"arrow-" + direction`). Strings that merely look like a
 * name ("success" as a toast type) keep a glyph too: a few glyphs more are harmless, a missing
 * one is an empty square.
 *
 * The used names are known only once the code is built, while the stylesheet that names the font
 * file was written before: the font is emitted and the stylesheet rewritten in generateBundle,
 * and that stylesheet is renamed by its new content so that a browser never keeps an old copy
 * that names a font file no longer there.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

const FONT_PLACEHOLDER = '__KORVELA_VANT_ICON_FONT__';
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,\s*url\([^)]*\)\s*format\("woff"\))?/;
// Vant writes the code point as an escape; the minified stylesheet has the character itself.
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[^"\\])"\}/g;

/** Glyph code points by icon name, from the stylesheet's rules. */
export function glyphTable(css: string): Map<string, number> {
  return new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1], m[2].startsWith('\\') ? parseInt(m[2].slice(1), 16) : m[2].codePointAt(0)!]));
}

/** The icon names that `code` mentions, as whole strings or as the start of a built string. */
export function iconNamesUsed(code: string, names: Iterable<string>): Set<string> {
  const whole = new Set<string>();
  const prefixes = new Set<string>();
  // A quoted run of name characters, closed by a quote, or ending in "-" and continued by `${`
  // or `" +` (a family: "arrow-" + direction).
  for (const m of code.matchAll(/["'`]([a-z0-9][a-z0-9-]*)(["'`]\s*\+|["'`]|\$\{)/g)) {
    if (m[2].length === 1) whole.add(m[1]);
    else if (m[1].endsWith('-')) prefixes.add(m[1]);
  }
  const used = new Set<string>();
  for (const name of names) {
    if (whole.has(name) || [...prefixes].some((p) => name.startsWith(p))) used.add(name);
  }
  return used;
}

/** The stylesheet with only the glyph rules of `used`. */
export function keepGlyphRules(css: string, used: Set<string>): string {
  return css.replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : ''));
}

const contentHash = (source: string | Uint8Array) => crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8);

export function vantIconFont(): Plugin {
  let font: Buffer | null = null;
  let glyphs = new Map<string, number>();
  return {
    name: 'korvela:vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const m = INLINE_FONT.exec(code);
      if (!m) this.error('the Vant icon stylesheet no longer inlines its font; revisit this plugin');
      font = Buffer.from(m[1], 'base64');
      glyphs = glyphTable(code);
      // The stylesheet's second source (a font on a foreign host) goes too: every browser we serve reads woff2.
      return { code: code.replace(m[0], `url(${FONT_PLACEHOLDER}) format("woff2")`), map: null };
    },
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        if (!font) return;
        const code = Object.values(bundle).map((f) => (f.type === 'chunk' ? f.code : '')).join('\n');
        const used = iconNamesUsed(code, glyphs.keys());
        const text = String.fromCodePoint(...[...used].map((name) => glyphs.get(name)!));
        const source = await subsetFont(font, text, { targetFormat: 'woff2' });
        const fontFile = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source }));

        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
          const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
          if (!css.includes(FONT_PLACEHOLDER)) continue;
          const url = path.posix.relative(path.posix.dirname(file.fileName), fontFile);
          const rewritten = keepGlyphRules(css, used).replace(FONT_PLACEHOLDER, url);
          const oldName = file.fileName;
          const newName = oldName.replace(/-[A-Za-z0-9_-]{8}\.css$/, `-${contentHash(rewritten)}.css`);
          if (newName === oldName) this.error(`cannot rename ${oldName} by its content`);
          for (const other of Object.values(bundle)) {
            if (other.type === 'chunk' && other.code.includes(path.posix.basename(oldName))) {
              this.error(`${other.fileName} names ${oldName}, which is rewritten after hashing`);
            }
          }
          delete bundle[oldName];
          this.emitFile({ type: 'asset', fileName: newName, source: rewritten });
          for (const chunk of Object.values(bundle)) {
            const css = chunk.type === 'chunk' ? chunk.viteMetadata?.importedCss : undefined;
            if (css?.delete(oldName)) css.add(newName);
          }
        }
      },
    },
  };
}

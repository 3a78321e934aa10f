// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: on happy-dom it keeps or drops the wrong nodes, so these run on jsdom.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer, sanitizeHtml } from '../../src/utils/sanitize';

/**
 * Reads the output back as a browser would, so that the tests can check real elements and
 * attributes instead of the order or quoting of the text.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

// Runs first: the parser is fetched by the first screen that needs it, and nothing is shown unchecked before.
it('shows rich text escaped until the HTML parser has arrived', () => {
  // The loading is done in the beforeAll of the describe below, which has not run at this point.
  // Until then the angle brackets are escaped, so the markup appears as plain text and no element
  // is made from it.
  expect(sanitizeHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;');
});

describe('article content formatter', () => {
  // Loaded once for the whole group; without it every case here would get the escaped text instead
  // of formatted HTML.
  beforeAll(() => loadSanitizer());

  it.each([
    ['script tag', '<p>hi</p><script>alert(1)</script>'],
    ['event handler', '<img src="/a.png" onerror="alert(1)">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>'],
    ['entity-obfuscated javascript link', '<a href="jav&#x61;script:alert(1)">x</a>'],
    ['data html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['svg with onload', '<svg onload="alert(1)"><circle/></svg>'],
    ['iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['style block', '<style>body{display:none}</style><p>t</p>'],
    ['inline style', '<p style="position:fixed;top:0;left:0;width:100%;height:100%">t</p>'],
    ['form', '<form action="https://evil.example/"><input name="pw"><button>go</button></form>'],
    ['mutation XSS through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">'],
    ['object', '<object data="x.swf"></object><embed src="x.swf">'],
  ])('removes %s', (_name, html) => {
    const out = sanitizeHtml(html);
    // The text is searched as well as the parsed tree, regardless of case, so that a leftover
    // inside an attribute or a broken tag is found too.
    expect(out).not.toMatch(/<script|onerror|onload|javascript:|<iframe|<style|<form|<input|<svg|<meta|<object|<embed|data:text/i);
    const box = parse(out);
    for (const el of box.querySelectorAll('*')) {
      // Catches event attributes that the pattern above does not name, on whatever element
      // survived.
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
      // Pictures and videos are exempt because a style on them may be the formatter's own; the
      // picture test below checks that the editor's style is gone.
      if (el.tagName !== 'IMG' && el.tagName !== 'VIDEO') expect(el.hasAttribute('style')).toBe(false);
    }
  });

  it('keeps the text and safe structure of a normal article', () => {
    const out = sanitizeHtml('<h2>标题</h2><p>第一段<strong>重点</strong></p><ul><li>一</li></ul><blockquote>引用</blockquote>');
    const box = parse(out);
    expect(box.querySelector('h2')?.textContent).toBe('标题');
    expect(box.querySelector('p strong')?.textContent).toBe('重点');
    expect(box.querySelector('ul li')?.textContent).toBe('一');
    expect(box.textContent).toContain('引用');
  });

  it('fits pictures to the screen width whatever size the editor gave', () => {
    const box = parse(sanitizeHtml('<p><img src="/bucket/a.jpg" width="1920" height="1080" style="width:1920px" alt="舞台"></p>'));
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/bucket/a.jpg');
    expect(img.getAttribute('alt')).toBe('舞台');
    // The editor's style is replaced, not extended: the limits are present and the 1920px is not.
    expect(img.getAttribute('style')).toContain('max-width:100%');
    expect(img.getAttribute('style')).toContain('height:auto');
    expect(img.getAttribute('style')).not.toContain('1920px');
  });

  // Plain sizes stay, so the browser holds the picture's place at its shape; anything else is
  // dropped and the picture holds a 4:3 place instead.
  it.each([
    ['width="1920" height="1080"', '1920', '1080', false],
    ['width="100%" height="300"', null, null, true],
    ['width="0" height="10"', null, null, true],
    ['width="640"', null, null, true],
    ['', null, null, true],
  ])('a picture with %s keeps width %s, height %s (4:3 place: %s)', (attrs, width, height, placeholder) => {
    // Sizes are kept only as a pair of plain positive numbers, since only both together give a
    // shape. A percentage or a 0 in one drops the other as well, and a lone width of 640 is
    // dropped too. In each of those cases an aspect-ratio in the style holds the place.
    const img = parse(sanitizeHtml(`<img src="/bucket/a.jpg" ${attrs}>`)).querySelector('img')!;
    expect(img.getAttribute('width')).toBe(width);
    expect(img.getAttribute('height')).toBe(height);
    expect(img.getAttribute('style')!.includes('aspect-ratio')).toBe(placeholder);
  });

  it('keeps no sizes on anything but pictures', () => {
    // Covers a table, its cell and a video, so that a fixed width such as 900 cannot push the
    // article beyond a narrow screen.
    const box = parse(sanitizeHtml('<table width="900"><tr><td width="300">一</td></tr></table><video src="/bucket/v.mp4" width="1920" height="1080"></video>'));
    expect(box.querySelectorAll('[width], [height]')).toHaveLength(0);
  });

  it('keeps web links and opens them outside the app without handing over the opener', () => {
    // The link arrives with the opposite values, _self and opener, which shows that the formatter
    // overwrites what the article brings and does not just fill in missing attributes.
    const a = parse(sanitizeHtml('<a href="https://example.com/x" target="_self" rel="opener">原文</a>')).querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.com/x');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toContain('noopener');
  });

  it('answers "" for content that is not text', () => {
    // The number 42 gives an empty string too, not "42": anything other than a string is treated
    // as no content.
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(42)).toBe('');
  });
});

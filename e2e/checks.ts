/**
 * The readability check every journey can run on the screen in front of it, in the page itself:
 * no visible text under the floor, no tap target under the minimum, nothing reaching past the
 * viewport's sides, nothing cut off by the box it sits in, no text drawn over other text, and
 * no serious or critical axe-core finding (its target-size rule on). The floors follow the look
 * on show: 16px text, 44×44 targets and 4.5:1 contrast normally; 18px, 60×60 and 7:1 in 长辈版
 * (the root element's `kv-large` class).
 */
import type { Page } from 'playwright-core';
import { checkAccessibility, describe } from './context';

export interface Floors {
  text: number;
  target: number;
}

export const normalFloors: Floors = { text: 16, target: 44 };
export const largeFloors: Floors = { text: 18, target: 60 };

/** Fails with every problem found on the screen now, named by `what`. */
export async function checkScreen(page: Page, what: string): Promise<void> {
  const large = await page.evaluate(() => document.documentElement.classList.contains('kv-large'));
  const floors = large ? largeFloors : normalFloors;
  // tsx keeps function names by wrapping them in a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  const problems = await page.evaluate(measureScreen, floors);
  // 长辈版 asks 7:1 of text (4.5:1 of large text), axe-core's enhanced contrast rule.
  const findings = await checkAccessibility(page, { 'color-contrast-enhanced': { enabled: large } });
  if (findings.length) problems.push(`axe-core:\n${describe(findings)}`);
  if (problems.length) {
    const look = large ? '长辈版' : 'normal look';
    throw new Error(`"${what}" (${look}) is not readable:\n  ${problems.slice(0, 25).join('\n  ')}${problems.length > 25 ? `\n  … and ${problems.length - 25} more` : ''}`);
  }
}

/**
 * The layout half of the check alone (text size, targets, overflow, cut-off and overlapping
 * text), for what the kit draws with markup of its own that axe-core faults whatever the app
 * does (a picker's wheels are lists of buttons).
 */
export async function checkLayout(page: Page, what: string): Promise<void> {
  const large = await page.evaluate(() => document.documentElement.classList.contains('kv-large'));
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  const problems = await page.evaluate(measureScreen, large ? largeFloors : normalFloors);
  if (problems.length) throw new Error(`"${what}" (${large ? '长辈版' : 'normal look'}) is not readable:\n  ${problems.slice(0, 25).join('\n  ')}`);
}

/** The check in the normal look and then in 长辈版 (the root's `kv-large` class), the look restored after. */
export async function checkBothLooks(page: Page, what: string): Promise<void> {
  const large = (on: boolean) => page.evaluate((v) => document.documentElement.classList.toggle('kv-large', v), on);
  await checkScreen(page, what);
  await large(true);
  try {
    await checkScreen(page, what);
  } finally {
    await large(false);
  }
}

/**
 * Text whose end a one-line ellipsis hides ("积分兑礼、优质歌…"): the readability check lets an
 * ellipsis be, since some boxes end their text so on purpose; where a reader must see the text
 * whole, this names what is cut. A box marked `data-folds` (a nickname, a title that folds on
 * purpose) may end in an ellipsis.
 */
export async function ellipsisCuts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || el.closest('[aria-hidden="true"], [inert], [data-folds]')) continue;
      const s = getComputedStyle(el);
      if (s.textOverflow !== 'ellipsis' || s.overflowX === 'visible') continue;
      if (el.scrollWidth > el.clientWidth + 1 && (el.textContent ?? '').trim()) {
        cut.push(`text cut off by an ellipsis (${el.scrollWidth}px of text in ${el.clientWidth}px): <${el.tagName.toLowerCase()}.${[...el.classList].join('.')}> "${(el.textContent ?? '').trim().slice(0, 24)}"`);
      }
    }
    return cut;
  });
}

/**
 * Runs inside the page (so it may use only what it declares). Hidden pages of the stack are
 * `display: none` and drop out by themselves; so does anything under `aria-hidden` or `inert`.
 */
function measureScreen(floors: Floors): string[] {
  const problems: string[] = [];
  const vw = document.documentElement.clientWidth;
  const label = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return `<${el.tagName.toLowerCase()}${cls}>${text ? ` "${text}"` : ''}`;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest('[aria-hidden="true"], [inert]');
  // Elements that only screen readers hear are clipped to a pixel on purpose.
  const tiny = (r: DOMRect) => r.width < 2 || r.height < 2;

  // What floats over the page (a fixed bar, a sticky header, a pop-up) is a layer of its own:
  // text may pass under it, but never over other text of its own layer.
  const layerOf = (el: Element): Element => {
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const position = getComputedStyle(a).position;
      if (position === 'fixed' || position === 'sticky') return a;
    }
    return document.body;
  };
  const lines: { box: DOMRect; el: Element; layer: Element }[] = [];
  /** The part of the page an element can show in: its boxes that hide what overflows, intersected. */
  const clipOf = (el: Element) => {
    const clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      if (style.overflowX !== 'visible') Object.assign(clip, { left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right) });
      if (style.overflowY !== 'visible') Object.assign(clip, { top: Math.max(clip.top, r.top), bottom: Math.min(clip.bottom, r.bottom) });
    }
    return clip;
  };

  // Text: every text node that shows, at the font size of its element.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || seen.has(el) || !(node.textContent ?? '').trim() || el.closest('script, style, noscript')) continue;
    if (!shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (tiny(box)) continue;
    const layer = layerOf(el);
    const clip = clipOf(el);
    for (const line of range.getClientRects()) {
      // What a box hides (a folded comment, a clamped title, an ellipsis) is not drawn, so
      // cannot overlap anything.
      const left = Math.max(line.left, clip.left);
      const top = Math.max(line.top, clip.top);
      const shownPart = new DOMRect(left, top, Math.min(line.right, clip.right) - left, Math.min(line.bottom, clip.bottom) - top);
      if (!tiny(line) && shownPart.width > 1 && shownPart.height > 1) lines.push({ box: shownPart, el, layer });
    }
    seen.add(el);
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (size < floors.text - 0.01) problems.push(`text ${size}px under ${floors.text}px: ${label(el)}`);
  }

  // Overlap: two lines of text of one layer share no more than a pixel.
  let overlaps = 0;
  for (let i = 0; i < lines.length && overlaps < 10; i++) {
    for (let j = i + 1; j < lines.length && overlaps < 10; j++) {
      const p = lines[i];
      const q = lines[j];
      if (p.el === q.el || p.layer !== q.layer) continue;
      const w = Math.min(p.box.right, q.box.right) - Math.max(p.box.left, q.box.left);
      const h = Math.min(p.box.bottom, q.box.bottom) - Math.max(p.box.top, q.box.top);
      if (w > 1 && h > 1) {
        overlaps++;
        problems.push(`text overlaps other text: ${label(p.el)} and ${label(q.el)}`);
      }
    }
  }

  // Tap targets. A link or button inside a sentence may stay the sentence's size, as WCAG allows.
  const controls = document.querySelectorAll(
    // A field's clear mark is tapped like a button though the kit draws it as an icon.
    'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], .van-field__clear',
  );
  for (const el of controls) {
    if (!shown(el) || (el as HTMLButtonElement).disabled) continue;
    const r = el.getBoundingClientRect();
    if (tiny(r)) continue;
    if (getComputedStyle(el).display.startsWith('inline')) {
      const parent = el.parentElement;
      const around = parent ? [...parent.childNodes].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim()) : false;
      if (around) continue;
    }
    if (r.width < floors.target - 0.5 || r.height < floors.target - 0.5) {
      problems.push(`target ${Math.round(r.width)}×${Math.round(r.height)} under ${floors.target}×${floors.target}: ${label(el)}`);
    }
  }

  // Overflow: nothing reaches past the sides of the viewport unless it sits in a strip that
  // scrolls sideways or a carousel (whose other slides wait outside), and no box cuts its own
  // text off. A box that merely hides what sticks out does not count: that is the fault.
  const scrollsSideways = (el: Element) => {
    const s = getComputedStyle(el);
    return s.overflowX === 'auto' || s.overflowX === 'scroll' || el.classList.contains('van-swipe');
  };
  if (document.scrollingElement && document.scrollingElement.scrollWidth > vw + 1) {
    problems.push(`the document scrolls sideways: ${document.scrollingElement.scrollWidth}px in ${vw}px`);
  }
  for (const el of document.body.querySelectorAll('*')) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    if (tiny(r)) continue;
    // Cut off by a box that hides what sticks out of it (a button pushed out of its row).
    for (let a = el.parentElement, from: Element = el; a && a !== document.body; from = a, a = a.parentElement) {
      // What is fixed to the window (a bar, a full-screen player) escapes the boxes it sits in.
      if (getComputedStyle(from).position === 'fixed') break;
      if (scrollsSideways(a)) break;
      const style = getComputedStyle(a);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const ar = a.getBoundingClientRect();
      if (r.right > ar.right + 1 || r.left < ar.left - 1) {
        problems.push(`cut off at the side (${Math.round(r.left)}…${Math.round(r.right)} in ${Math.round(ar.left)}…${Math.round(ar.right)}): ${label(el)}`);
      }
      break;
    }
    if (r.right > vw + 1 || r.left < -1) {
      let clipped = false;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (scrollsSideways(a)) {
          const ar = a.getBoundingClientRect();
          if (ar.right <= vw + 1 && ar.left >= -1) clipped = true;
          break;
        }
      }
      // Wholly outside: a sheet or a page waiting off-screen.
      if (!clipped && !(r.right <= 0 || r.left >= vw)) problems.push(`reaches past the viewport (${Math.round(r.left)}…${Math.round(r.right)} of ${vw}): ${label(el)}`);
    }
    const s = getComputedStyle(el);
    const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
    const folds = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' || s.textOverflow === 'ellipsis';
    if (ownText && !folds && s.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 2 && !el.matches('textarea, input, [data-folds]')) {
      problems.push(`text cut off (${el.scrollHeight}px of text in ${el.clientHeight}px): ${label(el)}`);
    }
  }
  return problems;
}

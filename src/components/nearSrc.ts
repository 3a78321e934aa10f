/**
 * `v-near-src="url"`: a picture of a long list asks for its file only once it comes within half
 * a screen of the viewport. The browser's own `loading="lazy"` starts a good two screens ahead,
 * so a feed's first paint shared the six connections (and the phone's link) with some thirty
 * pictures nobody sees yet; these wait. The element is laid out as before: its box is whatever
 * its styles give it, as for a picture still on its way.
 */
import type { Directive } from 'vue';

const pending = new WeakMap<HTMLImageElement, string>();
/** One observer per scrolling box: a screen scrolls in its own element, not the document. */
const observers = new Map<Element | null, IntersectionObserver>();
const watchedBy = new WeakMap<HTMLImageElement, IntersectionObserver>();

function show(img: HTMLImageElement, url: string) {
  pending.delete(img);
  if (img.getAttribute('src') !== url) img.src = url;
}

/** The nearest box that scrolls the picture, or null for the viewport. */
function scroller(img: HTMLImageElement): Element | null {
  for (let el = img.parentElement; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll') return el;
  }
  return null;
}

function watcher(img: HTMLImageElement): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  const root = scroller(img);
  let io = observers.get(root);
  if (!io) {
    io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const seen = e.target as HTMLImageElement;
          io!.unobserve(seen);
          watchedBy.delete(seen);
          const url = pending.get(seen);
          if (url !== undefined) show(seen, url);
        }
      },
      { root, rootMargin: '50% 0px' },
    );
    observers.set(root, io);
  }
  return io;
}

function place(img: HTMLImageElement, url: string | null | undefined) {
  if (!url) {
    pending.delete(img);
    img.removeAttribute('src');
    return;
  }
  // Shown already: a new address goes straight in.
  if (img.hasAttribute('src')) return show(img, url);
  const io = watchedBy.get(img) ?? watcher(img);
  if (!io) return show(img, url);
  pending.set(img, url);
  watchedBy.set(img, io);
  io.observe(img);
}

export const vNearSrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(img, { value }) {
    place(img, value);
  },
  updated(img, { value, oldValue }) {
    if (value !== oldValue) place(img, value);
  },
  beforeUnmount(img) {
    pending.delete(img);
    watchedBy.get(img)?.unobserve(img);
    watchedBy.delete(img);
  },
};

/**
 * The content formatter for rich text that comes from the backend (article bodies). The HTML
 * is written by editors and may have been pasted from anywhere, so only a fixed set of harmless
 * tags and attributes survives: no scripts, styles, frames, forms or event handlers; links only
 * to web, mail and phone addresses and always opened outside the app; pictures and videos fitted
 * to the screen width whatever size the editor gave them. A picture keeps a plain width and
 * height (the backend adds them to its own pictures) only so that its place is held at the right
 * shape before it loads; one without them holds a 4:3 place at full width until it arrives.
 *
 * Where no DOM exists to parse the HTML (a plain node process), the text is shown escaped rather
 * than passed through unchecked.
 *
 * The HTML parser's library is the largest piece of the screens that show rich text, so it is a
 * chunk of its own: a screen asks for it (`loadSanitizer`) together with its content and formats
 * once both are there. Until it has arrived, text is shown escaped, never unchecked.
 */
import type { DOMPurify as Purifier } from 'dompurify';

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'sub', 'sup', 'small', 'mark', 'q', 'cite',
  'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'a', 'img', 'figure', 'figcaption', 'video', 'source',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'poster', 'controls', 'type', 'width', 'height'];

/** http(s), mail, phone, and addresses without a scheme (relative to the app or the asset host). */
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** Inline look the formatter gives every picture and video: the editor's sizes are dropped. */
export const FITTED_MEDIA_STYLE = 'max-width:100%;height:auto;display:block;margin:0 auto;';
/** Added for a picture whose shape is unknown: a place to load into instead of a jump after. */
export const UNSIZED_PICTURE_STYLE = 'width:100%;aspect-ratio:auto 4/3;';

const PIXELS = /^[1-9]\d{0,4}$/;

let purifier: Purifier | null | undefined;
let factory: ((root: Window) => Purifier) | undefined;
let loading: Promise<void> | undefined;

/** Fetches the HTML parser's library once; `sanitizeHtml` uses it from then on. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    (m) => {
      factory = m.default as unknown as (root: Window) => Purifier;
    },
    (err: unknown) => {
      // A failed fetch (a lost connection) is asked for again by the next screen.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

function getPurifier(): Purifier | null | undefined {
  if (purifier !== undefined) return purifier;
  if (typeof window === 'undefined' || !window.document) return (purifier = null);
  if (!factory) return undefined;
  const p = factory(window);
  if (!p.isSupported) return (purifier = null);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    const tag = el.tagName?.toLowerCase();
    const sized = tag === 'img' && PIXELS.test(el.getAttribute('width') ?? '') && PIXELS.test(el.getAttribute('height') ?? '');
    if (!sized) {
      el.removeAttribute?.('width');
      el.removeAttribute?.('height');
    }
    if (tag === 'a') {
      if (el.hasAttribute('href')) {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer nofollow');
      }
    } else if (tag === 'img' || tag === 'video') {
      el.setAttribute('style', tag === 'img' && !sized ? FITTED_MEDIA_STYLE + UNSIZED_PICTURE_STYLE : FITTED_MEDIA_STYLE);
      if (tag === 'img') el.setAttribute('loading', 'lazy');
      else el.setAttribute('controls', '');
    }
  });
  return (purifier = p);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Safe HTML for the rich-text view. Anything that is not text (null, numbers) gives "". */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = getPurifier();
  if (!p) return escapeHtml(html);
  return p.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_URI,
    // `target`, `rel`, `style` and `loading` are set by the hook above, never taken from the input.
    ADD_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
    KEEP_CONTENT: true,
  }) as string;
}

/**
 * A list that scrolls in an area of its own, below a screen's fixed header: the area's height
 * is measured from the screen's body a moment after the screen is drawn, and the area reports
 * each arrival at its bottom once.
 */
import { rt } from '../runtime/index';

/** How long after the screen is ready its layout is measured. */
export const MEASURE_AFTER_MS = 1000;
/** Distance from the bottom within which the area counts as scrolled to its end. */
export const BOTTOM_ZONE = 50;

/**
 * The list area's height in px: from its top to the bottom of the screen's body (an element that
 * is exactly the page's body), so the header above it may have any size (长辈版 makes it larger);
 * null when either cannot be measured (the screen is no longer on top, say).
 */
export async function measureListArea(body: string, area: string): Promise<number | null> {
  const [b, a] = await Promise.all([rt().ui.measure(body).catch(() => null), rt().ui.measure(area).catch(() => null)]);
  if (!b || !a) return null;
  const height = Math.floor(b.height - (a.top - b.top));
  return height > 0 ? height : null;
}

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * The area's scroll handler: `onBottom` runs when the area reaches its bottom zone, and again
 * only after it has left the zone (scrolled up, or grown by a page) and come back.
 */
export function bottomWatch(onBottom: () => void): (box: ScrollBox) => void {
  let atBottom = false;
  return (box) => {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= BOTTOM_ZONE;
    if (near && !atBottom) onBottom();
    atBottom = near;
  };
}

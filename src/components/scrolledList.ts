/**
 * How many of a long list's items a view draws when the list may run to a thousand (a busy
 * user's conversations): the first `first`, then `step` more each time the end of what is drawn
 * comes within a screen of the visible part. Drawing them all at once is thousands of nodes and
 * a task long enough to be felt, for rows nobody has scrolled to. Without IntersectionObserver
 * (an old browser) everything is drawn, as before.
 */
import { computed, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue';

export function useScrolledCount(total: () => number, end: Ref<HTMLElement | null>, first = 30, step = first): ComputedRef<number> {
  const observable = typeof IntersectionObserver !== 'undefined';
  const allowed = ref(observable ? first : Infinity);
  const shown = computed(() => Math.min(total(), allowed.value));
  if (!observable) return shown;

  let near = false;
  const grow = () => {
    if (near && shown.value < total()) allowed.value = shown.value + step;
  };
  // The page scrolls inside its own box, not the window: the margin is the box's, a screen's
  // height, so the next rows are drawn before they can be scrolled to.
  let observer: IntersectionObserver | null = null;
  watch(
    end,
    (el) => {
      observer?.disconnect();
      observer = null;
      if (!el) return;
      observer = new IntersectionObserver(
        (entries) => {
          near = entries.some((e) => e.isIntersecting);
          grow();
        },
        { root: scrollingBox(el), rootMargin: '100% 0px' },
      );
      observer.observe(el);
    },
    { immediate: true, flush: 'post' },
  );
  // Still near the end after a step was drawn (a tall screen): the next step, in the task after.
  watch(shown, () => setTimeout(grow, 0), { flush: 'post' });
  onBeforeUnmount(() => observer?.disconnect());
  return shown;
}

/** The nearest box around `el` that scrolls vertically; null (the viewport) when none does. */
function scrollingBox(el: HTMLElement): HTMLElement | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}

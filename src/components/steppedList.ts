/**
 * How many of a long list's items a view draws: the first `first` at once, then `step` more in
 * each following task until all are drawn. Twenty cards drawn in one go keep a slow phone from
 * answering a touch for most of a tenth of a second, while only the first row or two can be seen;
 * in steps, the browser paints and takes touches in between. Once an item is drawn it stays drawn
 * (a shorter list draws all it has), and items that come later (a further page) follow in steps.
 */
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

export function useSteppedCount(total: () => number, first: number, step = first): ComputedRef<number> {
  const allowed = ref(first);
  const shown = computed(() => Math.min(total(), allowed.value));
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = () => {
    if (timer !== null || shown.value >= total()) return;
    timer = setTimeout(() => {
      timer = null;
      allowed.value = Math.min(total(), shown.value + step);
    }, 0);
  };
  watch([shown, total], schedule, { immediate: true, flush: 'post' });
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
  });
  return shown;
}

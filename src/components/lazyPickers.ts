/**
 * The kit's wheel pickers (a region, a city, a feedback type) as the screens place them: they
 * open in a bottom dialog on a tap, and with the tabs and swipe they bring are the largest part
 * of those screens. Their code and look arrive just after the screen is drawn (`prefetchPickers`
 * from the view's mount), so the dialog is ready by the time it is tapped open. Named as the
 * kit's own tags, so the templates use them unchanged.
 */
import { defineAsyncComponent, type Component } from 'vue';

const once = <T extends Component>(load: () => Promise<T>) => {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      // A failed fetch is tried again by the next opening.
      loading = undefined;
      throw err;
    }));
};

const loadPicker = once(async () => (await Promise.all([import('vant/es/picker/index'), import('vant/es/picker/style/index')]))[0].Picker);
const loadArea = once(async () => (await Promise.all([import('vant/es/area/index'), import('vant/es/area/style/index')]))[0].Area);

export const VanPicker = defineAsyncComponent(loadPicker);
export const VanArea = defineAsyncComponent(loadArea);

/** Fetch both pickers once the screen has been drawn (a failure is retried on opening). */
export function prefetchPickers(): void {
  setTimeout(() => {
    loadPicker().catch(() => {});
    loadArea().catch(() => {});
  }, 0);
}

/**
 * The page stack's lifecycle calls, in the order screens rely on: the home tab's red dot and
 * every "re-read when shown" depend on onShow and onHide arriving once per change.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from './memoryRuntime';
import { createApp } from '../../src/App';
import { definePage } from '../../src/runtime/page';
import { pages } from '../../src/pages';

/**
 * Every page's hooks push into this one array, and story reads it, so its content is the order of
 * calls across the whole stack, not per page.
 */
const log: string[] = [];
const short = (route: string) => route.split('/').pop();
/**
 * One definition stands in for every screen, so each hook takes the name from this.route:
 * "/pages/sub4/about" logs as "about load", "about show" and so on.
 */
const recorder = definePage({
  data: () => ({}),
  onLoad() {
    log.push(`${short(this.route)} load`);
  },
  onShow() {
    log.push(`${short(this.route)} show`);
  },
  onReady() {
    log.push(`${short(this.route)} ready`);
  },
  onHide() {
    log.push(`${short(this.route)} hide`);
  },
  onUnload() {
    log.push(`${short(this.route)} unload`);
  },
});
const screens = Object.fromEntries(pages.map((p) => [p.path, recorder]));

type Step = (nav: ReturnType<typeof createMemoryRuntime>['nav']) => Promise<void> | void;

/**
 * Runs the before steps to build a stack, then reports only what the last step caused: the hooks
 * called, the routes left from bottom to top, and the error if it was refused.
 */
async function story(before: Step[], step: Step) {
  const rt = createMemoryRuntime({ screens });
  rt.net.answer('home/chkUpdate', { errno: 0, errmsg: '', data: {} });
  await rt.launch(createApp());
  for (const s of before) await s(rt.nav);
  // Hooks still outstanding from the setup must land before the log is emptied, or they would
  // count as calls of the step under test.
  await rt.flush();
  // Emptied in place because the recorder's hooks hold this same array.
  log.length = 0;
  let failure: unknown;
  // A step may return nothing or a promise. A rejection becomes a value here, so the refusal cases
  // can still look at the calls and the stack afterwards.
  await Promise.resolve(step(rt.nav)).catch((err) => (failure = err));
  await rt.flush();
  // The log is copied, since the next story empties the shared array.
  return { calls: [...log], stack: rt.stack.pages.map((p) => short(p.route)), failure };
}

const to = (url: string): Step => (nav) => nav.navigateTo(url);
const tab = (url: string): Step => (nav) => nav.switchTab(url);

describe('page stack lifecycle', () => {
  // In each row, calls leaves out whatever the before steps caused. In the new-tab row the push of
  // about had already hidden tab0 during setup, so only "about unload" comes before the hooks of
  // tab2.
  it.each([
    { name: 'a push hides the page below', before: [], step: to('/pages/sub4/about'), calls: ['tab0 hide', 'about load', 'about show', 'about ready'], stack: ['tab0', 'about'] },
    { name: 'back closes the top and shows the one below', before: [to('/pages/sub4/about')], step: (nav: any) => nav.navigateBack(1), calls: ['about unload', 'tab0 show'], stack: ['tab0'] },
    { name: 'back by more than the stack stops at the bottom tab', before: [to('/pages/sub4/about'), to('/pages/sub4/help')], step: (nav: any) => nav.navigateBack(9), calls: ['help unload', 'about unload', 'tab0 show'], stack: ['tab0'] },
    { name: 'back on the bottom tab does nothing', before: [], step: (nav: any) => nav.navigateBack(1), calls: [], stack: ['tab0'] },
    { name: 'a redirect replaces the top page', before: [to('/pages/sub4/about')], step: (nav: any) => nav.redirectTo('/pages/sub4/help?x=1'), calls: ['about unload', 'help load', 'help show', 'help ready'], stack: ['tab0', 'help'] },
    { name: 'a new tab closes the pages; the tab under them, hidden already, is not hidden again', before: [to('/pages/sub4/about')], step: tab('/pages/tab/tab2'), calls: ['about unload', 'tab2 load', 'tab2 show', 'tab2 ready'], stack: ['tab2'] },
    { name: 'a tab seen before is shown, not loaded again', before: [tab('/pages/tab/tab2')], step: tab('/pages/tab/tab0'), calls: ['tab2 hide', 'tab0 show'], stack: ['tab0'] },
    { name: 'switching to the tab on top does nothing', before: [], step: tab('/pages/tab/tab0'), calls: [], stack: ['tab0'] },
  ])('$name', async ({ before, step, calls, stack }) => {
    const result = await story(before as Step[], step as Step);
    // toEqual compares order and length, so a hook called twice fails as surely as a missing one.
    expect(result.calls).toEqual(calls);
    expect(result.stack).toEqual(stack);
  });

  // Each refusal starts from tab0 with about on top, so a navigation that closed or hid something
  // before checking its target would show up in the calls or the stack.
  it.each([
    ['navigateTo a tab', to('/pages/tab/tab2'), 'navigateTo:fail can not navigateTo a tabbar page "pages/tab/tab2"'],
    ['redirectTo a tab', (nav: any) => nav.redirectTo('/pages/tab/tab2'), 'redirectTo:fail can not redirectTo a tabbar page "pages/tab/tab2"'],
    ['switchTab to a page', tab('/pages/sub4/about'), 'switchTab:fail can not switch to no-tabBar page "pages/sub4/about"'],
    ['a page not in the table', to('/pages/nowhere'), 'navigateTo:fail page "pages/nowhere" is not found'],
  ])('%s is refused and changes nothing', async (_, step, errMsg) => {
    const result = await story([to('/pages/sub4/about')], step as Step);
    expect(result.failure).toEqual({ errMsg });
    expect(result.calls).toEqual([]);
    expect(result.stack).toEqual(['tab0', 'about']);
  });
});

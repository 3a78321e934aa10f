// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { definePage } from '../../src/runtime/page';
import { pageTable } from '../../src/pages';
import { createNav } from '../../src/runtime/web/nav';
import { ShellState } from '../../src/runtime/web/shellState';
import type { EntryState, HistoryPort } from '../../src/runtime/web/history';

/**
 * Browser history as the browser behaves: pushing drops the forward entries, `go` lands later
 * with a pop event, and typing an address makes a new entry without state.
 */
class FakeHistory implements HistoryPort {
  /**
   * Each entry pairs an address with the state the app stored for it. A null state marks an entry
   * the app has not written yet.
   */
  entries: { path: string; state: EntryState | null }[];
  index: number;
  /** Set when history went back past the app's first entry. */
  leftApp = false;
  private listeners: ((path: string, state: EntryState | null) => void)[] = [];

  /**
   * Starts on the last entry unless told otherwise. The entries are copied, so replacing or
   * pushing does not alter the array a test passed in.
   */
  constructor(entries: { path: string; state: EntryState | null }[], index = entries.length - 1) {
    this.entries = entries.map((e) => ({ ...e }));
    this.index = index;
  }
  current() {
    return { ...this.entries[this.index] };
  }
  push(path: string, state: EntryState) {
    // Pushing from the middle drops what lay ahead: at index 0 of three entries, two are removed
    // before the new one goes in.
    this.entries.splice(this.index + 1);
    this.entries.push({ path, state });
    this.index++;
  }
  replace(path: string, state: EntryState) {
    this.entries[this.index] = { path, state };
  }
  go(delta: number) {
    const to = this.index + delta;
    // The move is put off to a later turn, and index changes only then. Code that pushes right
    // after go() would therefore write at the old position, which is the case the tab-switch test
    // provokes.
    setTimeout(() => {
      if (to < 0) this.leftApp = true;
      // Going below 0 counts as leaving the app. Like a step past the last entry, it moves nothing
      // and fires no event.
      if (to < 0 || to >= this.entries.length) return;
      this.index = to;
      this.fire();
    }, 0);
  }
  onPop(listener: (path: string, state: EntryState | null) => void) {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /** The user types an address (or follows a link to one). */
  type(path: string) {
    this.entries.splice(this.index + 1);
    this.entries.push({ path, state: null });
    this.index++;
    // Unlike push, this tells the listeners, and at once. They get a null state, so the path is
    // all they have to go on.
    this.fire();
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  paths() {
    return this.entries.map((e) => e.path);
  }
  private fire() {
    const { path, state } = this.entries[this.index];
    for (const l of this.listeners) l(path, state);
  }
}

/** Several turns of the event loop: a navigation's screen may load over more than one, and more slowly on a busy machine. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Wires the real page table to empty screens that note their route when unloaded, so unloaded
 * lists the closed pages in order. routes reads the live stack, bottom first.
 */
function setup(history: FakeHistory) {
  const unloaded: string[] = [];
  const nav = createNav({
    pages: pageTable,
    shell: new ShellState(pageTable),
    history,
    loadScreen: async () =>
      definePage({
        data: () => ({}),
        onUnload() {
          unloaded.push(this.route);
        },
      }),
    loadView: async () => ({}),
    rendered: async () => {},
  });
  const routes = () => nav.stack.pages.map((p) => p.route);
  return { nav, routes, unloaded };
}

const fresh = (path = '') => new FakeHistory([{ path, state: null }]);

describe('address bar and history', () => {
  it('opens a shared link alone with the home tab\'s entry below it; browser back creates the tab there and then leaves', async () => {
    const history = fresh('/pages/video/detail?id=3');
    const { nav, routes, unloaded } = setup(history);
    await nav.launch(history.current().path);
    expect(routes()).toEqual(['pages/video/detail']);
    // The home tab has an entry in history but no screen yet, so tabs is still empty. The first
    // back is what creates the screen.
    expect([...nav.stack.tabs.keys()]).toEqual([]);
    expect(history.paths()).toEqual(['/pages/tab/tab0', '/pages/video/detail?id=3']);

    history.back();
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0']);
    expect(unloaded).toEqual(['pages/video/detail']);
    expect(history.current().path).toBe('/pages/tab/tab0');

    // The app is at index 0, so this step goes to -1: leftApp is set, no event fires and the stack
    // stays as it is.
    history.back();
    await settle();
    expect(history.leftApp).toBe(true);
    expect(routes()).toEqual(['pages/tab/tab0']);
  });

  it('follows an address typed while the first page is still opening, once it is open', async () => {
    // A reload of the home tab, and a link followed before the tab is drawn.
    const history = new FakeHistory([{ path: '/pages/tab/tab0', state: { kv: 1, depth: 0 } }]);
    const { nav, routes } = setup(history);
    const launched = nav.launch('/pages/tab/tab0');
    // Typed while launch is still pending. The event must neither get lost nor overtake the first
    // page, so the login page is expected above the tab, and its null state is replaced by one
    // with depth 1.
    history.type('/pages/sub4/login');
    await launched;
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0', 'pages/sub4/login']);
    expect(history.current()).toEqual({ path: '/pages/sub4/login', state: { kv: 1, depth: 1 } });

    history.back();
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0']);
    expect(history.current().path).toBe('/pages/tab/tab0');
  });

  it('adds an entry per push, rewrites it on redirect and walks back when pages close', async () => {
    const history = fresh();
    const { nav, routes } = setup(history);
    await nav.launch('/pages/tab/tab0');
    await nav.api.navigateTo('/pages/video/list?kw=广场舞');
    expect(history.current().path).toBe('/pages/video/list?kw=%E5%B9%BF%E5%9C%BA%E8%88%9E');
    await nav.api.redirectTo('/pages/sub4/about');
    await nav.api.navigateTo('/pages/sub4/help');
    // The redirect rewrote the list's entry in place, so four navigations leave three addresses.
    expect(history.paths()).toEqual(['/pages/tab/tab0', '/pages/sub4/about', '/pages/sub4/help']);

    // Closing two pages takes history from index 2 to 0. The entries ahead remain, so forward can
    // reach /pages/sub4/about again, one level above the tab and hence at depth 1.
    nav.api.navigateBack(2);
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0']);
    expect(history.index).toBe(0);

    // Forward re-opens the page the entry names.
    history.forward();
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0', 'pages/sub4/about']);
    expect(history.current()).toEqual({ path: '/pages/sub4/about', state: { kv: 1, depth: 1 } });
  });

  it('a tab switch walks back to the first entry and rewrites it, so back then leaves the app', async () => {
    const history = fresh();
    const { nav, routes } = setup(history);
    await nav.launch('/pages/tab/tab0');
    await nav.api.navigateTo('/pages/sub4/about');
    await nav.api.navigateTo('/pages/sub4/help');
    await nav.api.switchTab('/pages/tab/tab2');
    await settle();
    expect(routes()).toEqual(['pages/tab/tab2']);
    expect(history.index).toBe(0);
    expect(history.current().path).toBe('/pages/tab/tab2');

    // A push right after the switch, before the walk has landed, still ends up in order.
    await nav.api.switchTab('/pages/tab/tab0');
    await nav.api.navigateTo('/pages/sub4/about');
    await nav.api.switchTab('/pages/tab/tab4');
    // A walk back from /pages/sub4/about is due when this push is asked for. Written at once, it
    // would land above that entry; the expected order has /pages/sub4/uset directly above the tab.
    await nav.api.navigateTo('/pages/sub4/uset');
    await settle();
    expect(history.paths().slice(0, history.index + 1)).toEqual(['/pages/tab/tab4', '/pages/sub4/uset']);

    history.back();
    await settle();
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/tab/tab4']);
    expect(history.leftApp).toBe(true);
  });

  // History has already moved to the new entry when the app hears of it. A known page is stacked
  // on top, a tab replaces the whole stack, and an unknown page changes nothing, with the address
  // put back to the page on screen.
  it.each([
    ['a page', '/pages/sub4/about', ['pages/tab/tab0', 'pages/video/list', 'pages/sub4/about'], '/pages/sub4/about'],
    ['a tab page', '/pages/tab/tab2', ['pages/tab/tab2'], '/pages/tab/tab2'],
    ['an unknown page', '/pages/nowhere', ['pages/tab/tab0', 'pages/video/list'], '/pages/video/list'],
  ])('an address typed by the user for %s', async (_, typed, stackAfter, shown) => {
    const history = fresh();
    const { nav, routes } = setup(history);
    await nav.launch('/pages/tab/tab0');
    await nav.api.navigateTo('/pages/video/list');
    history.type(typed);
    await settle();
    expect(routes()).toEqual(stackAfter);
    expect(history.current().path).toBe(shown);
  });

  it('after a reload deep in the stack, back walks through the pages the user saw', async () => {
    const history = new FakeHistory([
      { path: '/pages/tab/tab0', state: { kv: 1, depth: 0 } },
      { path: '/pages/sub4/about', state: { kv: 1, depth: 1 } },
      { path: '/pages/sub4/help', state: { kv: 1, depth: 2 } },
    ]);
    const { nav, routes } = setup(history);
    // The stored depth 2 says that two entries of the app lie below, so launch opens the help page
    // alone and adds no home entry, unlike for a shared link. Going back then creates each page
    // from its entry's address.
    await nav.launch(history.current().path);
    expect(routes()).toEqual(['pages/sub4/help']);
    expect(history.paths()).toHaveLength(3);

    history.back();
    await settle();
    expect(routes()).toEqual(['pages/sub4/about']);
    expect(history.current()).toEqual({ path: '/pages/sub4/about', state: { kv: 1, depth: 1 } });
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0']);
    history.forward();
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0', 'pages/sub4/about']);
  });

  it('the in-app back from a shared link lands on the home tab and its entry, so the next back leaves', async () => {
    const history = fresh('/pages/video/detail?id=3');
    const { nav, routes } = setup(history);
    await nav.launch(history.current().path);
    await nav.api.navigateTo('/pages/sub4/about');
    // Five is more than the two pages open. Both close, and the home entry that launch put under
    // the link becomes the current one, with depth 0.
    nav.api.navigateBack(5);
    await settle();
    expect(routes()).toEqual(['pages/tab/tab0']);
    expect(history.index).toBe(0);
    expect(history.current()).toEqual({ path: '/pages/tab/tab0', state: { kv: 1, depth: 0 } });
    history.back();
    await settle();
    expect(history.leftApp).toBe(true);
  });

  it('a link to a page that does not exist opens the home tab', async () => {
    const history = fresh('/pages/nowhere?id=1');
    const { nav, routes } = setup(history);
    await nav.launch(history.current().path);
    expect(routes()).toEqual(['pages/tab/tab0']);
    // The unknown address is rewritten in place instead of staying in history, so back cannot
    // return to it.
    expect(history.paths()).toEqual(['/pages/tab/tab0']);
  });
});

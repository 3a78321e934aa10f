/**
 * Keeps the browser's address bar and history in step with the page stack.
 *
 * The address mirrors the top page (`#/pages/video/detail?id=3`), so a copied or shared link opens
 * the page it names. Each history entry we write carries the stack depth it stands for: a push adds
 * an entry, a redirect replaces it, closing pages walks history back, and a tab switch walks back to
 * the first entry and rewrites it. A stack that a link opened has no tab at its bottom: the entry
 * below its first page names the home tab, which is created only when the user goes back to it.
 * Moves the user makes (back, forward, typing an address) arrive as
 * pop events and are turned into stack operations, compared by depth.
 */
import { buildUrl, parseUrl, type PageInstance } from '../page';
import type { PageStack } from '../stack';

export interface EntryState {
  kv: 1;
  depth: number;
}

/** The part of `window.history`/`location` this module needs; tests give a fake one. */
export interface HistoryPort {
  /** The current entry: its path from the hash ("" when none) and its state. */
  current(): { path: string; state: EntryState | null };
  push(path: string, state: EntryState): void;
  replace(path: string, state: EntryState): void;
  go(delta: number): void;
  /** Entry changes caused by the user (and by `go`); answers a function that stops listening. */
  onPop(listener: (path: string, state: EntryState | null) => void): () => void;
}

export function browserHistory(win: Window): HistoryPort {
  const stateOf = (value: unknown): EntryState | null =>
    value && typeof value === 'object' && (value as EntryState).kv === 1 && Number.isInteger((value as EntryState).depth)
      ? (value as EntryState)
      : null;
  const pathOf = () => win.location.hash.replace(/^#/, '');
  return {
    current: () => ({ path: pathOf(), state: stateOf(win.history.state) }),
    push: (path, state) => win.history.pushState(state, '', '#' + path),
    replace: (path, state) => win.history.replaceState(state, '', '#' + path),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = () => listener(pathOf(), stateOf(win.history.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export function urlOf(page: PageInstance): string {
  return buildUrl(page.route, page.options);
}

/** Two page addresses name the same page and query, however they were encoded. */
export function sameUrl(a: string, b: string): boolean {
  const x = parseUrl(a);
  const y = parseUrl(b);
  if (x.route !== y.route) return false;
  const xk = Object.keys(x.query);
  return xk.length === Object.keys(y.query).length && xk.every((k) => y.query[k] === x.query[k]);
}

/** How long to wait for the pop event of our own `go` before taking the entry as it is. */
const TRAVERSE_WAIT_MS = 1000;

export class AddressBar {
  /** Depth of the history entry we are on. */
  private depth = 0;
  /** Depth of the entry of the stack's bottom page: above 0 while entries below it name pages not (yet) open. */
  private base = 0;
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  private stop: (() => void) | undefined;
  /** Moves the user made while the first page was opening, followed once it is open. */
  private early: [string, EntryState | null][] = [];

  constructor(
    private readonly stack: PageStack,
    private readonly port: HistoryPort,
  ) {}

  /**
   * Hears the user's moves from now on, before the first page is open: an address typed or a
   * link followed while the app starts would otherwise be overwritten by the first page's entry.
   * They are followed, in order, once `start` has run.
   */
  listen(): void {
    this.stop ??= this.port.onPop((path, entry) => (this.active ? this.popped(path, entry) : this.early.push([path, entry])));
  }

  /**
   * Adopts the current entry once the first page is open. A fresh visit rewrites the entry to the
   * bottom page and pushes one entry per page above it; a shared link gets the home tab's entry
   * below its page, so back from it lands on the home tab. A reload (the entry is already ours)
   * keeps the history as it is and rewrites only this entry.
   */
  start(): void {
    const pages = this.stack.pages;
    if (!pages.length || this.active) return;
    const { state } = this.port.current();
    const top = pages.length - 1;
    if (state) {
      this.depth = Math.max(state.depth, top);
      this.base = this.depth - top;
      this.port.replace(urlOf(pages[top]), { kv: 1, depth: this.depth });
    } else {
      this.base = this.stack.isTab(pages[0]) ? 0 : 1;
      if (this.base) this.port.replace('/' + this.stack.table.entryPage, { kv: 1, depth: 0 });
      for (let i = 0; i <= top; i++) {
        const entry: EntryState = { kv: 1, depth: this.base + i };
        if (i === 0 && !this.base) this.port.replace(urlOf(pages[i]), entry);
        else this.port.push(urlOf(pages[i]), entry);
      }
      this.depth = this.base + top;
    }
    this.listen();
    this.active = true;
    for (const [path, entry] of this.early.splice(0)) this.popped(path, entry);
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
    this.early = [];
    this.active = false;
    clearTimeout(this.traverseTimer);
  }

  /** Brings history in line with the stack; called after every stack change. */
  sync(): void {
    if (!this.active || this.traversing) return;
    const pages = this.stack.pages;
    const top = pages.length - 1;
    if (top < 0) return;
    // A tab at the bottom means the stack starts at the first entry again.
    if (this.stack.isTab(pages[0])) this.base = 0;
    const wanted = this.base + top;
    if (wanted >= this.depth && this.depth >= this.base) {
      // The entry we are on first (a walk back may have landed on an entry of a closed page),
      // then one entry per page above it.
      const { path, state } = this.port.current();
      const here = urlOf(pages[this.depth - this.base]);
      if (!sameUrl(path, here) || state?.depth !== this.depth) this.port.replace(here, { kv: 1, depth: this.depth });
      for (let i = this.depth + 1; i <= wanted; i++) this.port.push(urlOf(pages[i - this.base]), { kv: 1, depth: i });
      this.depth = wanted;
    } else {
      // Pages were closed: walk history back so that forward is what the user expects and back
      // leaves the app from the first page. The entry is rewritten when the walk has landed.
      const delta = wanted - this.depth;
      this.depth = wanted;
      this.traversing = true;
      this.traverseTimer = setTimeout(() => this.landed(), TRAVERSE_WAIT_MS);
      this.port.go(delta);
    }
  }

  private landed(): void {
    if (!this.traversing) return;
    this.traversing = false;
    clearTimeout(this.traverseTimer);
    this.sync();
  }

  private popped(path: string, entry: EntryState | null): void {
    if (this.traversing) {
      this.landed();
      return;
    }
    void this.follow(path, entry);
  }

  /** The user moved through history (or typed an address): open what the entry names. */
  private async follow(path: string, entry: EntryState | null): Promise<void> {
    const pages = this.stack.pages;
    const top = pages.length - 1;
    // An entry without our state was made by the browser for a typed address or a link, one above
    // the entry we were on.
    const target = entry ? entry.depth : this.depth + 1;
    const index = target - this.base;
    const { route } = parseUrl(path);
    try {
      if (!path || !this.stack.table.page(route)) throw new Error(`no page at "${path}"`);
      if (this.stack.table.isTab(route)) {
        this.base = 0;
        this.adopt(path, 0);
        await this.stack.switchTab('/' + route);
      } else if (index < 0 && top >= 0 && !this.stack.isTab(pages[0])) {
        // An entry below the stack's bottom page (after a reload deep in history): it takes the
        // bottom page's place.
        this.base = target;
        this.adopt(path, target);
        if (top > 0) this.stack.navigateBack(top);
        await this.stack.redirectTo(path);
      } else if (index <= top && (index >= 1 || (index === 0 && !this.stack.isTab(pages[0])))) {
        this.adopt(path, target);
        if (index < top) this.stack.navigateBack(top - index);
        const now = this.stack.top();
        if (!now || !sameUrl(urlOf(now), path)) await this.stack.redirectTo(path);
      } else {
        this.adopt(path, this.base + top + 1);
        await this.stack.navigateTo(path);
      }
    } catch (err) {
      console.warn('[history] cannot open', path, err);
      // Show the page that is really on top again.
      this.depth = this.base + this.stack.pages.length - 1;
      const now = this.stack.top();
      if (now) this.port.replace(urlOf(now), { kv: 1, depth: this.depth });
    }
  }

  private adopt(path: string, depth: number): void {
    this.depth = depth;
    this.port.replace(path, { kv: 1, depth });
  }
}

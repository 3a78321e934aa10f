/**
 * Keeps the browser's address bar and history in step with the page stack.
 *
 * The address mirrors the top page (`#/pages/video/detail?id=3`), so a copied or shared link opens
 * the page it names. Each history entry we write carries the stack depth it stands for: a push adds
 * an entry, a redirect replaces it, closing pages walks history back, and a tab switch walks back to
 * the first entry and rewrites it. Moves the user makes (back, forward, typing an address) arrive as
 * pop events and are turned into stack operations, compared by depth.
 */
import { pageConfig, isTabRoute } from '../../pages';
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
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  private stop: (() => void) | undefined;

  constructor(
    private readonly stack: PageStack,
    private readonly port: HistoryPort,
  ) {}

  /**
   * Adopts the current entry once the first page is open. A fresh visit rewrites the entry to the
   * bottom page and pushes one entry per page above it, so back from a shared link lands on the home
   * tab. A reload (the entry is already ours) keeps the history as it is and rewrites only this entry.
   */
  start(): void {
    const pages = this.stack.pages;
    if (!pages.length || this.active) return;
    const { state } = this.port.current();
    if (state) {
      this.depth = pages.length - 1;
      this.port.replace(urlOf(pages[this.depth]), { kv: 1, depth: this.depth });
    } else {
      this.port.replace(urlOf(pages[0]), { kv: 1, depth: 0 });
      for (let i = 1; i < pages.length; i++) this.port.push(urlOf(pages[i]), { kv: 1, depth: i });
      this.depth = pages.length - 1;
    }
    this.active = true;
    this.stop = this.port.onPop((path, entry) => this.popped(path, entry));
  }

  dispose(): void {
    this.stop?.();
    this.active = false;
    clearTimeout(this.traverseTimer);
  }

  /** Brings history in line with the stack; called after every stack change. */
  sync(): void {
    if (!this.active || this.traversing) return;
    const pages = this.stack.pages;
    const top = pages.length - 1;
    if (top < 0) return;
    if (top >= this.depth) {
      // The entry we are on first (a walk back may have landed on an entry of a closed page),
      // then one entry per page above it.
      const { path, state } = this.port.current();
      const here = urlOf(pages[this.depth]);
      if (!sameUrl(path, here) || state?.depth !== this.depth) this.port.replace(here, { kv: 1, depth: this.depth });
      for (let i = this.depth + 1; i <= top; i++) this.port.push(urlOf(pages[i]), { kv: 1, depth: i });
      this.depth = top;
    } else {
      // Pages were closed: walk history back so that forward is what the user expects and back
      // leaves the app from the first page. The entry is rewritten when the walk has landed.
      const delta = top - this.depth;
      this.depth = top;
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
    const { route } = parseUrl(path);
    try {
      if (!path || !pageConfig(route)) throw new Error(`no page at "${path}"`);
      if (isTabRoute(route)) {
        this.adopt(path, 0);
        await this.stack.switchTab('/' + route);
      } else if (target >= 1 && target <= top) {
        this.adopt(path, target);
        if (target < top) this.stack.navigateBack(top - target);
        const now = this.stack.top();
        if (!now || !sameUrl(urlOf(now), path)) await this.stack.redirectTo(path);
      } else {
        this.adopt(path, top + 1);
        await this.stack.navigateTo(path);
      }
    } catch (err) {
      console.warn('[history] cannot open', path, err);
      // Show the page that is really on top again.
      this.depth = this.stack.pages.length - 1;
      const now = this.stack.top();
      if (now) this.port.replace(urlOf(now), { kv: 1, depth: this.depth });
    }
  }

  private adopt(path: string, depth: number): void {
    this.depth = depth;
    this.port.replace(path, { kv: 1, depth });
  }
}

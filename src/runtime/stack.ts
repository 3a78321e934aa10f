/**
 * The page stack shared by the browser and memory runtimes: which pages exist, their order, and
 * the lifecycle calls in the order screens rely on (load → show → ready; hide when covered;
 * unload when closed). Tab pages are created once and stay alive for the whole run.
 */
import { shallowReactive } from 'vue';
import { parseUrl, type PageFactory, type PageInstance } from './page';
import type { NavApi } from './types';
import type { PageTable } from './pageTable';
import type { ScreenLoader } from './screens';

export type { ScreenLoader };

export interface StackHooks {
  /** Called after a page was added to the stack and is visible, before onReady. The web shell waits for the view to render. */
  rendered?(page: PageInstance): Promise<void> | void;
  /** Called after each change of the stack. */
  changed?(pages: readonly PageInstance[]): void;
}

export class PageStack implements NavApi {
  /** Bottom first. Reactive so that the web shell redraws on each change. */
  readonly pages: PageInstance[] = shallowReactive([]);
  /** Tab pages by route, alive once created. */
  readonly tabs = new Map<string, PageInstance>();
  /** Tab pages whose screen is still loading, so that two overlapping switches create one. */
  private readonly creating = new Map<string, Promise<PageInstance>>();
  /** Tab pages that have had their onLoad. */
  private readonly opened = new WeakSet<PageInstance>();
  /** The last navigation asked for: each one changes the stack only after the one before it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly table: PageTable,
    private readonly load: ScreenLoader,
    private readonly hooks: StackHooks = {},
  ) {}

  getCurrentPages(): PageInstance[] {
    return [...this.pages];
  }

  top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1];
  }

  async navigateTo(url: string): Promise<void> {
    const { route, query } = this.check(url, 'navigateTo');
    if (this.table.isTab(route)) throw { errMsg: `navigateTo:fail can not navigateTo a tabbar page "${route}"` };
    const page = await this.inTurn(this.create(route, query));
    this.call(this.top(), 'onHide');
    this.pages.push(page);
    await this.open(page);
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = this.check(url, 'redirectTo');
    if (this.table.isTab(route)) throw { errMsg: `redirectTo:fail can not redirectTo a tabbar page "${route}"` };
    const page = await this.inTurn(this.create(route, query));
    const old = this.pages.pop();
    if (old) this.close(old);
    this.pages.push(page);
    await this.open(page);
  }

  async switchTab(url: string): Promise<void> {
    const { route } = this.check(url, 'switchTab');
    if (!this.table.isTab(route)) throw { errMsg: `switchTab:fail can not switch to no-tabBar page "${route}"` };
    const tab = await this.inTurn(this.tabPage(route));
    if (this.top() === tab && this.pages.length === 1) return;
    // Every non-tab page closes, top first; the tab left behind is hidden, not unloaded (and
    // told so only if it was on top: under a page it had its onHide already).
    const shown = this.top();
    while (this.pages.length) {
      const page = this.pages.pop()!;
      if (!this.isTab(page)) this.close(page);
      else if (page === shown) this.call(page, 'onHide');
    }
    this.pages.push(tab);
    if (!this.opened.has(tab)) {
      this.opened.add(tab);
      await this.open(tab);
    } else {
      this.changed();
      this.call(tab, 'onShow');
    }
  }

  /**
   * Back by `delta` pages, never past the bottom one. A stack that a link opened has no tab at its
   * bottom: going back past that page lands on the home tab, which is created only then.
   */
  navigateBack(delta = 1): void {
    const wanted = Math.max(1, Math.floor(delta) || 1);
    const bottom = this.pages[0];
    if (bottom && !this.isTab(bottom) && wanted >= this.pages.length) {
      this.switchTab('/' + this.table.entryPage).catch((err) => console.error('[page] cannot go back to the home tab', err));
      return;
    }
    const steps = Math.min(wanted, this.pages.length - 1);
    if (steps <= 0) return;
    for (let i = 0; i < steps; i++) this.close(this.pages.pop()!);
    this.changed();
    this.call(this.top(), 'onShow');
  }

  /**
   * Open the first page of the run. A link opens only the page it names, so that its screen and
   * its data start at once; the home tab waits until it is first shown.
   */
  async launch(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (this.table.isTab(route)) return this.switchTab(url);
    await this.navigateTo(url);
  }

  isTab(page: PageInstance): boolean {
    return this.table.isTab(page.route);
  }

  private check(url: string, api: string) {
    const parsed = parseUrl(url);
    if (!this.table.page(parsed.route)) throw { errMsg: `${api}:fail page "${parsed.route}" is not found` };
    return parsed;
  }

  /**
   * Screens load side by side, but the stack changes in the order navigations were asked for: an
   * update screen asked for while a linked page is still loading lands above it, not below.
   */
  private inTurn<T>(work: Promise<T>): Promise<T> {
    const result = this.queue.then(() => work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private tabPage(route: string): Promise<PageInstance> {
    const alive = this.tabs.get(route);
    if (alive) return Promise.resolve(alive);
    let pending = this.creating.get(route);
    if (!pending) {
      pending = this.create(route, {}).then(
        (page) => {
          this.creating.delete(route);
          this.tabs.set(route, page);
          return page;
        },
        (err) => {
          this.creating.delete(route);
          throw err;
        },
      );
      this.creating.set(route, pending);
    }
    return pending;
  }

  private async create(route: string, query: Record<string, string>): Promise<PageInstance> {
    const factory = await this.load(route);
    return factory.create(route, query);
  }

  private async open(page: PageInstance): Promise<void> {
    this.changed();
    this.call(page, 'onLoad', page.options);
    this.call(page, 'onShow');
    await this.hooks.rendered?.(page);
    this.call(page, 'onReady');
  }

  private close(page: PageInstance): void {
    this.call(page, 'onUnload');
  }

  private changed(): void {
    this.hooks.changed?.(this.pages);
  }

  /**
   * Handlers run in order but are not awaited: an onLoad that waits for the network must not hold
   * back onShow. Their failures are reported, never thrown into navigation, so that one broken
   * screen does not break the stack.
   */
  private call(page: PageInstance | undefined, hook: `on${string}`, arg?: unknown): void {
    const fn = (page as Partial<Record<string, unknown>> | undefined)?.[hook] as ((a?: unknown) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    const report = (err: unknown) => console.error(`[page] ${page!.route} ${hook} failed`, err);
    try {
      const result = fn.call(page, arg);
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  }
}

/**
 * The page stack shared by the browser and memory runtimes: which pages exist, their order, and
 * the lifecycle calls in the order screens rely on (load → show → ready; hide when covered;
 * unload when closed). Tab pages are created once and stay alive for the whole run.
 */
import { shallowReactive } from 'vue';
import { pageConfig, isTabRoute } from '../pages';
import { parseUrl, type PageFactory, type PageInstance } from './page';
import type { NavApi } from './types';

export type ScreenLoader = (route: string) => Promise<PageFactory>;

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

  constructor(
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
    if (isTabRoute(route)) throw { errMsg: `navigateTo:fail can not navigateTo a tabbar page "${route}"` };
    const page = await this.create(route, query);
    this.call(this.top(), 'onHide');
    this.pages.push(page);
    await this.open(page);
  }

  async redirectTo(url: string): Promise<void> {
    const { route, query } = this.check(url, 'redirectTo');
    if (isTabRoute(route)) throw { errMsg: `redirectTo:fail can not redirectTo a tabbar page "${route}"` };
    const page = await this.create(route, query);
    const old = this.pages.pop();
    if (old) this.close(old);
    this.pages.push(page);
    await this.open(page);
  }

  async switchTab(url: string): Promise<void> {
    const { route } = this.check(url, 'switchTab');
    if (!isTabRoute(route)) throw { errMsg: `switchTab:fail can not switch to no-tabBar page "${route}"` };
    const current = this.top();
    let tab = this.tabs.get(route);
    const isNew = !tab;
    if (!tab) {
      tab = await this.create(route, {});
      this.tabs.set(route, tab);
    }
    if (current === tab && this.pages.length === 1) return;
    // Every non-tab page closes, top first; the tab left behind is hidden, not unloaded.
    while (this.pages.length) {
      const page = this.pages.pop()!;
      if (this.isTab(page)) this.call(page, 'onHide');
      else this.close(page);
    }
    this.pages.push(tab);
    if (isNew) await this.open(tab);
    else {
      this.changed();
      this.call(tab, 'onShow');
    }
  }

  navigateBack(delta = 1): void {
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1);
    if (steps <= 0) return;
    for (let i = 0; i < steps; i++) this.close(this.pages.pop()!);
    this.changed();
    this.call(this.top(), 'onShow');
  }

  /** Open the first page of the run (the entry page, or the page a share link names). */
  async launch(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (isTabRoute(route)) return this.switchTab(url);
    // A deep link still keeps the home tab underneath, so back leads somewhere sensible.
    await this.switchTab('/pages/tab/tab0');
    if (route !== 'pages/tab/tab0') await this.navigateTo(url);
  }

  isTab(page: PageInstance): boolean {
    return isTabRoute(page.route);
  }

  private check(url: string, api: string) {
    const parsed = parseUrl(url);
    if (!pageConfig(parsed.route)) throw { errMsg: `${api}:fail page "${parsed.route}" is not found` };
    return parsed;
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

/**
 * The in-memory runtime for tests: a fake that behaves like the phone runtime, not a set of
 * mocks. It keeps a real page stack (screens load through the app's loaders as in the browser), a
 * storage map, every toast, dialog, action sheet and loading indicator shown, the requests made,
 * and runs on fake time. Dialogs, pickers and WeChat answer from scripts the test sets up. Each
 * part is a file of its own (`ui.ts`, `storage.ts`, `device.ts`, `wechat.ts`, `net.ts`,
 * `clock.ts`); this one puts them together.
 *
 *   const rt = createMemoryRuntime({ pages, loaders });
 *   rt.net.answer('user/status', { errno: 0, errmsg: '', data: { unRead: {} } });
 *   await rt.launch(createApp());
 *   await rt.open('/pages/video/detail?id=3');
 *   await rt.advance(2000);
 *   expect(rt.top()?.route).toBe('pages/sub4/login');
 */
import { installRuntime } from '../index';
import { parseUrl, type PageFactory, type PageInstance } from '../page';
import type { PageTable } from '../pageTable';
import type { ScreenLoaders } from '../screens';
import { PageStack } from '../stack';
import type { AppHost, Runtime } from '../types';
import { FakeClock, Settler } from './clock';
import { MemoryNet } from './net';
import { MemoryUi } from './ui';
import { MemoryStorage } from './storage';
import { MemoryDevice } from './device';
import { MemoryWechat, type WechatService } from './wechat';
import { MemoryOffline } from './offline';

export { httpStatus, netFailure, HttpAnswer, TransportFailure, matches } from './net';
export type { SentRequest, SentUpload, SentDownload, Reply, Pattern, InjectTarget } from './net';

/** 2024-05-01 10:00 in China (UTC+8): a fixed, ordinary start for every test. */
export const MEMORY_START = Date.UTC(2024, 4, 1, 2, 0, 0);

export interface MemoryRuntimeOptions {
  /** The app's page table. */
  pages: PageTable;
  /** Where the app's screens load from. */
  loaders: Pick<ScreenLoaders, 'loadScreen'>;
  /** Storage seeded before anything runs. */
  storage?: Record<string, string>;
  /** Whether other apps (WeChat) are installed; default false. */
  isAppInstalled?: boolean | ((app: { android: string; ios: string }) => boolean);
  /** The phone's position `getLocation` answers; none: the user does not allow it. */
  location?: { latitude: number; longitude: number };
  /** The runtime's application id; default "__KV_MEMORY__". */
  appid?: string;
  /** The runtime's own version; default 1.6.14 / 1614. */
  version?: { version: string; versionCode: number };
  /** Properties of the installed resource package; default the same as `version`. */
  appProperties?: { version: string; versionCode: number };
  /** Start of fake time in ms; default MEMORY_START. */
  now?: number;
  /** Screens by route that replace (or add to) those the loaders find. */
  screens?: Record<string, PageFactory>;
  /** WeChat service providers; default weixin for oauth and share, wxpay for payment. */
  providers?: Partial<Record<WechatService, string[]>>;
}

export interface MemoryRuntime extends Runtime {
  nav: PageStack;
  ui: MemoryUi;
  storage: MemoryStorage;
  net: MemoryNet;
  device: MemoryDevice;
  wechat: MemoryWechat;
  time: FakeClock;
  offline: MemoryOffline;
  /** The page stack (also `nav`). */
  stack: PageStack;
  setApp(app: AppHost): void;
  /** Set the App, run its launch and open `url` (default the entry page) as the browser start does. */
  launch(app: AppHost, url?: string): Promise<void>;
  /** Open a page (pushed, or switched to for a tab page), settle, and answer the top page. */
  open<P = PageInstance>(url: string): Promise<P>;
  /** The page on top, typed as the caller expects. */
  top<P = PageInstance>(): P | undefined;
  /** "/" + the top page's route, or "/" for none. */
  topPath(): string;
  /** Move fake time forward, running due timers in order and settling promises between them. */
  advance(ms: number): Promise<void>;
  /** Let every pending promise chain run to its end. */
  flush(): Promise<void>;
}

export function createMemoryRuntime(options: MemoryRuntimeOptions): MemoryRuntime {
  const table = options.pages;
  const settler = new Settler();
  const clock = new FakeClock(options.now ?? MEMORY_START, settler);
  const screens = options.screens ?? {};
  const load = (route: string): Promise<PageFactory> => {
    const own = screens[route.replace(/^\/+/, '')];
    return own ? Promise.resolve(own) : settler.track(options.loaders.loadScreen(route));
  };
  const stack = new PageStack(table, load, { rendered: () => undefined });
  const device = new MemoryDevice(options);
  const ui = new MemoryUi(stack, clock);
  let app: AppHost | undefined;

  const runtime: MemoryRuntime = {
    nav: stack,
    stack,
    ui,
    storage: new MemoryStorage(options.storage),
    net: new MemoryNet(settler, device.files),
    device,
    wechat: new MemoryWechat(options.providers),
    time: clock,
    offline: new MemoryOffline(() => clock.now()),
    getApp<A extends AppHost = AppHost>(): A {
      if (!app) throw new Error('getApp: no App was set on the memory runtime');
      return app as A;
    },
    setApp(next) {
      app = next;
    },
    async launch(next, url = '/' + table.entryPage) {
      app = next;
      const { route, query } = parseUrl(url);
      let drawn!: () => void;
      next.onLaunch({ path: route, query, firstPage: new Promise<void>((resolve) => (drawn = resolve)) });
      await stack.launch(url).finally(drawn);
      await settler.flush();
    },
    async open<P>(url: string): Promise<P> {
      const route = url.replace(/^\/+/, '').split('?')[0];
      await (table.isTab(route) ? stack.switchTab(url) : stack.navigateTo(url));
      await settler.flush();
      return stack.top() as P;
    },
    top<P>() {
      return stack.top() as P | undefined;
    },
    topPath() {
      const top = stack.top();
      return top ? '/' + top.route : '/';
    },
    advance: (ms) => clock.advance(ms),
    flush: () => settler.flush(),
  };
  installRuntime(runtime satisfies Runtime);
  return runtime;
}

/**
 * The in-memory runtime for tests: a fake that behaves like the phone runtime, not a set of
 * mocks. It keeps a real page stack (screens load from `src/pages/**` as in the browser), a
 * storage map, every toast, dialog, action sheet and loading indicator shown, the requests made,
 * and runs on fake time. Dialogs, pickers and WeChat answer from scripts the test sets up.
 *
 *   const rt = createMemoryRuntime();
 *   rt.net.answer('user/status', { errno: 0, errmsg: '', data: { unRead: {} } });
 *   await rt.launch(createApp());
 *   await rt.open('/pages/video/detail?id=3');
 *   await rt.advance(2000);
 *   expect(rt.top()?.route).toBe('pages/sub4/login');
 */
import { entryPage, isTabRoute } from '../../pages';
import { installRuntime } from '../index';
import type { PageFactory, PageInstance } from '../page';
import { loadScreen } from '../screens';
import { PageStack } from '../stack';
import type {
  ActionSheetOptions,
  AppHost,
  ChosenFile,
  ChosenVideo,
  DeviceApi,
  ModalOptions,
  ModalResult,
  OAuthResult,
  Rect,
  Runtime,
  ShareOptions,
  StorageApi,
  ToastIcon,
  ToastOptions,
  UiApi,
  WechatApi,
} from '../types';
import { FakeClock, Settler } from './clock';
import { MemoryNet, type StoredFile } from './net';

export { httpStatus, netFailure, HttpAnswer, TransportFailure, matches } from './net';
export type { SentRequest, SentUpload, SentDownload, Reply, Pattern, InjectTarget } from './net';

/** 2024-05-01 10:00 in China (UTC+8): a fixed, ordinary start for every test. */
export const MEMORY_START = Date.UTC(2024, 4, 1, 2, 0, 0);

type Failure = { errMsg: string };
type WechatService = 'oauth' | 'share' | 'payment';

export interface MemoryRuntimeOptions {
  /** Storage seeded before anything runs. */
  storage?: Record<string, string>;
  /** Whether other apps (WeChat) are installed; default false. */
  isAppInstalled?: boolean | ((app: { android: string; ios: string }) => boolean);
  /** The runtime's application id; default "__KV_MEMORY__". */
  appid?: string;
  /** The runtime's own version; default 1.6.14 / 1614. */
  version?: { version: string; versionCode: number };
  /** Properties of the installed resource package; default the same as `version`. */
  appProperties?: { version: string; versionCode: number };
  /** Start of fake time in ms; default MEMORY_START. */
  now?: number;
  /** Screens by route that replace (or add to) those under src/pages. */
  screens?: Record<string, PageFactory>;
  /** WeChat service providers; default weixin for oauth and share, wxpay for payment. */
  providers?: Partial<Record<WechatService, string[]>>;
}

export interface ToastRecord {
  title: string;
  icon: ToastIcon;
}

type ModalScript = { confirm: boolean } | ((options: ModalOptions) => { confirm: boolean } | Promise<{ confirm: boolean }>);
type SheetScript = number | 'cancel' | ((options: ActionSheetOptions) => number | 'cancel');
type PickScript<T> = T | 'cancel';

export interface ImageSpec {
  name?: string;
  type?: string;
  bytes?: Uint8Array;
}

export interface VideoSpec extends ImageSpec {
  duration?: number;
  width?: number;
  height?: number;
}

// A 1×1 PNG, so that a backend which reads pictures gets a real one.
const PNG_1X1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

class MemoryUi implements UiApi {
  /** Every toast shown, in order. */
  readonly toasts: ToastRecord[] = [];
  /** Every modal shown, in order, with the answer it got once closed. */
  readonly modals: (ModalOptions & { answer?: ModalResult })[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  /** The loading indicator: its text while shown, null while hidden. */
  loading: string | null = null;
  /** Texts of every loading indicator shown. */
  readonly loadings: string[] = [];
  /** Red dots on tab entries by index: true shown, false hidden. */
  readonly redDots = new Map<number, boolean>();
  readonly pullDownStops: string[] = [];
  pullingDown = false;
  readonly scrolls: { route: string; scrollTop: number }[] = [];
  private readonly titles = new Map<number, string>();
  private readonly rects = new Map<string, Rect>();
  private toastShown: { record: ToastRecord; until: number } | null = null;
  private modalScripts: ModalScript[] = [];
  private sheetScripts: SheetScript[] = [];

  constructor(
    private readonly stack: PageStack,
    private readonly clock: FakeClock,
  ) {}

  /** Answers for the next modals, in order; without one a modal is confirmed. */
  answerModal(...answers: ModalScript[]): void {
    this.modalScripts.push(...answers);
  }

  /** Taps for the next action sheets, in order (an index, or 'cancel'); without one the sheet is cancelled. */
  answerActionSheet(...answers: SheetScript[]): void {
    this.sheetScripts.push(...answers);
  }

  /** Where `measure(selector)` finds its element. */
  setRect(selector: string, rect: Rect | null): void {
    if (rect) this.rects.set(selector, rect);
    else this.rects.delete(selector);
  }

  /** The toast on screen now (it disappears after its duration of fake time), or null. */
  visibleToast(): ToastRecord | null {
    return this.toastShown && this.clock.now() < this.toastShown.until ? this.toastShown.record : null;
  }

  lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The navigation-bar title a page set, if it set one (default: the top page). */
  navTitle(page: PageInstance | undefined = this.stack.top()): string | undefined {
    return page ? this.titles.get(page.$id) : undefined;
  }

  showToast(options: ToastOptions): void {
    const record: ToastRecord = { title: options.title, icon: options.icon ?? 'none' };
    this.toasts.push(record);
    this.toastShown = { record, until: this.clock.now() + (options.duration ?? 1500) };
  }

  hideToast(): void {
    this.toastShown = null;
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    const shown: ModalOptions & { answer?: ModalResult } = { ...options };
    this.modals.push(shown);
    const script = this.modalScripts.shift() ?? { confirm: true };
    const { confirm } = typeof script === 'function' ? await script(options) : script;
    shown.answer = { confirm, cancel: !confirm };
    return shown.answer;
  }

  showLoading(title = ''): void {
    this.loading = title;
    this.loadings.push(title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    this.actionSheets.push({ ...options, itemList: [...options.itemList] });
    const script = this.sheetScripts.shift() ?? 'cancel';
    const choice = typeof script === 'function' ? script(options) : script;
    if (choice === 'cancel' || choice < 0 || choice >= options.itemList.length) {
      throw { errMsg: 'showActionSheet:fail cancel' };
    }
    return { tapIndex: choice };
  }

  setNavigationBarTitle(title: string): void {
    const top = this.stack.top();
    if (top) this.titles.set(top.$id, title);
  }

  startPullDownRefresh(): void {
    const top = this.stack.top();
    this.pullingDown = true;
    const fn = top?.onPullDownRefresh;
    if (typeof fn === 'function') fn.call(top);
  }

  stopPullDownRefresh(): void {
    this.pullingDown = false;
    this.pullDownStops.push(this.stack.top()?.route ?? '');
  }

  pageScrollTo(options: { scrollTop: number; duration?: number }): void {
    this.scrolls.push({ route: this.stack.top()?.route ?? '', scrollTop: options.scrollTop });
  }

  async showTabBarRedDot(index: number): Promise<void> {
    this.tabBarOnTop('showTabBarRedDot');
    this.redDots.set(index, true);
  }

  async hideTabBarRedDot(index: number): Promise<void> {
    this.tabBarOnTop('hideTabBarRedDot');
    this.redDots.set(index, false);
  }

  async measure(selector: string): Promise<Rect | null> {
    return this.rects.get(selector) ?? null;
  }

  // Like the phone runtime: the tab bar exists only while a tab page is on top.
  private tabBarOnTop(api: string): void {
    const top = this.stack.top();
    if (!top || !isTabRoute(top.route)) throw { errMsg: `${api}:fail not TabBar page` } satisfies Failure;
  }
}

class MemoryStorage implements StorageApi {
  readonly map = new Map<string, string>();

  constructor(seed: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(seed)) this.map.set(k, v);
  }

  getItem(key: string): string {
    return this.map.get(key) ?? '';
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  /** The stored JSON value of a key, or undefined when absent. */
  json<T = unknown>(key: string): T | undefined {
    const text = this.map.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}

class MemoryDevice implements DeviceApi {
  readonly appid: string;
  readonly version: { version: string; versionCode: number };
  /** Local files by path: picked pictures and videos, downloads. */
  readonly files = new Map<string, StoredFile>();
  readonly previews: { urls: string[]; current?: number }[] = [];
  clipboard = '';
  readonly phoneCalls: string[] = [];
  readonly openedUrls: string[] = [];
  readonly probes: { android: string; ios: string }[] = [];
  readonly installs: string[] = [];
  restarts = 0;
  /** Picker calls as asked: kind and options. */
  readonly pickerCalls: { kind: 'image' | 'video'; options: unknown }[] = [];
  appProperties: { version: string; versionCode: number };
  private imagePicks: PickScript<ImageSpec[]>[] = [];
  private videoPicks: PickScript<VideoSpec>[] = [];
  private serial = 0;

  constructor(private readonly options: MemoryRuntimeOptions) {
    this.appid = options.appid ?? '__KV_MEMORY__';
    this.version = options.version ?? { version: '1.6.14', versionCode: 1614 };
    this.appProperties = options.appProperties ?? { ...this.version };
  }

  /** What the next picture picker answers: the pictures chosen, or 'cancel'. */
  pickImages(images: PickScript<ImageSpec[]>): void {
    this.imagePicks.push(images);
  }

  /** What the next video picker answers. */
  pickVideo(video: PickScript<VideoSpec>): void {
    this.videoPicks.push(video);
  }

  /** Put a file on the device, as if picked, and answer its record. */
  addFile(spec: ImageSpec = {}, ext = 'png'): ChosenFile {
    const bytes = spec.bytes ?? PNG_1X1;
    const name = spec.name ?? `file${++this.serial}.${ext}`;
    const type = spec.type ?? (ext === 'mp4' ? 'video/mp4' : ext === 'jpg' ? 'image/jpeg' : 'image/png');
    const path = `memory://pick/${++this.serial}/${name}`;
    this.files.set(path, { bytes, name, type });
    return { path, size: bytes.byteLength, name, type };
  }

  async chooseImage(options: { count: number; sizeType?: ('original' | 'compressed')[] }): Promise<ChosenFile[]> {
    this.pickerCalls.push({ kind: 'image', options });
    const pick = this.imagePicks.shift() ?? 'cancel';
    if (pick === 'cancel') throw { errMsg: 'chooseImage:fail cancel' };
    return pick.slice(0, Math.max(1, options.count)).map((spec) => this.addFile(spec, spec.name?.split('.').pop() ?? 'png'));
  }

  async chooseVideo(options: { maxDuration?: number; compressed?: boolean }): Promise<ChosenVideo> {
    this.pickerCalls.push({ kind: 'video', options });
    const pick = this.videoPicks.shift() ?? 'cancel';
    if (pick === 'cancel') throw { errMsg: 'chooseVideo:fail cancel' };
    const file = this.addFile({ bytes: new TextEncoder().encode('memory video'), ...pick }, 'mp4');
    return { ...file, duration: pick.duration ?? 15, width: pick.width ?? 720, height: pick.height ?? 1280 };
  }

  previewImage(options: { urls: string[]; current?: number }): void {
    this.previews.push({ urls: [...options.urls], current: options.current });
  }

  async setClipboardData(text: string): Promise<void> {
    this.clipboard = text;
  }

  makePhoneCall(phoneNumber: string): void {
    this.phoneCalls.push(phoneNumber);
  }

  openURL(url: string): void {
    this.openedUrls.push(url);
  }

  isAppInstalled(app: { android: string; ios: string }): boolean {
    this.probes.push(app);
    const installed = this.options.isAppInstalled ?? false;
    return typeof installed === 'function' ? installed(app) : installed;
  }

  async getAppProperties(appid: string): Promise<{ version: string; versionCode: number }> {
    if (appid !== this.appid) throw { errMsg: `getAppProperties:fail unknown appid ${appid}` };
    return { ...this.appProperties };
  }

  async installPackage(tempFilePath: string): Promise<void> {
    if (!this.files.has(tempFilePath)) throw { errMsg: 'installPackage:fail file not found' };
    this.installs.push(tempFilePath);
  }

  restart(): void {
    this.restarts++;
  }
}

class MemoryWechat implements WechatApi {
  readonly providers: Record<WechatService, string[] | Failure>;
  readonly logins: string[] = [];
  readonly shares: ShareOptions[] = [];
  readonly payments: Record<string, unknown>[] = [];
  private loginScripts: (OAuthResult | Failure)[] = [];
  private payScripts: ('paid' | Failure)[] = [];
  private shareScripts: ('shared' | Failure)[] = [];

  constructor(providers: Partial<Record<WechatService, string[]>> = {}) {
    this.providers = { oauth: ['weixin'], share: ['weixin'], payment: ['wxpay'], ...providers };
  }

  /** Answers of the next logins in order; without one the login succeeds with a memory token. */
  answerLogin(...results: (OAuthResult | Failure)[]): void {
    this.loginScripts.push(...results);
  }

  /** Outcomes of the next payments ('paid' or a failure such as {errMsg: 'requestPayment:fail cancel'}). */
  answerPayment(...results: ('paid' | Failure)[]): void {
    this.payScripts.push(...results);
  }

  answerShare(...results: ('shared' | Failure)[]): void {
    this.shareScripts.push(...results);
  }

  async getProviders(service: WechatService): Promise<string[]> {
    const list = this.providers[service];
    if (!Array.isArray(list)) throw list;
    return [...list];
  }

  async login(provider: 'weixin'): Promise<OAuthResult> {
    this.logins.push(provider);
    const result = this.loginScripts.shift() ?? { access_token: 'memory-access-token', openid: 'memory-openid' };
    if ('errMsg' in result) throw result;
    return result;
  }

  async share(options: ShareOptions): Promise<void> {
    this.shares.push(structuredClone(options));
    const result = this.shareScripts.shift() ?? 'shared';
    if (result !== 'shared') throw result;
  }

  async requestPayment(options: { provider: 'wxpay'; orderInfo: Record<string, unknown> }): Promise<void> {
    this.payments.push(structuredClone(options.orderInfo));
    const result = this.payScripts.shift() ?? 'paid';
    if (result !== 'paid') throw result;
  }
}

export interface MemoryRuntime extends Runtime {
  nav: PageStack;
  ui: MemoryUi;
  storage: MemoryStorage;
  net: MemoryNet;
  device: MemoryDevice;
  wechat: MemoryWechat;
  time: FakeClock;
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

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const settler = new Settler();
  const clock = new FakeClock(options.now ?? MEMORY_START, settler);
  const screens = options.screens ?? {};
  const load = (route: string): Promise<PageFactory> => {
    const own = screens[route.replace(/^\/+/, '')];
    return own ? Promise.resolve(own) : settler.track(loadScreen(route));
  };
  const stack = new PageStack(load, { rendered: () => undefined });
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
    getApp<A extends AppHost = AppHost>(): A {
      if (!app) throw new Error('getApp: no App was set on the memory runtime');
      return app as A;
    },
    setApp(next) {
      app = next;
    },
    async launch(next, url = '/' + entryPage) {
      app = next;
      next.onLaunch();
      await stack.launch(url);
      await settler.flush();
    },
    async open<P>(url: string): Promise<P> {
      const route = url.replace(/^\/+/, '').split('?')[0];
      await (isTabRoute(route) ? stack.switchTab(url) : stack.navigateTo(url));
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

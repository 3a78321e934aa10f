/**
 * The contract between Korvela's screens and whatever hosts them. The browser runtime
 * (`runtime/web`) and the in-memory runtime for tests (`runtime/memory`) both implement it;
 * screens and services import only this file and `runtime/index.ts`, never an implementation.
 *
 * Every asynchronous member completes exactly once. "Fails" means the promise rejects.
 */
import type { PageInstance } from './page';

/** Load parameters of a page: text values by key, as they stood in the page URL. */
export type Query = Record<string, string>;

// ---------------------------------------------------------------- nav

export interface NavApi {
  /** Push `url` ("/pages/video/detail?id=3") on the stack. Fails with {errMsg} for an unknown path or a tab page. */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page by `url`. Fails like navigateTo. */
  redirectTo(url: string): Promise<void>;
  /** Close every non-tab page and show the tab page `url` (its query is ignored). Tab pages are created once and kept. */
  switchTab(url: string): Promise<void>;
  /** Close `delta` pages (default 1); never closes the last page. */
  navigateBack(delta?: number): void;
  /** The page stack, bottom first; the last entry is on top. */
  getCurrentPages(): PageInstance[];
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds, default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Completes when the dialog closes: `confirm` true for the confirm button, false for cancel or dismissal. */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  /** Optional title line above the entries. */
  title?: string;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface UiApi {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Completes with the user's choice; never fails. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** A blocking loading indicator with an optional text, until hideLoading. */
  showLoading(title?: string): void;
  hideLoading(): void;
  /** Completes with the index of the tapped entry; fails with {errMsg: 'showActionSheet:fail cancel'} on cancel. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  /** Title of the top page's navigation bar. */
  setNavigationBarTitle(title: string): void;
  /** Start the pull-down indicator on the top page and run its onPullDownRefresh. */
  startPullDownRefresh(): void;
  /** End the pull-down indicator on the top page. */
  stopPullDownRefresh(): void;
  /** Scroll the top page. */
  pageScrollTo(options: { scrollTop: number; duration?: number }): void;
  /** Red dot on a tab-bar entry. Fails with {errMsg} when no tab page is on top. */
  showTabBarRedDot(index: number): Promise<void>;
  hideTabBarRedDot(index: number): Promise<void>;
  /** The box of the first element matching `selector` in the top page's view, or null. */
  measure(selector: string): Promise<Rect | null>;
  /**
   * The whole app's look: the large one (bigger type, spacing and tap targets, simpler layouts)
   * or the normal one. Takes effect at once on every page, the bars and the pop-ups.
   */
  setLargeDisplay(on: boolean): void;
}

// ---------------------------------------------------------------- storage

export interface StorageApi {
  /** The stored text, or "" when the key is absent. */
  getItem(key: string): string;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- net

export type HttpMethod = 'GET' | 'POST';

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  /** GET: sent as query fields; POST: sent as the JSON body. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Milliseconds, default 60000. */
  timeout?: number;
}

/** Any HTTP answer; `data` is the parsed JSON body when it is JSON, else the text. */
export interface RequestSuccess {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
  /** For answers other than 200: a short text of the status, e.g. "request:fail 500". */
  errMsg: string;
}

/** What a failing runtime call rejects with: `{errMsg: "<api>:fail <reason>"}`; for the network, a transport failure (no connection, time-out). */
export interface RuntimeFailure {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  /** A path handed out by a picker (`ChosenFile.path`). */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  /** Called with 0–100 as the bytes go out. */
  onProgress?: (percent: number) => void;
}

export interface UploadResult {
  statusCode: number;
  /** The answer body as text. */
  data: string;
}

export interface DownloadOptions {
  url: string;
  onProgress?: (percent: number) => void;
}

export interface NetApi {
  /** Completes with any HTTP answer (check statusCode); fails with RuntimeFailure on transport failure. */
  request(options: RequestOptions): Promise<RequestSuccess>;
  /** Multipart upload; fails with RuntimeFailure on transport failure. */
  uploadFile(options: UploadOptions): Promise<UploadResult>;
  /** Completes with a local path of the downloaded file. */
  downloadFile(options: DownloadOptions): Promise<{ statusCode: number; tempFilePath: string }>;
}

// ---------------------------------------------------------------- device

export interface ChosenFile {
  /** Opaque local path for upload, preview and display (`src`). */
  path: string;
  /** Bytes. */
  size: number;
  name: string;
  type: string;
  /** A picture's pixel size, read from the file; absent when it does not decode. */
  width?: number;
  height?: number;
}

export interface ChosenVideo extends ChosenFile {
  /** Seconds, from the file's metadata (0 when unreadable). */
  duration: number;
  width: number;
  height: number;
}

export interface DeviceApi {
  /** Fails with {errMsg: 'chooseImage:fail cancel'} when the user cancels. */
  chooseImage(options: { count: number; sizeType?: ('original' | 'compressed')[] }): Promise<ChosenFile[]>;
  /** Fails with {errMsg: 'chooseVideo:fail cancel'} when the user cancels. */
  chooseVideo(options: { maxDuration?: number; compressed?: boolean }): Promise<ChosenVideo>;
  /** Full-screen picture viewer. */
  previewImage(options: { urls: string[]; current?: number }): void;
  setClipboardData(text: string): Promise<void>;
  makePhoneCall(phoneNumber: string): void;
  /** Open with the system (browser, store, another app). */
  openURL(url: string): void;
  /**
   * The phone's position, once the user allows it (degrees). Fails with
   * {errMsg: 'getLocation:fail …'} when she does not, or no position comes in time. A runtime
   * without positions leaves it out.
   */
  getLocation?(): Promise<{ latitude: number; longitude: number }>;
  /** Whether another app is installed (Android package name, iOS URL scheme). */
  isAppInstalled(app: { android: string; ios: string }): boolean;
  /** The runtime's application id. */
  readonly appid: string;
  /** The runtime's own version name and code. */
  readonly version: { version: string; versionCode: number };
  /** Version properties of the resource package installed under `appid`. */
  getAppProperties(appid: string): Promise<{ version: string; versionCode: number }>;
  /** The bytes of a local file (a download, a picked file). Fails with {errMsg} when it cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Install a downloaded resource package over the running app; it takes over at the next
   * restart. Fails with {errMsg} when the package cannot be read or installed, leaving the
   * running version installed.
   */
  installPackage(tempFilePath: string): Promise<void>;
  /**
   * Restart the app after an install. It starts as a fresh start does, at its entry page: the
   * screen it was restarted from (the update screen) is not opened again.
   */
  restart(): void;
  /**
   * Bytes the runtime keeps for the app that it can fetch again: downloaded files and cached
   * files beside the installed resource package. The installed package and stored values are
   * not counted.
   */
  getCacheSize(): Promise<number>;
  /** Removes what `getCacheSize` counts; the installed package and stored values stay. */
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------- wechat

/** WeChat's authorisation result after the user confirmed the login. */
export interface OAuthResult {
  access_token: string;
  openid: string;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession';
  /** 5: mini-program card. */
  type: number;
  imageUrl: string;
  title: string;
  miniProgram: { id: string; path: string; type: number; webUrl: string };
}

export interface WechatApi {
  /** Providers of a service ("weixin", …). Fails when the list cannot be read. */
  getProviders(service: 'oauth' | 'share' | 'payment'): Promise<string[]>;
  /**
   * Ask the user to authorise the app; fails on cancel or refusal. Against WeChat itself the app
   * leaves for WeChat's page instead, and this never settles: the answer comes back with the
   * next start, through `takeLoginReturn`.
   */
  login(provider: 'weixin'): Promise<OAuthResult>;
  /** The code a login that left the app came back with, once; null when this start is no such return. */
  takeLoginReturn(): { code: string; via: 'mp' | 'open' } | null;
  share(options: ShareOptions): Promise<void>;
  /**
   * Hand order parameters to WeChat Pay; completes with WeChat's result record when paid, fails
   * with {errMsg} on cancel ("requestPayment:fail cancel") or error.
   */
  requestPayment(options: { provider: 'wxpay'; orderInfo: Record<string, unknown> }): Promise<{ errMsg: string }>;
}

// ---------------------------------------------------------------- time

export interface TimeApi {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

// ---------------------------------------------------------------- offline

/** What a video kept on the phone for practice carries besides its files. */
export interface KeptRecord {
  /** The work's id. */
  id: number;
  title: string;
  /** The addresses it was downloaded from. */
  videoUrl: string;
  posterUrl: string;
  /** Its named sections, as the backend last answered them. */
  sections: { start: number; end: number; name: string }[];
}

export interface KeptVideo extends KeptRecord {
  /** Bytes it takes on the phone: the file and the poster. */
  bytes: number;
  /** When it was kept (ms). */
  keptAt: number;
}

/** Local addresses a player can open without a network; `poster` is "" when there is none. */
export interface KeptFiles {
  video: string;
  poster: string;
}

export interface StorageSpace {
  /** Bytes this app uses on the phone. */
  usage: number;
  /** Bytes it may use in all, as the browser allows. */
  quota: number;
}

/**
 * Videos kept on the phone for practice without a network, and whether there is one. A video
 * is kept whole or not at all: its file, its poster and its record.
 */
export interface OfflineApi {
  /** Whether the phone has a connection now, as far as the runtime knows. */
  online(): boolean;
  /** Calls `fn` whenever the connection comes or goes; completes with nothing, returns the unsubscribe. */
  onOnlineChange(fn: (online: boolean) => void): () => void;
  /**
   * Downloads the file and the poster and keeps them with the record, replacing an earlier copy.
   * Fails with {errMsg: 'keep:fail no room'} when the phone lacks the space (checked before the
   * download and again when writing), with {errMsg: 'keep:fail <reason>'} otherwise; a failure
   * leaves nothing of it behind and every other kept video as it was.
   */
  keep(record: KeptRecord, onProgress?: (percent: number) => void): Promise<KeptVideo>;
  /** Every kept video, the one kept last first; a record that cannot be read is left out. */
  list(): Promise<KeptVideo[]>;
  /** Local addresses of a kept video's files, or null when it is not kept. */
  open(id: number): Promise<KeptFiles | null>;
  /** Changes a kept video's sections (the backend's newer list); nothing when it is not kept. */
  updateSections(id: number, sections: KeptRecord['sections']): Promise<void>;
  /** Frees what a kept video takes; nothing when it is not kept. */
  remove(id: number): Promise<void>;
  /** The app's share of the phone's storage, or null where the runtime cannot tell. */
  space(): Promise<StorageSpace | null>;
}

// ---------------------------------------------------------------- the whole

/** The page the run opens first: the entry page, or the one a shared link names. */
export interface LaunchOptions {
  /** Route without the leading "/". */
  path: string;
  query: Query;
  /**
   * Settles once that page is shown (or the launch has given up on it), for work that must not
   * compete with the first screen for the connection.
   */
  firstPage?: Promise<unknown>;
}

/** The object the runtime creates once at launch and answers from getApp(). */
export interface AppHost {
  onLaunch(options?: LaunchOptions): void;
}

export interface Runtime {
  nav: NavApi;
  ui: UiApi;
  storage: StorageApi;
  net: NetApi;
  device: DeviceApi;
  wechat: WechatApi;
  time: TimeApi;
  offline: OfflineApi;
  /** The running App (set by launch). */
  getApp<A extends AppHost = AppHost>(): A;
}

/**
 * The browser runtime: every member of `Runtime`, built from one file per capability, plus what
 * the shell and the entry need (the stack, the shell state, launch).
 */
import type { AppHost, Runtime } from '../types';
import type { PageStack } from '../stack';
import { installRuntime } from '../index';
import { loadScreen as defaultLoadScreen, loadView as defaultLoadView } from '../screens';
import type { PageFactory } from '../page';
import { ShellState } from './shellState';
import { browserHistory, type HistoryPort } from './history';
import { createNav } from './nav';
import { createUi, type WebUi, type ToastKit } from './ui';
import { createStorage } from './storage';
import { createNet } from './net';
import { createDevice } from './device';
import { createTime } from './time';
import { createWechat } from './wechat';
import { FileStore } from './files';
import { createOffline } from './offline';

export interface WebRuntimeOptions {
  /** Base address of the WeChat services (the backend's sandbox by default). */
  wxApiBaseUrl?: string;
  /** WeChat's own login: the official account's and the open platform website app's ids. */
  wxLoginAppId?: string;
  wxOpenAppId?: string;
  /** The runtime's application id. */
  appId?: string;
  /** Whether WeChat counts as installed. */
  wxInstalled?: boolean;
  window?: Window;
  history?: HistoryPort;
  storage?: Storage | null;
  loadScreen?: (route: string) => Promise<PageFactory>;
  loadView?: (route: string) => Promise<unknown>;
  toastKit?: ToastKit;
  /** Install as the runtime `rt()` answers (default true). */
  install?: boolean;
}

export interface WebRuntime extends Runtime {
  ui: WebUi;
  readonly stack: PageStack;
  readonly shell: ShellState;
  setApp(app: AppHost): void;
  /** Opens the first page (the one the address names, or the entry page) and starts mirroring the address bar. */
  launch(url: string): Promise<void>;
  /** The page the address bar names at start, or "" when none. */
  initialUrl(): string;
}

export function createWebRuntime(options: WebRuntimeOptions = {}): WebRuntime {
  const win = options.window ?? window;
  const shell = new ShellState();
  const history = options.history ?? browserHistory(win);
  const files = new FileStore();
  const nav = createNav({
    shell,
    history,
    loadScreen: options.loadScreen ?? defaultLoadScreen,
    loadView: options.loadView ?? defaultLoadView,
  });
  const wxInstalled = options.wxInstalled ?? true;
  const net = createNet({ files });
  let app: AppHost | undefined;

  const runtime: WebRuntime = {
    nav: nav.api,
    ui: createUi({ stack: nav.stack, shell, kit: options.toastKit }),
    storage: createStorage(options.storage !== undefined ? options.storage : safeLocalStorage(win)),
    net,
    device: createDevice({ win, files, appId: options.appId ?? '__KORVELA_APP__', wxInstalled }),
    wechat: createWechat({
      net,
      wxApiBaseUrl: options.wxApiBaseUrl ?? '/wx/',
      wxInstalled,
      wxLogin: {
        ids: { mpAppId: options.wxLoginAppId ?? '', openAppId: options.wxOpenAppId ?? '' },
        win: {
          location: win.location,
          navigator: win.navigator,
          get sessionStorage() {
            try {
              return win.sessionStorage;
            } catch {
              return null;
            }
          },
          history: win.history,
        },
      },
      afterShare: {
        copy: (text) => runtime.device.setClipboardData(text),
        tell: (text) => runtime.ui.showToast({ title: text, icon: 'none', duration: 2500 }),
        pageUrl: () => win.location.href,
      },
    }),
    time: createTime(win),
    offline: createOffline(win),
    stack: nav.stack,
    shell,
    getApp<A extends AppHost = AppHost>(): A {
      if (!app) throw new Error('the app has not been launched');
      return app as A;
    },
    setApp(value) {
      app = value;
    },
    launch: (url) => nav.launch(url),
    initialUrl: () => history.current().path,
  };
  if (options.install !== false) installRuntime(runtime);
  return runtime;
}

function safeLocalStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

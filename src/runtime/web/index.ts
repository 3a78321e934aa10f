/**
 * The browser runtime: every member of `Runtime`, built from one file per capability, plus what
 * the shell and the entry need (the stack, the shell state, launch).
 */
import type { AppHost, Runtime } from '../types';
import type { PageStack } from '../stack';
import { installRuntime } from '../index';
import type { Component } from 'vue';
import type { ScreenLoaders } from '../screens';
import type { PageTable } from '../pageTable';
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
import { createLazyOffline } from './offlineStore';

/** The app's look of the shell: what the runtime draws around the pages, in the app's own parts. */
export interface ShellFrame {
  /** The navigation bar over a native-bar page: props `title`, `canGoBack`; emits `back`. */
  navBar: Component;
  /** The address of a tab icon the page table names (`iconPath`, `selectedIconPath`). */
  tabIcon(path: string): string;
}

export interface WebRuntimeOptions {
  /** The app's page table. */
  pages: PageTable;
  /** Where the app's screens and their views load from. */
  loaders: ScreenLoaders;
  frame: ShellFrame;
  /** Base address of the WeChat services (the backend's sandbox by default). */
  wxApiBaseUrl?: string;
  /** WeChat's own login: the official account's and the open platform website app's ids. */
  wxLoginAppId?: string;
  wxOpenAppId?: string;
  /** The WeChat app id a sandbox login authorises. */
  wxAppId?: string;
  /** The runtime's application id. */
  appId?: string;
  /** Whether WeChat counts as installed. */
  wxInstalled?: boolean;
  window?: Window;
  history?: HistoryPort;
  storage?: Storage | null;
  toastKit?: ToastKit;
  /** Install as the runtime `rt()` answers (default true). */
  install?: boolean;
}

export interface WebRuntime extends Runtime {
  ui: WebUi;
  readonly stack: PageStack;
  readonly shell: ShellState;
  readonly frame: ShellFrame;
  setApp(app: AppHost): void;
  /** Opens the first page (the one the address names, or the entry page) and starts mirroring the address bar. */
  launch(url: string): Promise<void>;
  /** The page the address bar names at start, or "" when none. */
  initialUrl(): string;
}

export function createWebRuntime(options: WebRuntimeOptions): WebRuntime {
  const win = options.window ?? window;
  const pages = options.pages;
  const shell = new ShellState(pages);
  const history = options.history ?? browserHistory(win);
  const files = new FileStore();
  const nav = createNav({
    pages,
    shell,
    history,
    loadScreen: options.loaders.loadScreen,
    loadView: options.loaders.loadView,
  });
  const wxInstalled = options.wxInstalled ?? true;
  const net = createNet({ files, timeout: pages.networkTimeout });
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
      wxAppId: options.wxAppId,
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
    offline: createLazyOffline(win),
    stack: nav.stack,
    shell,
    frame: options.frame,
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

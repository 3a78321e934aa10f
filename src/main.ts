/**
 * Browser entry: install the web runtime, create and launch the App, open the page the address
 * names (a shared link) or the entry page, and draw the shell.
 */
import { createApp as createVueApp } from 'vue';
import './styles/theme.css';
import { createWebRuntime } from './runtime/web/index';
import { loadScreen, loadView } from './screens';
import { frame } from './frame';
import homeScreen from './pages/tab/tab0';
import HomeView from './pages/tab/tab0.vue';
import Shell from './runtime/web/Shell.vue';
import { createApp } from './App';
import { settings } from './config';
import { entryPage, pageTable } from './pages';
import { parseUrl } from './runtime/page';
import { applyElderMode } from './utils/elderMode';

const homeRoute = 'pages/tab/tab0';
const FIRST_PAGE_SETTLE_MS = 1000;
const runtime = createWebRuntime({
  pages: pageTable,
  frame,
  wxApiBaseUrl: settings.wxApiBaseUrl,
  wxLoginAppId: settings.wxLoginAppId,
  wxOpenAppId: settings.wxOpenAppId,
  wxAppId: settings.payAppId[0],
  appId: settings.appid,
  // The reference backend's WeChat sandbox stands in for the phone's WeChat unless a deployment says otherwise.
  wxInstalled: import.meta.env.VITE_WX_INSTALLED !== 'false',
  // The home tab is most runs' first page and ships inside the entry: as chunks of their own,
  // its code and the pieces it shares with other screens cost several round trips after the
  // entry on a phone's link before it could be drawn.
  loaders: {
    loadScreen: (route) => (route.replace(/^\/+/, '') === homeRoute ? Promise.resolve(homeScreen) : loadScreen(route)),
    loadView: (route) => (route.replace(/^\/+/, '') === homeRoute ? Promise.resolve(HomeView) : loadView(route)),
  },
});

const named = runtime.initialUrl();
const first = named && named.startsWith('/pages/') ? named : '/' + entryPage;
// The stored look first, so that the first page is drawn in it.
applyElderMode();

const app = createApp();
runtime.setApp(app);
let shown!: () => void;
const firstPage = new Promise<void>((resolve) => (shown = resolve));
try {
  const { route, query } = parseUrl(first);
  app.onLaunch({ path: route, query, firstPage });
} catch (err) {
  console.error('[launch] onLaunch failed', err);
}

// The first page's code is asked for at once; the shell is drawn in a task of its own after the
// scripts' evaluation (and its pages in the one after that): one long task would keep a slow
// phone from answering a touch for as long as all of it takes. (The first page reports itself
// ready only once it is drawn.)
const launched = runtime.launch(first);
setTimeout(() => createVueApp(Shell, { runtime }).mount('#app'), 0);
// The splash of index.html stays until the first page is drawn, or the launch has given up.
void launched
  .catch((err) => console.error('[launch] no first page', err))
  .finally(() => {
    document.getElementById('kv-splash')?.remove();
    // A moment after the page is shown, once the browser is idle: work that waits for the first
    // page (the update check) then takes nothing from the pictures and data that page still
    // fetches on a slow link.
    setTimeout(() => ('requestIdleCallback' in window ? requestIdleCallback(shown, { timeout: 2000 }) : shown()), FIRST_PAGE_SETTLE_MS);
  });

/**
 * Browser entry: install the web runtime, create and launch the App, open the page the address
 * names (a shared link) or the entry page, and draw the shell.
 */
import { createApp as createVueApp } from 'vue';
import './styles/theme.css';
import { createWebRuntime } from './runtime/web/index';
import Shell from './runtime/web/Shell.vue';
import { createApp } from './App';
import { settings } from './config';
import { entryPage } from './pages';
import { parseUrl } from './runtime/page';
import { applyElderMode } from './utils/elderMode';

const runtime = createWebRuntime({
  wxApiBaseUrl: settings.wxApiBaseUrl,
  appId: settings.appid,
  // The reference backend's WeChat sandbox stands in for the phone's WeChat unless a deployment says otherwise.
  wxInstalled: import.meta.env.VITE_WX_INSTALLED !== 'false',
});

const named = runtime.initialUrl();
const first = named && named.startsWith('/pages/') ? named : '/' + entryPage;
// The stored look first, so that the first page is drawn in it.
applyElderMode();

const app = createApp();
runtime.setApp(app);
try {
  const { route, query } = parseUrl(first);
  app.onLaunch({ path: route, query });
} catch (err) {
  console.error('[launch] onLaunch failed', err);
}

const launched = runtime.launch(first);
// The shell must be drawn for the first page to report itself ready.
createVueApp(Shell, { runtime }).mount('#app');
// The splash of index.html stays until the first page is drawn, or the launch has given up.
void launched
  .catch((err) => console.error('[launch] no first page', err))
  .finally(() => document.getElementById('kv-splash')?.remove());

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
import { applyElderMode } from './utils/elderMode';

const runtime = createWebRuntime({
  wxApiBaseUrl: settings.wxApiBaseUrl,
  appId: settings.appid,
  // The reference backend's WeChat sandbox stands in for the phone's WeChat unless a deployment says otherwise.
  wxInstalled: import.meta.env.VITE_WX_INSTALLED !== 'false',
});

// The stored look first, so that the first page is drawn in it.
applyElderMode();

const app = createApp();
runtime.setApp(app);
try {
  app.onLaunch();
} catch (err) {
  console.error('[launch] onLaunch failed', err);
}

const named = runtime.initialUrl();
const launched = runtime.launch(named && named.startsWith('/pages/') ? named : '/' + entryPage);
// The shell must be drawn for the first page to report itself ready.
createVueApp(Shell, { runtime }).mount('#app');
void launched;

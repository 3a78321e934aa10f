/**
 * The app's screens, as the runtime loads them: "pages/video/detail" is the default export of
 * `src/pages/video/detail.ts`, its view `src/pages/video/detail.vue`. Each screen is its own
 * chunk, loaded when first opened. A page of the table whose screen is not written yet opens as
 * its bare frame (title and header), so every path of the table can be navigated to.
 */
import { pageConfig } from './pages';
import { definePage, type PageFactory } from './runtime/page';
import type { ScreenLoaders } from './runtime/screens';

const modules = import.meta.glob<{ default: PageFactory }>(['./pages/**/*.ts', '!./pages/**/*.test.ts']);
const views = import.meta.glob<{ default: unknown }>('./pages/**/*.vue');

const framePage = definePage({ data: () => ({}) });

const file = (route: string, ext: string) => `./${route.replace(/^\/+/, '')}.${ext}`;

export async function loadScreen(route: string): Promise<PageFactory> {
  const load = modules[file(route, 'ts')];
  if (load) return (await load()).default;
  if (pageConfig(route)) return framePage;
  throw { errMsg: `page "${route}" has no screen` };
}

export async function loadView(route: string): Promise<unknown> {
  const load = views[file(route, 'vue')];
  if (load) return (await load()).default;
  if (pageConfig(route)) return (await import('./components/PageFrame.vue')).default;
  throw new Error(`page "${route}" has no view`);
}

export const screens: ScreenLoaders = { loadScreen, loadView };

/**
 * Finds a screen object by route: "pages/video/detail" is the default export of
 * `src/pages/video/detail.ts`. Each screen is its own chunk, loaded when first opened.
 */
import type { PageFactory } from './page';

const modules = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

export async function loadScreen(route: string): Promise<PageFactory> {
  const load = modules[`../${route.replace(/^\/+/, '')}.ts`];
  if (!load) throw { errMsg: `page "${route}" has no screen` };
  return (await load()).default;
}

const views = import.meta.glob<{ default: unknown }>('../pages/**/*.vue');

/** The view (a Vue component) of a route, for the browser shell. */
export async function loadView(route: string): Promise<unknown> {
  const load = views[`../${route.replace(/^\/+/, '')}.vue`];
  if (!load) throw new Error(`page "${route}" has no view`);
  return (await load()).default;
}

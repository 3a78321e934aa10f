/**
 * How the runtime gets a page's code: the app hands it loaders when it is created. A screen is
 * the page object's factory; a view is what the browser shell draws for it.
 */
import type { PageFactory } from './page';

export type ScreenLoader = (route: string) => Promise<PageFactory>;

export interface ScreenLoaders {
  /** The screen of a route; fails with {errMsg} when the route has none. */
  loadScreen: ScreenLoader;
  /** The view (a Vue component) of a route, for the browser shell. */
  loadView(route: string): Promise<unknown>;
}

/**
 * The page stack as the browser runs it: each screen object is loaded together with its view (so
 * a pushed page draws at once), navigation waits for the view to be drawn before onReady, and
 * every change is mirrored into the address bar.
 */
import type { Component } from 'vue';
import { PageStack } from '../stack';
import type { PageFactory, PageInstance } from '../page';
import type { NavApi } from '../types';
import { AddressBar, type HistoryPort } from './history';
import type { ShellState } from './shellState';
import type { PageTable } from '../pageTable';

export interface NavDeps {
  pages: PageTable;
  shell: ShellState;
  history: HistoryPort;
  loadScreen(route: string): Promise<PageFactory>;
  loadView(route: string): Promise<unknown>;
  /** Completes when a new page is drawn; by default the shell reports it. */
  rendered?(page: PageInstance): Promise<void>;
}

export interface WebNav {
  api: NavApi;
  stack: PageStack;
  address: AddressBar;
  /** Opens the first page and starts following the address bar. */
  launch(url: string): Promise<void>;
}

export function createNav({ pages, shell, history, loadScreen, loadView, rendered }: NavDeps): WebNav {
  const load = async (route: string) => {
    const [factory, view] = await Promise.all([
      loadScreen(route),
      // A missing view is reported by the page's host; the screen still runs.
      loadView(route).catch((err) => {
        console.error(`[page] ${route} has no view`, err);
        return null;
      }),
    ]);
    if (view) shell.setView(route, view as Component);
    return factory;
  };
  let address: AddressBar;
  const stack = new PageStack(pages, load, {
    rendered: rendered ?? ((page) => shell.whenDrawn(page.$id)),
    changed: (pages) => {
      shell.forgetExcept([...pages, ...stack.tabs.values()]);
      address.sync();
    },
  });
  address = new AddressBar(stack, history);

  const api: NavApi = {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    getCurrentPages: () => stack.getCurrentPages(),
  };

  async function launch(url: string): Promise<void> {
    address.listen();
    try {
      await stack.launch(url);
    } catch (err) {
      console.warn('[launch] cannot open', url, err);
    }
    // A link to a missing page leaves the entry page (or nothing) on the stack.
    if (!stack.pages.length) await stack.switchTab('/' + pages.entryPage);
    address.start();
  }

  return { api, stack, address, launch };
}

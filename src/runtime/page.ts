/**
 * Screen objects. A screen module default-exports `definePage({...})`: a state record made by
 * `data()`, lifecycle handlers and named operations, flat in one object as the screens are
 * written. The runtime turns it into one reactive instance per opened page; the view reads the
 * instance's fields and calls its operations, and `setData` (util) writes fields back.
 */
import { reactive } from 'vue';
import type { Query } from './types';

export interface PageHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onPageScroll?(event: { scrollTop: number }): unknown;
}

/** What every page instance carries beside its own state and operations. */
export interface PageBase extends PageHooks {
  /** Route without a leading "/", e.g. "pages/video/detail". */
  readonly route: string;
  /** The query the page was opened with. */
  readonly options: Query;
  /** Serial number of the instance, unique for the run (keys the view). */
  readonly $id: number;
}

export type PageInstance = PageBase;

type PageSpec = { data: () => object } & PageHooks;

/** The instance type of a page definition: its state, its operations and the base fields. */
export type PageOf<T extends PageSpec> = ReturnType<T['data']> & Omit<T, 'data'> & PageBase;

export interface PageFactory<P extends PageInstance = PageInstance> {
  create(route: string, options: Query): P;
}

let serial = 0;

export function definePage<T extends PageSpec>(spec: T & ThisType<PageOf<T>>): PageFactory<PageOf<T>> {
  return {
    create(route, options) {
      const { data, ...members } = spec;
      // The state keeps its getters: a field may read another (a list's `isLoadAll` from its
      // paging state) instead of holding a second copy that could disagree.
      const state = Object.defineProperties({}, Object.getOwnPropertyDescriptors(data()));
      const instance = reactive(Object.assign(state, { route, options, $id: ++serial })) as Record<string, unknown>;
      // Operations are bound to the reactive instance: `this` inside them is what the view
      // reads, so every field they write redraws it, and a view may hand `page.op` straight to
      // an event without losing `this`.
      for (const [name, member] of Object.entries(members)) {
        instance[name] = typeof member === 'function' ? member.bind(instance) : member;
      }
      return instance as unknown as PageOf<T>;
    },
  };
}

/** Split "/pages/x/y?a=1&b=2" into its route ("pages/x/y") and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { route: path.replace(/^\/+/, ''), query };
}

export function buildUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + route + (pairs.length ? '?' + pairs.join('&') : '');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The instance type a screen module's factory makes, for its view's `page` prop. */
export type InstanceOf<F> = F extends PageFactory<infer P> ? P : never;

/**
 * The offline service as the web runtime hands it out. Whether there is a connection is answered
 * here; the store of kept videos (Cache Storage, downloads, the service worker) is a chunk of its
 * own, loaded by its first use: most runs keep no video, and a screen opened by a link is drawn
 * without it.
 */
import type { OfflineApi } from '../types';

export const KEPT_CACHE = 'korvela-kept';
/** The app's own files for opening without a network; public/sw.js fills and reads it. */
export const SHELL_CACHE = 'korvela-shell';

export type Connection = Pick<OfflineApi, 'online' | 'onOnlineChange'>;

export function connection(win: Window): Connection {
  return {
    online: () => win.navigator.onLine !== false,
    onOnlineChange(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

export function createLazyOffline(win: Window): OfflineApi {
  let store: Promise<OfflineApi> | undefined;
  const load = (): Promise<OfflineApi> => {
    if (!store) {
      const loading = import('./offline').then(
        (m) => m.createOffline(win),
        () => {
          // Tried again by the next use (the connection may be back by then).
          store = undefined;
          throw { errMsg: 'keep:fail the app could not load its offline store' };
        },
      );
      store = loading;
    }
    return store;
  };
  return {
    ...connection(win),
    keep: async (record, onProgress) => (await load()).keep(record, onProgress),
    list: async () => (await load()).list(),
    open: async (id) => (await load()).open(id),
    updateSections: async (id, sections) => (await load()).updateSections(id, sections),
    remove: async (id) => (await load()).remove(id),
    space: async () => (await load()).space(),
  };
}

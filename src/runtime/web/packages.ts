/**
 * Installing a resource package in the browser. The package's files go into a cache of their
 * own, and a pointer names the installed build only once every file is in; the service worker
 * (public/sw.js) answers the app's own files from the build the pointer names, so the
 * installed build takes over at the next restart (a reload) and an interrupted install leaves
 * the running one in place.
 */
import { parsePackage } from '../../shared/updatePackage';
import type { FileStore } from './files';
import { KEPT_CACHE, SHELL_CACHE } from './offlineStore';

export const BUILD_CACHE_PREFIX = 'korvela-build-';
/** Cache and key of the pointer; public/sw.js reads the same names. */
export const POINTER_CACHE = 'korvela-build-current';
export const POINTER_KEY = '__korvela/current';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function installPackage(win: Window, files: FileStore, tempFilePath: string): Promise<void> {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.caches) throw { errMsg: 'installPackage:fail this browser cannot install packages' };
  const file = await files.resolve(tempFilePath);
  let manifest;
  try {
    manifest = parsePackage(new Uint8Array(await file.blob.arrayBuffer()));
  } catch (err) {
    throw { errMsg: `installPackage:fail ${(err as Error).message}` };
  }
  // The worker is registered by the first install only: until then every file comes from the
  // network untouched, as if there were none.
  try {
    await sw.register('./sw.js');
  } catch (err) {
    throw { errMsg: `installPackage:fail no service worker (${String((err as Error)?.message ?? err)})` };
  }
  await sw.ready;
  const base = new URL('./', win.location.href);
  const name = BUILD_CACHE_PREFIX + manifest.versionCode;
  await win.caches.delete(name);
  const cache = await win.caches.open(name);
  for (const f of manifest.files) {
    await cache.put(new URL(f.path, base).href, new Response(bytesOf(f.data), { headers: { 'content-type': f.type } }));
  }
  const pointer = await win.caches.open(POINTER_CACHE);
  await pointer.put(new URL(POINTER_KEY, base).href, new Response(name));
  for (const key of await win.caches.keys()) {
    if (key.startsWith(BUILD_CACHE_PREFIX) && key !== name && key !== POINTER_CACHE) await win.caches.delete(key);
  }
}

/**
 * The caches the running app can do without: every cache of this origin except the pointer and
 * the build it names (an install cut off before its pointer moved leaves its files behind), the
 * videos the user kept for practice and the app's files for opening without a network.
 */
async function spareCaches(win: Window): Promise<string[]> {
  if (!win.caches) return [];
  const pointer = await win.caches.match(new URL(POINTER_KEY, new URL('./', win.location.href)).href, { cacheName: POINTER_CACHE });
  const installed = pointer ? await pointer.text() : '';
  const kept = [POINTER_CACHE, installed, KEPT_CACHE, SHELL_CACHE];
  return (await win.caches.keys()).filter((key) => !kept.includes(key));
}

export async function spareCacheBytes(win: Window): Promise<number> {
  let sum = 0;
  for (const name of await spareCaches(win)) {
    const cache = await win.caches.open(name);
    for (const req of await cache.keys()) sum += (await (await cache.match(req))?.blob())?.size ?? 0;
  }
  return sum;
}

export async function dropSpareCaches(win: Window): Promise<void> {
  for (const name of await spareCaches(win)) await win.caches.delete(name);
}

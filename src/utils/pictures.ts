/**
 * Pictures asked at the size they are shown. A person's picture is drawn at most 80 px wide (the
 * elder look's larger lines), yet the file may be a phone photo of several megabytes; the object
 * store makes a small copy on request. Only files of this app's store take the request: anything
 * else (a WeChat picture, a page of the app, one already asked with a query) is left as it is.
 */
import { settings } from '../config';
import { pictureUrl, type PictureSize } from '../shared/mediaSizes';

const here = () => (typeof location === 'undefined' ? 'http://localhost/' : location.href);
// The store's address is the same for the whole run: read once, not for every picture of a list.
let store: URL | undefined;

function inStore(url: string): boolean {
  if (!url || url.startsWith('data:') || url.includes('?')) return false;
  try {
    store ??= new URL(settings.bucketBaseUrl, here());
    const file = new URL(url, here());
    return file.origin === store.origin && file.pathname.startsWith(store.pathname);
  } catch {
    return false;
  }
}

/** A picture of the store at one of the app's sizes; any other address as it is. */
export function sizedPictureUrl(url: string | null | undefined, size: PictureSize): string {
  const src = url ?? '';
  return inStore(src) ? pictureUrl(src, size) : src;
}

/** A person's picture for the small and middle sizes. */
export function avatarUrl(url: string | null | undefined): string {
  return sizedPictureUrl(url, 'avatar');
}

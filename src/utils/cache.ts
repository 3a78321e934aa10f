/**
 * The app's cache as settings show it: what the runtime keeps that it can fetch again
 * (downloads, spare cached files) and the stored values that only hand a record from one screen
 * to the next or repeat a backend answer. The session, the installed update, the look (长辈版),
 * the privacy consent and the sharer's id are not cache and stay.
 */
import { rt } from '../runtime/index';

export const CACHED_KEYS = ['updateInfo', 'cutAddr', 'cartId', 'cutMallPkg'] as const;

const utf8 = new TextEncoder();

export async function cacheSize(): Promise<number> {
  const storage = rt().storage;
  const stored = CACHED_KEYS.reduce((sum, key) => sum + utf8.encode(storage.getItem(key)).byteLength, 0);
  return stored + (await rt().device.getCacheSize());
}

export async function clearCache(): Promise<void> {
  for (const key of CACHED_KEYS) rt().storage.removeItem(key);
  await rt().device.clearCache();
}

/** "0B", "512B", "12.5KB", "3.20MB". */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '0B';
  if (bytes < 1024) return `${Math.round(bytes)}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)}MB`;
}

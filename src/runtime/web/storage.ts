/**
 * Key-value text storage in localStorage. When the browser refuses it (private mode, storage
 * full, disabled), values live in memory for the rest of the run instead of being lost on the spot.
 */
import type { StorageApi } from '../types';

export function createStorage(backing: Storage | null | undefined): StorageApi {
  const memory = new Map<string, string>();
  const warn = (what: string, err: unknown) => console.warn(`[storage] ${what} failed, keeping the value in memory`, err);
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return backing?.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    setItem(key, value) {
      const text = String(value);
      try {
        if (!backing) throw new Error('no localStorage');
        backing.setItem(key, text);
        memory.delete(key);
      } catch (err) {
        warn('setItem', err);
        memory.set(key, text);
      }
    },
    removeItem(key) {
      memory.delete(key);
      try {
        backing?.removeItem(key);
      } catch (err) {
        console.warn('[storage] removeItem failed', err);
      }
    },
  };
}

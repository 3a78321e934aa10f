/** The memory runtime's storage: a map of strings, as the phone's key-value storage keeps them. */
import type { StorageApi } from '../types';

export class MemoryStorage implements StorageApi {
  readonly map = new Map<string, string>();

  constructor(seed: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(seed)) this.map.set(k, v);
  }

  getItem(key: string): string {
    return this.map.get(key) ?? '';
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  /** The stored JSON value of a key, or undefined when absent. */
  json<T = unknown>(key: string): T | undefined {
    const text = this.map.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}

/**
 * Answers and counts that many requests ask for alike, kept for a moment instead of being read
 * and serialised again for each one. An entry names the areas of data it was made from ("works",
 * "work-counters", "users", …); a write that changes an area calls `invalidate` with it, and
 * every entry made from that area is made afresh on its next use. Entries also expire after
 * `ttlMs`, which bounds how long a change made behind the server's back (a seed, an
 * administrator's SQL) can go unseen.
 */
import { LRUCache } from 'lru-cache';

/** What the feed and the lists are made of: the works and articles, their counters, the users shown. */
export type Area = 'works' | 'work-counters' | 'articles' | 'users';

export interface AnswerCache {
  /** The value kept under `key`, or the one `make` gives when there is none still valid. */
  get<T>(key: string, areas: readonly Area[], make: () => T): T;
  /** Every entry made from `area` is stale from now on. */
  invalidate(area: Area): void;
}

interface Entry {
  value: unknown;
  madeAt: number;
  /** The generation of each of its areas when it was made. */
  stamp: string;
}

export function createAnswerCache(options: { now: () => number; ttlMs?: number; max?: number }): AnswerCache {
  const ttlMs = options.ttlMs ?? 2000;
  const entries = new LRUCache<string, Entry>({ max: options.max ?? 2000 });
  const generations = new Map<Area, number>();
  const stampOf = (areas: readonly Area[]) => areas.map((a) => generations.get(a) ?? 0).join('.');

  return {
    get<T>(key: string, areas: readonly Area[], make: () => T): T {
      const now = options.now();
      const stamp = stampOf(areas);
      const kept = entries.get(key);
      if (kept && kept.stamp === stamp && now - kept.madeAt < ttlMs && now >= kept.madeAt) return kept.value as T;
      const value = make();
      entries.set(key, { value, madeAt: now, stamp });
      return value;
    },
    invalidate(area) {
      generations.set(area, (generations.get(area) ?? 0) + 1);
    },
  };
}

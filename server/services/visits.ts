/**
 * Which visits count: one visitor (a user, or a client address without a session) raises a
 * work's visit count once per period, however often the page is opened or the request sent.
 * Kept in memory, bounded; a deployment of several instances puts a shared store behind the
 * same interface.
 */
import { LRUCache } from 'lru-cache';

export interface VisitLedger {
  /** True (and noted) when this visitor has not been counted for this work within the period. */
  firstIn(visitor: string, work: string): boolean;
}

export function createVisitLedger(options: { periodMs: number; now: () => number; maxEntries?: number }): VisitLedger {
  const { periodMs, now } = options;
  const until = new LRUCache<string, number>({ max: options.maxEntries ?? 200_000 });
  return {
    firstIn(visitor, work) {
      const key = `${visitor}\n${work}`;
      const t = now();
      if ((until.get(key) ?? 0) > t) return false;
      until.set(key, t + periodMs);
      return true;
    },
  };
}

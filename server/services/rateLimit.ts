/**
 * A small in-memory sliding-window limiter: at most `max` hits per key within the last
 * `windowMs`. Used where an endpoint answers without a session (per client address) and for
 * failed logins (per account). State lives in the limiter object, one per server instance;
 * it is not shared between processes, which is enough for one reference backend.
 */

export interface RateLimiter {
  /** Record a hit for `key`; false (and nothing recorded) when the key is over its limit. */
  hit(key: string): boolean;
  /** Whether `key` could hit now, without recording anything. */
  allowed(key: string): boolean;
  /** Forget a key (a successful login clears its failures). */
  reset(key: string): void;
  /** Milliseconds until `key` may hit again (0 when it may now). */
  retryAfter(key: string): number;
}

export interface RateLimitOptions {
  windowMs: number;
  max: number;
  now: () => number;
  /** Keys kept at most; the least recently hit go first (bounds memory under a flood of keys). */
  maxKeys?: number;
}

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const { windowMs, max, now } = options;
  const maxKeys = options.maxKeys ?? 10_000;
  // Map keeps insertion order: re-inserting on every hit keeps the most recent keys last.
  const hits = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const list = hits.get(key);
    if (!list) return [];
    const from = now() - windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) hits.delete(key);
    return list;
  };

  return {
    hit(key) {
      const list = recent(key);
      if (list.length >= max) return false;
      list.push(now());
      hits.delete(key);
      hits.set(key, list);
      if (hits.size > maxKeys) hits.delete(hits.keys().next().value as string);
      return true;
    },
    allowed(key) {
      return recent(key).length < max;
    },
    reset(key) {
      hits.delete(key);
    },
    retryAfter(key) {
      const list = recent(key);
      if (list.length < max) return 0;
      return list[list.length - max] + windowMs - now();
    },
  };
}

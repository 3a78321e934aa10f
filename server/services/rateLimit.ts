/**
 * A small in-memory sliding-window limiter: at most `max` hits per key within the last
 * `windowMs`. Used where an endpoint answers without a session (per client address) and for
 * failed logins (per account and client). State lives in the limiter object, one per server
 * instance; it is not shared between processes, which is enough for one reference backend. A
 * deployment of several instances puts a shared store behind the same interfaces.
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
  /** Hits of `key` within the window, and the time of the latest (0 when none). */
  recent(key: string): { count: number; last: number };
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
    recent(key) {
      const list = recent(key);
      return { count: list.length, last: list[list.length - 1] ?? 0 };
    },
  };
}

/**
 * A token bucket: `burst` hits at once, refilled at `perMinute`. Suits a sender who may write a
 * few lines quickly but not keep it up.
 */
export interface TokenBucket {
  /** Take one token for `key`; false when none is left. */
  take(key: string): boolean;
}

export function createTokenBucket(options: { burst: number; perMinute: number; now: () => number; maxKeys?: number }): TokenBucket {
  const { burst, perMinute, now } = options;
  const maxKeys = options.maxKeys ?? 10_000;
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key) {
      const t = now();
      const b = buckets.get(key) ?? { tokens: burst, at: t };
      b.tokens = Math.min(burst, b.tokens + ((t - b.at) * perMinute) / 60_000);
      b.at = t;
      buckets.delete(key);
      buckets.set(key, b);
      if (buckets.size > maxKeys) buckets.delete(buckets.keys().next().value as string);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}

/**
 * A sliding-window limiter: at most `max` hits per key within the last `windowMs`. Used where
 * an endpoint answers without a session (per client address) and for failed logins (per
 * account). The hits are rows of `rate_hits`, so every instance on one database counts the
 * same ones; a key's check and its new hit happen under one lock on the key.
 */
import type { Queryable } from '../db/index';

export interface RateLimiter {
  /** Record a hit for `key`; false (and nothing recorded) when the key is over its limit. */
  hit(key: string): Promise<boolean>;
  /** Whether `key` could hit now, without recording anything. */
  allowed(key: string): Promise<boolean>;
  /** Forget a key (a successful login clears its failures). */
  reset(key: string): Promise<void>;
  /** Milliseconds until `key` may hit again (0 when it may now). */
  retryAfter(key: string): Promise<number>;
}

export interface RateLimitOptions {
  db: Queryable;
  /** The limit's name: limits with the same name share their hits. */
  name: string;
  windowMs: number;
  max: number;
  now: () => number;
}

/** Every this many hits, hits of the limit's keys whose window is over are swept away. */
const SWEEP_EVERY = 200;

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const { db, name, windowMs, max, now } = options;
  let sinceSweep = 0;

  /** The times of the key's hits still in the window, oldest first. */
  const recent = async (tx: Queryable, key: string, at: number) =>
    (await tx.all<{ at: number }>('SELECT at FROM rate_hits WHERE limiter = ? AND key = ? AND at > ? ORDER BY at', [name, key, at - windowMs])).map(
      (r) => r.at,
    );

  return {
    async hit(key) {
      const at = now();
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        await db.run('DELETE FROM rate_hits WHERE limiter = ? AND at <= ?', [name, at - windowMs]);
      }
      return db.transaction(async (tx) => {
        await tx.lock(`rate:${name}:${key}`);
        await tx.run('DELETE FROM rate_hits WHERE limiter = ? AND key = ? AND at <= ?', [name, key, at - windowMs]);
        if ((await recent(tx, key, at)).length >= max) return false;
        await tx.run('INSERT INTO rate_hits (limiter, key, at) VALUES (?, ?, ?)', [name, key, at]);
        return true;
      });
    },
    async allowed(key) {
      return (await recent(db, key, now())).length < max;
    },
    async reset(key) {
      await db.run('DELETE FROM rate_hits WHERE limiter = ? AND key = ?', [name, key]);
    },
    async retryAfter(key) {
      const at = now();
      const hits = await recent(db, key, at);
      if (hits.length < max) return 0;
      return hits[hits.length - max] + windowMs - at;
    },
  };
}

/**
 * Limits that every instance on one database counts alike. A sliding window: at most `max` hits
 * per key within the last `windowMs`, used where an endpoint answers without a session (per
 * client address) and for failed logins (per account and client); its hits are rows of
 * `rate_hits`. A token bucket for senders who may write a few lines quickly but not keep it up;
 * its state is a row of `rate_buckets`. A key's check and its change happen under one lock on the
 * key. Each call may name the transaction it belongs to (`tx`); otherwise it runs on its own.
 */
import type { Queryable } from '../db/index';

export interface RateLimiter {
  /** Record a hit for `key`; false (and nothing recorded) when the key is over its limit. */
  hit(key: string, tx?: Queryable): Promise<boolean>;
  /** Whether `key` could hit now, without recording anything. */
  allowed(key: string, tx?: Queryable): Promise<boolean>;
  /** Forget a key (a successful login clears its failures). */
  reset(key: string, tx?: Queryable): Promise<void>;
  /** Milliseconds until `key` may hit again (0 when it may now). */
  retryAfter(key: string, tx?: Queryable): Promise<number>;
  /** Hits of `key` within the window, and the time of the latest (0 when none). */
  recent(key: string, tx?: Queryable): Promise<{ count: number; last: number }>;
}

export interface RateLimitOptions {
  db: Queryable;
  /** The limit's name: limits with the same name share their hits. */
  name: string;
  windowMs: number;
  max: number;
  now: () => number;
}

/**
 * Rows that ran out are swept away on every `every`-th call, with the time of that call: no
 * timer, and nothing grows past what a window holds.
 */
export function sweepEvery(every: number, sweep: (now: number) => Promise<unknown>): (now: number) => Promise<void> {
  let calls = 0;
  return async (now) => {
    if (++calls < every) return;
    calls = 0;
    await sweep(now);
  };
}

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const { db, name, windowMs, max, now } = options;
  const sweep = sweepEvery(200, (at) => db.run('DELETE FROM rate_hits WHERE limiter = ? AND at <= ?', [name, at - windowMs]));

  /** The times of the key's hits still in the window, oldest first. */
  const times = async (on: Queryable, key: string, at: number) =>
    (await on.all<{ at: number }>('SELECT at FROM rate_hits WHERE limiter = ? AND key = ? AND at > ? ORDER BY at', [name, key, at - windowMs])).map(
      (r) => r.at,
    );

  return {
    async hit(key, tx = db) {
      const at = now();
      // Not inside a caller's transaction: the sweep is no part of it.
      if (tx === db) await sweep(at);
      return tx.transaction(async (t) => {
        await t.lock(`rate:${name}:${key}`);
        await t.run('DELETE FROM rate_hits WHERE limiter = ? AND key = ? AND at <= ?', [name, key, at - windowMs]);
        if ((await times(t, key, at)).length >= max) return false;
        await t.run('INSERT INTO rate_hits (limiter, key, at) VALUES (?, ?, ?)', [name, key, at]);
        return true;
      });
    },
    async allowed(key, tx = db) {
      return (await times(tx, key, now())).length < max;
    },
    async reset(key, tx = db) {
      await tx.run('DELETE FROM rate_hits WHERE limiter = ? AND key = ?', [name, key]);
    },
    async retryAfter(key, tx = db) {
      const at = now();
      const hits = await times(tx, key, at);
      if (hits.length < max) return 0;
      return hits[hits.length - max] + windowMs - at;
    },
    async recent(key, tx = db) {
      const hits = await times(tx, key, now());
      return { count: hits.length, last: hits[hits.length - 1] ?? 0 };
    },
  };
}

export interface TokenBucket {
  /** Take one token for `key`; false when none is left. */
  take(key: string): Promise<boolean>;
}

/** `burst` tokens at once, refilled at `perMinute`. */
export function createTokenBucket(options: { db: Queryable; name: string; burst: number; perMinute: number; now: () => number }): TokenBucket {
  const { db, name, burst, perMinute, now } = options;
  // A bucket untouched this long is full again, as good as no row.
  const refillMs = (burst / perMinute) * 60_000;
  const sweep = sweepEvery(200, (t) => db.run('DELETE FROM rate_buckets WHERE limiter = ? AND at <= ?', [name, t - refillMs]));
  return {
    async take(key) {
      const t = now();
      await sweep(t);
      return db.transaction(async (tx) => {
        await tx.lock(`bucket:${name}:${key}`);
        const row = await tx.first<{ tokens: number; at: number }>('SELECT tokens, at FROM rate_buckets WHERE limiter = ? AND key = ?', [name, key]);
        const tokens = Math.min(burst, (row?.tokens ?? burst) + ((t - (row?.at ?? t)) * perMinute) / 60_000);
        const left = tokens >= 1 ? tokens - 1 : tokens;
        await tx.run(
          `INSERT INTO rate_buckets (limiter, key, tokens, at) VALUES (?, ?, ?, ?)
           ON CONFLICT (limiter, key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
          [name, key, left, t],
        );
        return tokens >= 1;
      });
    },
  };
}

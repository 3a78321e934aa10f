/**
 * Limits that every instance on one database counts alike, each check and its count one
 * statement, so no number of racing requests (on one instance or many, on either engine) gets
 * past a limit.
 *
 * A window limit: at most `max` hits per key in a window that opens at the key's first hit and
 * lasts `windowMs`; used where an endpoint answers without a session (per client address), for
 * failed logins and for daily caps. Its state is one row of `rate_counts`, changed by one UPSERT
 * whose answer says whether the hit counted. A token bucket for senders who may write a few
 * lines quickly but not keep it up; its state is a row of `rate_buckets`, changed the same way.
 * Each call may name the transaction it belongs to (`tx`); otherwise it runs on its own.
 */
import type { Queryable } from '../db/index';

/** A hit that counted: the key's hits in the window with it, and when the one before it was. */
export interface Counted {
  hits: number;
  /** The time of the previous hit in this window, 0 when this is the first. */
  previous: number;
  /** When the window opened (names the window a `release` gives back to). */
  started: number;
}

export interface RateLimiter {
  /** Count a hit for `key`; false (and nothing counted) when the key is over its limit. */
  hit(key: string, tx?: Queryable): Promise<boolean>;
  /** As `hit`, answering the count, or null when over the limit. */
  count(key: string, tx?: Queryable): Promise<Counted | null>;
  /** Give back a hit counted earlier (a reserved attempt that turned out fine). */
  release(key: string, hit: Counted, tx?: Queryable): Promise<void>;
  /** Whether `key` could hit now, without counting anything (for messages; never a check). */
  allowed(key: string, tx?: Queryable): Promise<boolean>;
  /** Forget a key (a successful login clears its failures). */
  reset(key: string, tx?: Queryable): Promise<void>;
  /** Milliseconds until `key` may hit again (0 when it may now). */
  retryAfter(key: string, tx?: Queryable): Promise<number>;
}

export interface RateLimitOptions {
  db: Queryable;
  /** The limit's name: limits with the same name share their counts. */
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

// A window still open is counted on; one that ended starts afresh with this hit. The WHERE
// refuses the hit of a full, open window, and then nothing is changed or answered.
const COUNT = `
  INSERT INTO rate_counts (limiter, key, started, hits, last, prev) VALUES (@name, @key, @now, 1, @now, 0)
  ON CONFLICT (limiter, key) DO UPDATE SET
    started = CASE WHEN rate_counts.started <= @cutoff THEN @now ELSE rate_counts.started END,
    hits = CASE WHEN rate_counts.started <= @cutoff THEN 1 ELSE rate_counts.hits + 1 END,
    prev = CASE WHEN rate_counts.started <= @cutoff THEN 0 ELSE rate_counts.last END,
    last = @now
  WHERE rate_counts.started <= @cutoff OR rate_counts.hits < @max
  RETURNING hits, prev, started`;

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const { db, name, windowMs, max, now } = options;
  const sweep = sweepEvery(200, (at) => db.run('DELETE FROM rate_counts WHERE limiter = ? AND started <= ?', [name, at - windowMs]));

  const current = (on: Queryable, key: string, at: number) =>
    on.first<{ hits: number; started: number }>('SELECT hits, started FROM rate_counts WHERE limiter = ? AND key = ? AND started > ?', [
      name,
      key,
      at - windowMs,
    ]);

  const count: RateLimiter['count'] = async (key, tx = db) => {
    const at = now();
    // Not inside a caller's transaction: the sweep is no part of it.
    if (tx === db) await sweep(at);
    if (max <= 0) return null;
    const row = await tx.first<{ hits: number; prev: number; started: number }>(COUNT, { name, key, now: at, cutoff: at - windowMs, max });
    return row ? { hits: row.hits, previous: row.prev, started: row.started } : null;
  };

  return {
    count,
    async hit(key, tx) {
      return (await count(key, tx)) !== null;
    },
    async release(key, hit, tx = db) {
      await tx.run('UPDATE rate_counts SET hits = hits - 1 WHERE limiter = ? AND key = ? AND started = ? AND hits > 0', [name, key, hit.started]);
    },
    async allowed(key, tx = db) {
      return ((await current(tx, key, now()))?.hits ?? 0) < max;
    },
    async reset(key, tx = db) {
      await tx.run('DELETE FROM rate_counts WHERE limiter = ? AND key = ?', [name, key]);
    },
    async retryAfter(key, tx = db) {
      const at = now();
      const row = await current(tx, key, at);
      return row && row.hits >= max ? row.started + windowMs - at : 0;
    },
  };
}

export interface TokenBucket {
  /** Take one token for `key`; false when none is left. */
  take(key: string): Promise<boolean>;
}

// The bucket as it stands now is its stored tokens plus what refilled since; a token is taken
// only where one is whole, in the same statement. (The type is in lower case: a capitalised
// word after AS reads as a column alias to the placeholder numbering.)
const TAKE = `
  INSERT INTO rate_buckets (limiter, key, tokens, at) VALUES (@name, @key, CAST(@burst AS double precision) - 1, @now)
  ON CONFLICT (limiter, key) DO UPDATE SET
    tokens = LEAST(CAST(@burst AS double precision), rate_buckets.tokens + GREATEST(0, @now - rate_buckets.at) * CAST(@perMs AS double precision)) - 1,
    at = GREATEST(@now, rate_buckets.at)
  WHERE LEAST(CAST(@burst AS double precision), rate_buckets.tokens + GREATEST(0, @now - rate_buckets.at) * CAST(@perMs AS double precision)) >= 1
  RETURNING tokens`;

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
      if (burst < 1) return false;
      return (await db.first(TAKE, { name, key, now: t, burst, perMs: perMinute / 60_000 })) !== undefined;
    },
  };
}

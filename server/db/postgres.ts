/**
 * The shared engine: a `pg` pool. Statements go out as named prepared statements (each
 * connection prepares a text once), numbers come back as numbers (BIGINT counts and times,
 * sums), transactions run at READ COMMITTED with the guarantees carried by the statements
 * themselves (atomic increments, guarded updates, `ON CONFLICT`), and a transaction that loses a
 * serialization or deadlock race is run again. NOTIFY carries `publish` to every instance.
 * Statements marked `plannedOnce` go, outside a transaction, to a few connections of their own
 * that keep one plan per statement (see `PLANNED_ONCE_OPTIONS`).
 */
import crypto from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Queryable } from './types';
import { isPlannedOnce, numberPlaceholders, pgSchema, valuesFor, type Numbered, type Params } from './sql';
import { advanceIdentities, migrate, type MigrationPlan } from './migrate';

const NUMERIC_OIDS = new Set([20, 1700]); // int8, numeric
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_OIDS.has(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Serialization failure and deadlock: the transaction is safe to run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

/** Any fixed number: the key of the advisory lock migrations take. */
const MIGRATION_KEY = 7216016;

/** How long the database may keep a request waiting, in milliseconds. */
export interface PostgresLimits {
  /** To open a connection, or to wait for a free one of the pool. */
  connectMs: number;
  /** One statement: the server cancels it, and the client gives up a little later if the server cannot. */
  statementMs: number;
  /** A transaction left open without a statement running: the server ends its session. */
  idleInTransactionMs: number;
}

const KEEPALIVE_MS = 10_000;

/**
 * The sessions that run `plannedOnce` statements. Each keeps the plan made for any values (the
 * generic plan) instead of planning every execution anew for its values, which costs a page
 * statement over the big tables more than running it does. Such a plan cannot know how far
 * `LIMIT ? OFFSET ?` reads, guesses a tenth of all rows, and from that guess would hand a page
 * to parallel workers or compile it (JIT): both are off here, since a page reads a page.
 */
const PLANNED_ONCE_OPTIONS = '-c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0 -c jit=off';

export const DEFAULT_LIMITS: PostgresLimits = { connectMs: 3000, statementMs: 5000, idleInTransactionMs: 10000 };

/**
 * Errors of the connection itself (lost, refused, timed out, the server shutting down or the
 * session killed) rather than of a statement: the client that saw one is not used again.
 */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  if (code) return /^(08|57P|25P03)/.test(code) || /^E[A-Z]+$/.test(code);
  return /Connection terminated|Query read timeout|timeout exceeded when trying to connect|connection error|not queryable/i.test(err.message);
}

export async function openPostgres(
  url: string,
  schema?: string,
  poolSize = 10,
  limits: PostgresLimits = DEFAULT_LIMITS,
  plan?: MigrationPlan,
): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,40}$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  // The server enforces the statement and idle limits; a frozen or unreachable server enforces
  // nothing, so the client's own read timeout (a little longer, so the server's comes first when
  // it can) and connect timeout are what answer the request then.
  const config: pg.PoolConfig = {
    connectionString: url,
    types,
    max: poolSize,
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    query_timeout: limits.statementMs + 2000,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    // A server gone without a word (a partition, a failed-over address) is found out by TCP
    // keepalive probes after 10 s of quiet (within minutes), instead of after the system's two hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_MS,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  // A quarter of the pool's connections (at least one; none of a pool of one, whose statements
  // are then planned as every other) run the statements planned once: each is over in a moment.
  const onceSize = poolSize >= 2 ? Math.max(1, Math.floor(poolSize / 4)) : 0;
  if (schema) {
    const setup = new pg.Client({ connectionString: url, connectionTimeoutMillis: limits.connectMs });
    // Lost while it works, its statement fails and says so; the event would only end the process.
    setup.on('error', () => {});
    await setup.connect();
    try {
      // Two instances making it at the same moment: one wins, the other finds it made.
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch((err: { code?: string }) => {
        if (err.code !== '23505' && err.code !== '42P06') throw err;
      });
    } finally {
      await setup.end();
    }
  }
  // Advisory locks belong to the whole database, not a schema. A server on a schema of its own
  // keys its locks by the schema too, so servers on other schemas (the tests run many at once)
  // never wait for its migrations or named locks, nor it for theirs. Without a schema the keys
  // are the ones every instance of the deployment has always used.
  const lockPrefix = schema ? `${schema}:` : '';
  const migrationLock = schema
    ? `SELECT pg_advisory_xact_lock(${MIGRATION_KEY}, hashtext('${schema}')) AS locked`
    : `SELECT pg_advisory_xact_lock(${MIGRATION_KEY}) AS locked`;
  const pool = new pg.Pool({ ...config, max: poolSize - onceSize });
  const oncePool = onceSize
    ? new pg.Pool({ ...config, max: onceSize, options: [config.options, PLANNED_ONCE_OPTIONS].filter(Boolean).join(' ') })
    : pool;
  // An idle connection that breaks is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});
  oncePool.on('error', () => {});

  const prepared = new Map<string, Numbered & { name: string }>();
  const statement = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      const n = numberPlaceholders(sql);
      s = { ...n, name: `k${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}` };
      prepared.set(sql, s);
    }
    return s;
  };
  // Migrations and the first seed (which waits for another instance's, and makes media inside
  // its transaction) may take minutes: within `withoutLimits` no time limit applies.
  const unlimited = new AsyncLocalStorage<true>();
  const readTimeout = () => (unlimited.getStore() ? { query_timeout: 24 * 3600_000 } : {});
  const query = async (on: pg.Pool | pg.PoolClient, sql: string, params?: Params) => {
    const s = statement(sql);
    if (on === pool && isPlannedOnce(sql)) on = oncePool;
    return on.query({ name: s.name, text: s.text, values: valuesFor(s.order, params), ...readTimeout() });
  };
  const over = (on: pg.Pool | pg.PoolClient): Omit<Queryable, 'transaction'> => ({
    all: async (sql, params) => (await query(on, sql, params)).rows,
    first: async (sql, params) => (await query(on, sql, params)).rows[0],
    run: async (sql, params) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
    insert: async (sql, params) => Number((await query(on, `${sql} RETURNING id`, params)).rows[0].id),
    exec: async (sql) => void (await on.query({ text: sql, ...readTimeout() })),
    lock: async (name) => void (await query(on, 'SELECT pg_advisory_xact_lock(hashtext(?)) AS held', [lockPrefix + name])),
  });

  const inTransaction = new AsyncLocalStorage<true>();
  const guard = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A) => {
    if (inTransaction.getStore()) throw new Error('a statement inside a transaction must use the transaction it was given');
    return f(...a);
  };

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      // A connection lost between two statements (the server restarted, the session was
      // killed) is told to the client as an 'error' event, which nothing else would hear while
      // the client is checked out: the next statement fails instead, and with it this request.
      let lost = false;
      const onLost = () => {
        lost = true;
      };
      client.on('error', onLost);
      const tx: Queryable = { ...over(client), transaction: (inner) => inner(tx) };
      try {
        await client.query('BEGIN');
        if (unlimited.getStore()) {
          await client.query({ text: 'SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0', ...readTimeout() });
        }
        const result = await inTransaction.run(true, () => fn(tx));
        await client.query('COMMIT');
        client.removeListener('error', onLost);
        client.release();
        return result;
      } catch (err) {
        // A connection that is lost, or cannot even roll back, is broken: the pool drops it.
        const broken =
          lost ||
          isConnectionError(err) ||
          (await client.query('ROLLBACK').then(
            () => false,
            () => true,
          ));
        client.removeListener('error', onLost);
        // A broken client may still report its end: heard here, it harms nothing.
        if (broken) client.on('error', () => {});
        client.release(broken);
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
      }
    }
  }

  // One connection per instance listens; channels carry the schema so tests sharing a server
  // do not hear each other.
  const channelOf = (name: string) => (schema ? `${schema}.${name}` : name);
  let listener: Promise<pg.Client> | null = null;
  const listeners = new Map<string, Set<(message: string) => void>>();
  const resumers = new Map<string, Set<() => void>>();
  const listen = () => {
    listener ??= (async () => {
      const client = new pg.Client({
        connectionString: url,
        connectionTimeoutMillis: limits.connectMs,
        keepAlive: true,
        keepAliveInitialDelayMillis: KEEPALIVE_MS,
      });
      // A lost connection is made again, with every channel listened to anew; what was told
      // while none listened is gone, so each channel's subscribers are told to catch up.
      let lost = false;
      const onLost = () => {
        if (lost || closed) return;
        lost = true;
        listener = null;
        const retry = () =>
          relisten().then(
            () => {
              for (const set of resumers.values()) for (const f of set) f();
            },
            () => setTimeout(retry, 1000).unref(),
          );
        setTimeout(retry, 200).unref();
      };
      client.on('error', onLost);
      client.on('end', onLost);
      client.on('notification', (n) => {
        for (const f of listeners.get(n.channel) ?? []) f(n.payload ?? '');
      });
      try {
        await client.connect();
      } catch (err) {
        lost = true;
        listener = null;
        throw err;
      }
      return client;
    })();
    return listener;
  };
  const relisten = async () => {
    const client = await listen();
    for (const name of listeners.keys()) await client.query(`LISTEN ${quoteIdent(name)}`);
  };
  const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

  let closed = false;
  const plain = over(pool);
  const db: Db = {
    engine: 'postgres',
    all: guard(plain.all) as Db['all'],
    first: guard(plain.first) as Db['first'],
    run: guard(plain.run),
    insert: guard(plain.insert),
    exec: guard(plain.exec),
    lock: guard(plain.lock),
    transaction: guard(transaction) as Db['transaction'],
    withoutLimits: (fn) => unlimited.run(true, fn),
    async publish(channel, message) {
      await pool.query('SELECT pg_notify($1, $2)', [channelOf(channel), message]);
    },
    async subscribe(channel, f, onResume) {
      const name = channelOf(channel);
      if (onResume) {
        let r = resumers.get(name);
        if (!r) resumers.set(name, (r = new Set()));
        r.add(onResume);
      }
      const client = await listen();
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
        await client.query(`LISTEN ${quoteIdent(name)}`);
      }
      set.add(f);
      return async () => {
        set.delete(f);
        if (onResume) resumers.get(name)?.delete(onResume);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      const l = listener;
      listener = null;
      await l?.then((c) => c.end()).catch(() => {});
      await pool.end();
      if (oncePool !== pool) await oncePool.end();
    },
  };
  await db.withoutLimits(() => migrate(db, { engine: 'postgres', schema: pgSchema, lock: migrationLock, settle: advanceIdentities }, plan));
  return db;
}

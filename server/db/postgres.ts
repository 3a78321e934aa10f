/**
 * The shared engine: a `pg` pool. Statements go out as named prepared statements (each
 * connection prepares a text once), numbers come back as numbers (BIGINT counts and times,
 * sums), transactions run at READ COMMITTED with the guarantees carried by the statements
 * themselves (atomic increments, guarded updates, `ON CONFLICT`), and a transaction that loses a
 * serialization or deadlock race is run again. NOTIFY carries `publish` to every instance.
 */
import crypto from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Queryable } from './index';
import { numberPlaceholders, pgSchema, valuesFor, type Numbered, type Params } from './sql';
import { migrate } from './migrate';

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

export async function openPostgres(url: string, schema?: string, poolSize = 10): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,40}$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  const config: pg.PoolConfig = {
    connectionString: url,
    types,
    max: poolSize,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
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
  const pool = new pg.Pool(config);
  // An idle connection that breaks is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});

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
  const query = async (on: pg.Pool | pg.PoolClient, sql: string, params?: Params) => {
    const s = statement(sql);
    return on.query({ name: s.name, text: s.text, values: valuesFor(s.order, params) });
  };
  const over = (on: pg.Pool | pg.PoolClient): Omit<Queryable, 'transaction'> => ({
    all: async (sql, params) => (await query(on, sql, params)).rows,
    first: async (sql, params) => (await query(on, sql, params)).rows[0],
    run: async (sql, params) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
    insert: async (sql, params) => Number((await query(on, `${sql} RETURNING id`, params)).rows[0].id),
    exec: async (sql) => void (await on.query(sql)),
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
      const tx: Queryable = { ...over(client), transaction: (inner) => inner(tx) };
      try {
        await client.query('BEGIN');
        const result = await inTransaction.run(true, () => fn(tx));
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (err) {
        // A connection that cannot even roll back is broken: the pool drops it.
        const broken = await client.query('ROLLBACK').then(
          () => false,
          () => true,
        );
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
  const listen = () => {
    listener ??= (async () => {
      const client = new pg.Client({ connectionString: url });
      // A lost connection is made again, with every channel listened to anew.
      let lost = false;
      const onLost = () => {
        if (lost || closed) return;
        lost = true;
        listener = null;
        const retry = () => relisten().catch(() => setTimeout(retry, 1000).unref());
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
    async publish(channel, message) {
      await pool.query('SELECT pg_notify($1, $2)', [channelOf(channel), message]);
    },
    async subscribe(channel, f) {
      const name = channelOf(channel);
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
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      const l = listener;
      listener = null;
      await l?.then((c) => c.end()).catch(() => {});
      await pool.end();
    },
  };
  await migrate(db, { schema: pgSchema, lock: migrationLock });
  return db;
}

/**
 * The embedded engine: one better-sqlite3 connection (WAL), statements prepared once by their
 * text. Statements run synchronously, so the only thing to guard is a transaction that awaits
 * between its statements: while one is open, every other caller waits at `gate` instead of
 * slipping its statements into it.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db, Queryable } from './types';
import type { Params } from './sql';
import { checkForeignKeys, migrate, type MigrationPlan } from './migrate';
import { openReaders, type ReaderPool } from './sqliteReaders';

export interface SqliteOptions {
  /** Worker threads that take the reads outside a transaction (0: all on this thread). */
  readers?: number;
  /** How long one such read may run before its request is answered as busy. */
  statementMs?: number;
}

export async function openSqlite(file: string, plan?: MigrationPlan, options: SqliteOptions = {}): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Every commit is on disk before its statement answers: money, credits and stock move in
  // transactions that an acknowledged answer must never lose (WAL with NORMAL may lose the last).
  raw.pragma('synchronous = FULL');
  // PostgreSQL's spelling of the larger and the smaller of values, so queries need only one.
  const pick = (better: (a: number, b: number) => boolean) => (...values: unknown[]) =>
    values.some((v) => v === null) ? null : values.reduce((a, b) => (better(b as number, a as number) ? b : a));
  raw.function('greatest', { deterministic: true, varargs: true }, pick((a, b) => a > b));
  raw.function('least', { deterministic: true, varargs: true }, pick((a, b) => a < b));

  const cache = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const bind = (params?: Params) => (params === undefined ? [] : [params]);

  const direct: Queryable = {
    all: async (sql, params) => stmt(sql).all(...bind(params)) as never,
    first: async (sql, params) => stmt(sql).get(...bind(params)) as never,
    run: async (sql, params) => ({ changes: stmt(sql).run(...bind(params)).changes }),
    insert: async (sql, params) => Number((stmt(`${sql} RETURNING id`).get(...bind(params)) as { id: number }).id),
    exec: async (sql) => void raw.exec(sql),
    lock: async () => {},
    transaction: (fn) => fn(direct),
  };

  let gate: Promise<void> | null = null;
  const inTransaction = new AsyncLocalStorage<true>();
  // `f` runs right after the gate is seen open, with no await between, so no transaction can
  // begin in that gap and take the statement in.
  const outside = async <T>(f: () => Promise<T>): Promise<T> => {
    if (inTransaction.getStore()) throw new Error('a statement inside a transaction must use the transaction it was given');
    while (gate) await gate;
    return f();
  };

  const events = new EventEmitter();
  events.setMaxListeners(0);

  // Set once migrations are done. A statement that only reads goes to a reader; one that writes
  // (an INSERT … RETURNING read through `first` too) stays on this connection. Even a lookup by
  // key goes: run here, a read that is quick on every run so far still holds every other request
  // on the day it is not, and ten busy clients' quick reads together are such a day.
  let readers: ReaderPool | null = null;
  const read = (sql: string, params: Params | undefined, one: boolean) =>
    readers && stmt(sql).readonly ? readers.read(sql, params, one) : one ? direct.first(sql, params) : direct.all(sql, params);

  const db: Db = {
    engine: 'sqlite',
    all: (sql, params) => outside(() => read(sql, params, false) as Promise<never>),
    first: (sql, params) => outside(() => read(sql, params, true) as Promise<never>),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    insert: (sql, params) => outside(() => direct.insert(sql, params)),
    exec: (sql) => outside(() => direct.exec(sql)),
    lock: async () => {},
    transaction: (fn) => outside(async () => {
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      try {
        raw.exec('BEGIN IMMEDIATE');
        try {
          const result = await inTransaction.run(true, () => fn(direct));
          raw.exec('COMMIT');
          return result;
        } catch (err) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw err;
        }
      } finally {
        gate = null;
        open();
      }
    }),
    async publish(channel, message) {
      queueMicrotask(() => events.emit(channel, message));
    },
    async subscribe(channel, listener) {
      events.on(channel, listener);
      return async () => void events.off(channel, listener);
    },
    // A file on this machine has no time limits to lift.
    withoutLimits: (fn) => fn(),
    async close() {
      while (gate) await gate;
      await readers?.close();
      events.removeAllListeners();
      raw.close();
    },
  };
  // Off only while migrations run (it cannot change inside a transaction); see migrate.ts.
  raw.pragma('foreign_keys = OFF');
  try {
    await migrate(db, { engine: 'sqlite', schema: (sql) => sql, settle: checkForeignKeys }, plan);
  } finally {
    raw.pragma('foreign_keys = ON');
  }
  const size = options.readers ?? 0;
  if (size > 0 && file !== ':memory:') readers = openReaders(file, { size, statementMs: options.statementMs ?? 5000 });
  return db;
}

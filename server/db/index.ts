/**
 * A thin wrapper over better-sqlite3: prepared statements only (cached by their text), one
 * `transaction` helper, and migrations applied in file-name order from `migrations/`.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Row = Record<string, unknown>;
export type Params = Record<string, unknown> | unknown[];

export interface Db {
  raw: Database.Database;
  all<T = Row>(sql: string, params?: Params): T[];
  first<T = Row>(sql: string, params?: Params): T | undefined;
  /** INSERT/UPDATE/DELETE: answers the changed row count and the last inserted id. */
  run(sql: string, params?: Params): { changes: number; lastInsertRowid: number };
  transaction<T>(fn: () => T): T;
  close(): void;
}

const migrationsDir = path.join(import.meta.dirname, 'migrations');

export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');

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

  const db: Db = {
    raw,
    all: (sql, params) => stmt(sql).all(...bind(params)) as never,
    first: (sql, params) => stmt(sql).get(...bind(params)) as never,
    run: (sql, params) => {
      const r = stmt(sql).run(...bind(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    transaction: (fn) => raw.transaction(fn)(),
    close: () => raw.close(),
  };
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.all<{ name: string }>('SELECT name FROM schema_migrations').map((r) => r.name));
  const files = fs.readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, name), 'utf8');
    db.transaction(() => {
      db.raw.exec(sql);
      db.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Date.now()]);
    });
  }
}

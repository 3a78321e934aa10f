/**
 * Migrations: the `.sql` files of `migrations/` in file-name order, each applied once and
 * recorded in `schema_migrations`; whatever is missing is applied in one transaction. File names
 * are the record of what ran, so an applied file is never renamed or edited.
 *
 * One file serves both engines: it is written in SQLite's spelling, and PostgreSQL's differs
 * only where `pgSchema` (sql.ts) rewrites it (INTEGER, REAL, AUTOINCREMENT ids, WITHOUT ROWID).
 * Anything else in a migration must mean the same on both.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './types';

const migrationsDir = path.join(import.meta.dirname, 'migrations');

export interface Dialect {
  /** A migration's text in the engine's spelling (see `sql.ts`). */
  schema(sql: string): string;
  /** Holds other instances starting at the same moment off until this one is done. */
  lock?: string;
}

const migrationFiles = () => fs.readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort();

/** The tables the migrations make, `schema_migrations` included: what a reset may drop. */
export function migrationTables(): string[] {
  const names = migrationFiles().flatMap((f) =>
    [...fs.readFileSync(path.join(migrationsDir, f), 'utf8').matchAll(/CREATE TABLE (?:IF NOT EXISTS )?([a-z_][a-z0-9_]*)/gi)].map((m) => m[1]),
  );
  return [...new Set(['schema_migrations', ...names])];
}

export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  const files = migrationFiles();
  await db.transaction(async (tx) => {
    if (dialect.lock) await tx.first(dialect.lock);
    await tx.exec(dialect.schema('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)'));
    const done = new Set((await tx.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    for (const name of files) {
      if (done.has(name)) continue;
      await tx.exec(dialect.schema(fs.readFileSync(path.join(migrationsDir, name), 'utf8')));
      await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Date.now()]);
    }
  });
}

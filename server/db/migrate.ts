/**
 * Migrations: the `.sql` files of `migrations/` in file-name order, each applied once and
 * recorded in `schema_migrations`; whatever is missing is applied in one transaction. File names
 * are the record of what ran, so an applied file is never renamed or edited.
 *
 * One file serves both engines: it is written in SQLite's spelling, and PostgreSQL's differs
 * only where `pgSchema` (sql.ts) rewrites it (INTEGER, REAL, AUTOINCREMENT ids, WITHOUT ROWID).
 * Anything else in a shared file must mean the same on both. What the engines say differently
 * (triggers, text-search indexes, changing a constraint) goes in a pair of files,
 * `NNN-name.sqlite.sql` and `NNN-name.postgres.sql`, each applied on its own engine only; either
 * may stand alone where the other engine has nothing to do. That is the only way a migration
 * speaks to one engine: comment lines inside a file are comments to both.
 *
 * A migration may rebuild a table (SQLite changes a constraint no other way): CREATE the new
 * table, INSERT … SELECT the rows, DROP the old one, RENAME the new one. Two things make that
 * safe here. SQLite runs the migrations with its foreign keys off, since dropping a table that
 * others reference would otherwise delete (ON DELETE CASCADE) or orphan their rows; the keys are
 * checked once before the migrations commit. And PostgreSQL's identity counter of the new table
 * starts at 1 whatever ids were copied into it, so once migrations ran every counter is moved
 * past its table's highest id (each dialect's `settle`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Db, Engine, Queryable } from './types';

const migrationsDir = path.join(import.meta.dirname, 'migrations');

/**
 * The last release's migrations: databases in use are at most this far, and every file up to
 * `migration` is fixed for good. `digest` is the SHA-256 over each of those files' name, a line
 * break and its text, in order, so an edited, renamed or inserted file shows. Both move forward
 * at each release; the upgrade test starts from here.
 */
export const LAST_RELEASE = {
  migration: '226-list-orders.postgres.sql',
  digest: '5dc58784add4bd6d2e6985b4b8e66abfb2720d57d95e5a1f3726af0022779c68',
};

/** Which migrations to apply: all of the folder's (the default), or those up to a named one. */
export interface MigrationPlan {
  dir?: string;
  /** The last file to apply; the later ones stay for a later start (the upgrade test's "before"). */
  through?: string;
}

export interface Dialect {
  engine: Engine;
  /** A migration's text in the engine's spelling (see `sql.ts`). */
  schema(sql: string): string;
  /** Holds other instances starting at the same moment off until this one is done. */
  lock?: string;
  /** Runs in the migrations' transaction after they applied anything: it may still refuse them. */
  settle?(tx: Queryable): Promise<void>;
}

const ENGINE_FILE = /\.(sqlite|postgres)\.sql$/;

/** Every migration file of `dir`, or those `engine` applies: the portable ones and its own. */
const migrationFiles = (dir = migrationsDir, engine?: Engine) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql') && (!engine || (f.match(ENGINE_FILE)?.[1] ?? engine) === engine))
    .sort();

/** The files `plan` applies on `engine` (every engine's, without one), in order. */
export function plannedMigrations(plan: MigrationPlan = {}, engine?: Engine): string[] {
  const files = migrationFiles(plan.dir, engine);
  if (plan.through === undefined) return files;
  const through = plan.through;
  // The last file may be another engine's half of a pair: this engine stops where it sorts.
  if (!migrationFiles(plan.dir).includes(through)) throw new Error(`no migration ${through}`);
  return files.filter((f) => f <= through);
}

/** The tables the migrations make, `schema_migrations` included: what a reset may drop. */
export function migrationTables(): string[] {
  const names = migrationFiles().flatMap((f) =>
    [...fs.readFileSync(path.join(migrationsDir, f), 'utf8').matchAll(/CREATE TABLE (?:IF NOT EXISTS )?([a-z_][a-z0-9_]*)/gi)].map((m) => m[1]),
  );
  return [...new Set(['schema_migrations', ...names])];
}

export async function migrate(db: Db, dialect: Dialect, plan: MigrationPlan = {}): Promise<void> {
  const dir = plan.dir ?? migrationsDir;
  const files = plannedMigrations(plan, dialect.engine);
  await db.transaction(async (tx) => {
    if (dialect.lock) await tx.first(dialect.lock);
    await tx.exec(dialect.schema('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)'));
    const done = new Set((await tx.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    let applied = 0;
    for (const name of files) {
      if (done.has(name)) continue;
      await tx.exec(dialect.schema(fs.readFileSync(path.join(dir, name), 'utf8')));
      await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Date.now()]);
      applied++;
    }
    if (applied > 0) await dialect.settle?.(tx);
  });
}

/** SQLite's check of what migrations did with its foreign keys off: any row left orphaned refuses them. */
export async function checkForeignKeys(tx: Queryable): Promise<void> {
  const orphans = await tx.all<{ table: string; parent: string }>('PRAGMA foreign_key_check');
  if (orphans.length > 0) {
    const where = [...new Set(orphans.map((o) => `${o.table} → ${o.parent}`))].join(', ');
    throw new Error(`migrations left rows whose foreign key names no row: ${where}`);
  }
}

/**
 * PostgreSQL: every identity counter of the schema moved past its table's highest id, never back
 * (an instance still running the old code may hold ids it has not committed yet). One statement,
 * since every fresh database (each test server's) passes here.
 */
export async function advanceIdentities(tx: Queryable): Promise<void> {
  await tx.exec(`DO $$
DECLARE
  r record;
  top bigint;
BEGIN
  FOR r IN
    SELECT c.oid::regclass AS tbl, a.attname AS col, pg_get_serial_sequence(c.oid::regclass::text, a.attname)::regclass AS seq
    FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' AND a.attidentity <> '' AND NOT a.attisdropped
  LOOP
    EXECUTE format('SELECT MAX(%I) FROM %s', r.col, r.tbl) INTO top;
    IF top > COALESCE(pg_sequence_last_value(r.seq), 0) THEN
      PERFORM setval(r.seq, top);
    END IF;
  END LOOP;
END
$$`);
}

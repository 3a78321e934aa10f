/**
 * Upgrading a database in use: one filled with rows of every table at the last release's schema
 * is opened by the current code (which applies the later migrations as a start does), keeps
 * every row it had, and takes the app's plain INSERTs into every table afterwards: a counter a
 * rebuilt table left behind its copied ids would collide there on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db, type DbLocation, type Row } from '../../server/db/index';
import { LAST_RELEASED_MIGRATION, plannedMigrations } from '../../server/db/migrate';
import { dropLocation, freshLocation } from './helpers';
import { fillTables, quote, readTables, type Table } from './schemaRows';

const ROWS = 3;
const MIGRATIONS = path.join(import.meta.dirname, '../../server/db/migrations');

/**
 * Tables and columns a later migration removes or rewrites on purpose, with the reason: only
 * these may differ from what the release stored.
 */
const RETIRED: Record<string, string> = {};

let dir: string;
let location: DbLocation;
const open: Db[] = [];

async function openAt(migrations: { dir?: string; through?: string }): Promise<Db> {
  const db = await openDb({ ...location, migrations });
  open.push(db);
  return db;
}

async function close(db: Db): Promise<void> {
  open.splice(open.indexOf(db), 1);
  await db.close();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-upgrade-'));
  location = freshLocation(dir);
});
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  await dropLocation(location);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills a database at the last release from `migrations`, upgrades it to the end of the folder
 * and checks what it kept and what it takes.
 */
async function upgradeFilled(migrations = MIGRATIONS): Promise<void> {
  const before = await openAt({ dir: migrations, through: LAST_RELEASED_MIGRATION });
  const released = await readTables(before);
  const rows = new Map<string, Row[]>();
  const stored = await fillTables(before, released, rows, ROWS, 0);
  await close(before);

  const after = await openAt({ dir: migrations });
  const now = await readTables(after);
  const nowByName = new Map(now.map((t) => [t.name, t]));
  for (const table of released) {
    if (RETIRED[table.name]) continue;
    const current = nowByName.get(table.name);
    expect(current, `table ${table.name} is gone`).toBeDefined();
    const kept = table.columns.filter((c) => !RETIRED[`${table.name}.${c.name}`]).map((c) => c.name);
    for (const c of kept) expect(current!.columns.map((x) => x.name), `column ${table.name}.${c} is gone`).toContain(c);
    const list = kept.map(quote).join(', ');
    const found = await after.all<Row>(`SELECT ${list} FROM ${quote(table.name)}`);
    const pick = (r: Row) => Object.fromEntries(kept.map((c) => [c, r[c]]));
    expect(found, `rows of ${table.name}`).toEqual(expect.arrayContaining(stored.get(table.name)!.map(pick)));
  }

  // The app's writes: every table, new ones included, takes rows without ids, numbered past
  // every id the table held before.
  const added = await fillTables(after, now, rows, ROWS, 1);
  for (const table of now) {
    for (const col of table.columns.filter((c) => c.identity)) {
      const old = (stored.get(table.name) ?? []).map((r) => Number(r[col.name]));
      for (const r of added.get(table.name)!) expect(Number(r[col.name]), `${table.name}.${col.name}`).toBeGreaterThan(Math.max(0, ...old));
    }
  }
  expect(added.size).toBe(now.length);
}

/**
 * A migration folder of the real files and, last, one rebuilding `tables` as they are (CREATE
 * anew, copy, DROP, RENAME, the indexes again), the way a changed constraint is made on SQLite.
 * The definitions are read from SQLite's catalogue of a database migrated to the end, which
 * keeps each table's text as written, so they follow whatever the migrations make of them.
 */
async function withRebuild(tables: string[]): Promise<string> {
  const folder = path.join(dir, 'migrations');
  fs.mkdirSync(folder);
  for (const f of plannedMigrations()) fs.copyFileSync(path.join(MIGRATIONS, f), path.join(folder, f));
  const scratch = await openDb({ file: path.join(dir, 'scratch.db') });
  const statements: string[] = [];
  for (const name of tables) {
    const defs = await scratch.all<{ type: string; sql: string }>(
      "SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type = 'index'",
      [name],
    );
    const [create, ...indexes] = defs;
    expect(create?.type, `table ${name}`).toBe('table');
    statements.push(
      `${create.sql.replace(new RegExp(`^CREATE TABLE ${name}\\b`), `CREATE TABLE ${name}_rebuilt`)};`,
      `INSERT INTO ${name}_rebuilt SELECT * FROM ${name};`,
      `DROP TABLE ${name};`,
      `ALTER TABLE ${name}_rebuilt RENAME TO ${name};`,
      ...indexes.map((i) => `${i.sql};`),
    );
  }
  await scratch.close();
  // Sorts after every numbered file.
  fs.writeFileSync(path.join(folder, 'zzz-rebuild.sql'), statements.join('\n'));
  return folder;
}

describe('upgrading from the last release', () => {
  it('keeps every row and takes new rows in every table', async () => {
    expect(plannedMigrations()).toContain(LAST_RELEASED_MIGRATION);
    await upgradeFilled();
  });

  // `wx_shares` is a table nothing refers to; `comments` is one whose replies and likes refer to
  // it with ON DELETE CASCADE. PostgreSQL refuses to drop a table others refer to, so there the
  // rebuild takes the first alone.
  it('keeps the rows, the rows referring to them and the counters of a table a migration rebuilds', async () => {
    const tables = 'file' in location ? ['wx_shares', 'comments'] : ['wx_shares'];
    await upgradeFilled(await withRebuild(tables));
  });
});

describe('a migration that breaks a foreign key', () => {
  it('is refused whole, and the database stays at the migrations before it', async () => {
    const folder = path.join(dir, 'migrations');
    fs.mkdirSync(folder);
    for (const f of plannedMigrations()) fs.copyFileSync(path.join(MIGRATIONS, f), path.join(folder, f));
    const db = await openAt({ dir: folder });
    const user = await db.insert('INSERT INTO users (nick_name, created_at) VALUES (?, ?)', ['舞者', 1]);
    await close(db);
    // A session naming a user there is not (SQLite runs migrations with its keys off).
    fs.writeFileSync(
      path.join(folder, 'zzz-orphan.sql'),
      `CREATE TABLE left_behind (n INTEGER);\nINSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', ${user + 1}, 1, 2);\n`,
    );
    await expect(openAt({ dir: folder })).rejects.toThrow(/foreign key/i);
    fs.rmSync(path.join(folder, 'zzz-orphan.sql'));
    const again = await openAt({ dir: folder });
    expect(await again.all('SELECT token_hash FROM sessions')).toEqual([]);
    expect((await readTables(again)).map((t: Table) => t.name)).not.toContain('left_behind');
  });
});

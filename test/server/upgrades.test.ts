/**
 * Upgrading a database in use: one filled with rows of every table at the last release's schema
 * is opened by the current code (which applies the later migrations as a start does), keeps
 * every row it had, and takes the app's plain INSERTs into every table afterwards: a counter a
 * rebuilt table left behind its copied ids would collide there on PostgreSQL.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db, type DbLocation, type Row } from '../../server/db/index';
import { LAST_RELEASE, plannedMigrations } from '../../server/db/migrate';
import { addVideo, buildTestServer, dropLocation, freshLocation } from './helpers';
import { fillTables, quote, readIndexes, readTables, type Fixed, type Table } from './schemaRows';

const ROWS = 3;
const MIGRATIONS = path.join(import.meta.dirname, '../../server/db/migrations');

/**
 * Tables, columns (`table.column`) and indexes a later migration removes or rewrites on purpose,
 * with the reason: only these may differ from what the release stored.
 */
const RETIRED: Record<string, string> = {
  users_name_trgm: 'nicknames are looked up by their characters and pairs instead (users_name_grams)',
  works_title_trgm: 'titles are looked up by their characters and pairs instead (works_title_grams)',
};

/** Values for the columns whose constraints the generic rows cannot meet (see `Fixed`). */
const FIXED: Fixed = {};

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
 * and checks what it kept and what it takes; answers the tables as the upgrade left them.
 */
async function upgradeFilled(migrations = MIGRATIONS): Promise<Table[]> {
  const before = await openAt({ dir: migrations, through: LAST_RELEASE.migration });
  const released = await readTables(before);
  const rows = new Map<string, Row[]>();
  const stored = await fillTables(before, released, rows, ROWS, 0, FIXED);
  const indexes = await readIndexes(before);
  await close(before);

  const after = await openAt({ dir: migrations });
  const now = await readTables(after);
  const nowByName = new Map(now.map((t) => [t.name, t]));
  expect(await readIndexes(after), 'indexes').toEqual(expect.arrayContaining(indexes.filter((i) => !RETIRED[i])));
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
  const added = await fillTables(after, now, rows, ROWS, 1, FIXED);
  for (const table of now) {
    for (const col of table.columns.filter((c) => c.identity)) {
      const old = (stored.get(table.name) ?? []).map((r) => Number(r[col.name]));
      for (const r of added.get(table.name)!) expect(Number(r[col.name]), `${table.name}.${col.name}`).toBeGreaterThan(Math.max(0, ...old));
    }
  }
  expect(added.size).toBe(now.length);
  return now;
}

/** A folder of the real migrations and, sorting after them, `extra`'s files (name → text). */
function withMigrations(extra: Record<string, string> = {}): string {
  const folder = path.join(dir, 'migrations');
  fs.mkdirSync(folder);
  for (const f of plannedMigrations()) fs.copyFileSync(path.join(MIGRATIONS, f), path.join(folder, f));
  for (const [name, text] of Object.entries(extra)) fs.writeFileSync(path.join(folder, name), text);
  return folder;
}

/**
 * A table rebuilt as it is now, `edit` applied to its definition: CREATE anew, copy, DROP,
 * RENAME, the indexes again. The definition comes from SQLite's catalogue of a database migrated
 * to the end, which keeps each table's text as written (later columns included), so it follows
 * whatever the migrations make of the table.
 */
async function rebuild(name: string, edit: (sql: string) => string = (sql) => sql): Promise<string> {
  const scratch = await openDb({ file: path.join(dir, `scratch-${name}.db`) });
  const [create, ...indexes] = await scratch.all<{ type: string; sql: string }>(
    "SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type = 'index'",
    [name],
  );
  await scratch.close();
  expect(create?.type, `table ${name}`).toBe('table');
  return [
    // A table renamed before (rebuilt by an earlier migration) reads `CREATE TABLE "name" (`.
    `${edit(create.sql).replace(new RegExp(`^CREATE TABLE\\s+"?${name}"?\\s*\\(`), `CREATE TABLE ${name}_rebuilt (`)};`,
    `INSERT INTO ${name}_rebuilt SELECT * FROM ${name};`,
    `DROP TABLE ${name};`,
    `ALTER TABLE ${name}_rebuilt RENAME TO ${name};`,
    ...indexes.map((i) => `${i.sql};`),
  ].join('\n');
}

describe('upgrading from the last release', () => {
  it('finds the released migrations as they were released', () => {
    const digest = crypto.createHash('sha256');
    for (const f of plannedMigrations({ through: LAST_RELEASE.migration })) {
      digest.update(`${f}\n`);
      digest.update(fs.readFileSync(path.join(MIGRATIONS, f)));
    }
    // Databases in use have run these texts and never run them again: a change goes in a new file.
    const now = digest.digest('hex');
    expect(now, `a released migration was edited, renamed or added before the last (they now digest to ${now})`).toBe(LAST_RELEASE.digest);
  });

  it('speaks to one engine only through a pair of files', () => {
    // Both engines read a comment line as a comment: a part marked for one engine inside a
    // shared file would run on the other, or not at all.
    for (const f of plannedMigrations()) {
      const text = fs.readFileSync(path.join(MIGRATIONS, f), 'utf8');
      expect(text, `${f} marks a part for one engine: put it in a .sqlite.sql/.postgres.sql pair`).not.toMatch(
        /^(?:--pg\s|--\s*(?:begin|end)\s+(?:sqlite|postgres(?:ql)?)\s+only\s*$)/im,
      );
    }
  });

  it('keeps every row and takes new rows in every table', async () => {
    await upgradeFilled();
  });

  it('keeps the rows, the rows referring to them and the counters of tables a migration rebuilds', async () => {
    const tables = await upgradeFilled(await withRebuilds());
    expect(tables.find((t) => t.name === 'goods')!.allowed.has('credit_mode')).toBe(false);
  });

  it("runs the app's own writes afterwards: the accounts seed, a sign-in, a video, a comment and a like", async () => {
    const migrations = await withRebuilds();
    const before = await openAt({ dir: migrations, through: LAST_RELEASE.migration });
    await fillTables(before, await readTables(before), new Map(), ROWS, 0, FIXED);
    await close(before);

    const t = await buildTestServer({ location: { ...location, migrations: { dir: migrations } } });
    try {
      const token = await t.tokenFor(t.users.buyer.id);
      expect(await t.api('user/doSignIn', { token })).toMatchObject({ errno: 0 });
      const author = t.users.author.id;
      const video = await addVideo(t.db, { owner: author });
      for (const [actType, extra] of [
        ['comment', { content: '跳得真好', sub: { type: 'comment', userId: 0, id: 0 } }],
        ['like', {}],
      ] as const) {
        const payload = { actType, main: { type: 'video', userId: author, id: video }, sub: { type: '', userId: 0, id: 0 }, content: '', medias: '', ...extra };
        expect(await t.api('user/workFeedback', { method: 'POST', token, payload }), actType).toMatchObject({ errno: 0 });
      }
      expect(await t.db.first('SELECT count_comment, count_like FROM works WHERE id = ?', [video])).toEqual({ count_comment: 1, count_like: 1 });
    } finally {
      await t.close();
    }
  });
});

/**
 * The real migrations and, after them, ones rebuilding tables in the three forms a rebuild takes:
 * `wx_shares`, which nothing refers to, one file for both engines; `comments`, whose replies and
 * likes refer to it with ON DELETE CASCADE, rebuilt on SQLite only (PostgreSQL refuses to drop
 * it, and has nothing to change); `goods`, referred to by its products, losing a CHECK: rebuilt on
 * SQLite, altered on PostgreSQL. The last two are a pair of files, one for each engine.
 */
async function withRebuilds(): Promise<string> {
  return withMigrations({
    'zzz-1-shares.sql': await rebuild('wx_shares'),
    'zzz-2-constraints.sqlite.sql': [
      await rebuild('comments'),
      await rebuild('goods', (sql) => sql.replace(/\s*CHECK \(credit_mode IN \([^)]*\)\)/, '')),
    ].join('\n'),
    'zzz-2-constraints.postgres.sql': 'ALTER TABLE goods DROP CONSTRAINT IF EXISTS goods_credit_mode_check;',
  });
}

describe('a migration that breaks a foreign key', () => {
  it('is refused whole, and the database stays at the migrations before it', async () => {
    const folder = withMigrations();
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

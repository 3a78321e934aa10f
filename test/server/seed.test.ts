/*
 * Tests how opening a database decides between seeding it and leaving it as it is. Each test calls
 * `freshFolder` first, which sets the folder, settings and database location that the other
 * helpers and the cleanup share, then opens that location through `openSeeded`. The outcome is
 * read from the `seeded` flag, the row counts, the seed mark and the media files left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type DbLocation, type Queryable } from '../../server/db/index';
import { isSeeded, openSeeded, seedSteps, type SeedContext } from '../../server/db/seed';
import { loadSettings, type Settings } from '../../server/settings';
import { dropLocation, freshLocation, testDatabaseUrl } from './helpers';

let dataDir: string;
let settings: Settings;
let location: DbLocation;
/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; pass literals only.
 * COUNT answers a row even for an empty table, hence the `!`.
 */
const count = async (db: Queryable, table: string) => (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

function freshFolder() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-seed-'));
  settings = { ...loadSettings({}), appDir: '', dataDir };
  location = freshLocation(dataDir);
}
afterEach(async () => {
  // The database goes first, while the folder its location was made from still exists.
  await dropLocation(location);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A first start killed after the users step: its rows and a media file are on disk, no mark. */
async function interruptedSeed() {
  // `openDb` prepares the tables without seeding, which leaves the database unmarked once the
  // single step below has run.
  const db = await openDb(location);
  const mediaDir = path.join(dataDir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'video'), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, 'video', 'half-written.mp4'), 'partial');
  // Only these fields are filled and the cast hides the rest: a users step that starts to read
  // another one finds it undefined here.
  const ctx = { db, settings, now: Date.now(), mediaDir, allUsers: [] } as unknown as SeedContext;
  await seedSteps.find((s) => s.name === 'users')!.run(ctx);
  // Closed so that `openSeeded` meets the location as a new start would, with no connection left
  // over.
  await db.close();
}

describe('the first start', () => {
  it('seeds again a database whose first seed was cut off, instead of taking it as seeded', async () => {
    freshFolder();
    await interruptedSeed();
    const { db, seeded } = await openSeeded(settings, { content: false, location });
    expect(seeded).toBe(true);
    expect(await isSeeded(db)).toBe(true);
    // The demo users once, not twice; the cut-off media gone with the rest.
    expect(await count(db, 'users')).toBe(5);
    expect(await count(db, 'app_versions')).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'media', 'video', 'half-written.mp4'))).toBe(false);
    await db.close();
  });

  it('leaves no media of a first seed killed inside its transaction', async () => {
    freshFolder();
    // The database is untouched here: a transaction that was cut off leaves no rows, only files.
    const left = path.join(dataDir, 'media', 'image', '20240501', 'a'.repeat(32) + '.png');
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, 'written before the kill');
    const { db } = await openSeeded(settings, { content: false, location });
    expect(fs.existsSync(left)).toBe(false);
    await db.close();
  });

  it('opens a finished database as it is on the next start', async () => {
    freshFolder();
    const first = await openSeeded(settings, { content: false, location });
    await first.db.run("INSERT INTO users (nick_name, avatar_url, created_at) VALUES ('新舞友', '', 0)");
    await first.db.close();
    const next = await openSeeded(settings, { content: false, location });
    expect(next.seeded).toBe(false);
    // The five seeded users and the one added above; seeding again would not leave this count.
    expect(await count(next.db, 'users')).toBe(6);
    await next.db.close();
  });

  // Two starts in one process on one SQLite file would block each other's thread: a race there
  // needs two processes, which one instance per file never has.
  it.runIf(testDatabaseUrl)('seeds once when two starts on one empty database race', async () => {
    freshFolder();
    const both = await Promise.all([openSeeded(settings, { content: false, location }), openSeeded(settings, { content: false, location })]);
    // Either start may win, so the flags are sorted before comparing: `false` comes before `true`.
    expect(both.map((b) => b.seeded).sort()).toEqual([false, true]);
    expect(await count(both[0].db, 'users')).toBe(5);
    for (const b of both) await b.db.close();
  });

  it('takes a database seeded before the mark existed as finished', async () => {
    freshFolder();
    const { db } = await openSeeded(settings, { content: false, location });
    await db.run("INSERT INTO notifications (user_id, kind, title, created_at) VALUES (1, 0, '欢迎', 0)");
    // The migration's record goes with its table, otherwise the next open would take it as applied
    // and not make the table again.
    await db.exec("DROP TABLE seed_state; DELETE FROM schema_migrations WHERE name = '030-seed-state.sql'");
    await db.close();
    // `openDb` and not `openSeeded`: the mark can then come only from the migration, never from a
    // new seed.
    const again = await openDb(location);
    expect(await isSeeded(again)).toBe(true);
    await again.close();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../../server/db/index';
import { databaseFile, isSeeded, openSeeded, seedSteps, type SeedContext } from '../../server/db/seed';
import { loadSettings, type Settings } from '../../server/settings';

let dataDir: string;
let settings: Settings;
const count = (db: ReturnType<typeof openDb>, table: string) => db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;

function freshFolder() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-seed-'));
  settings = { ...loadSettings({}), appDir: '', dataDir };
}
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** A first start killed after the users step: its rows and a media file are on disk, no mark. */
async function interruptedSeed() {
  const db = openDb(databaseFile(dataDir));
  const mediaDir = path.join(dataDir, 'media');
  fs.mkdirSync(path.join(mediaDir, 'video'), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, 'video', 'half-written.mp4'), 'partial');
  const ctx = { db, settings, now: Date.now(), mediaDir, allUsers: [] } as unknown as SeedContext;
  await seedSteps.find((s) => s.name === 'users')!.run(ctx);
  db.close();
}

describe('the first start', () => {
  it('seeds again a database whose first seed was cut off, instead of taking it as seeded', async () => {
    freshFolder();
    await interruptedSeed();
    const { db, seeded } = await openSeeded(settings, { content: false });
    expect(seeded).toBe(true);
    expect(isSeeded(db)).toBe(true);
    // The demo users once, not twice; the cut-off media gone with the rest.
    expect(count(db, 'users')).toBe(5);
    expect(count(db, 'app_versions')).toBe(1);
    expect(fs.existsSync(path.join(dataDir, 'media', 'video', 'half-written.mp4'))).toBe(false);
    db.close();
  });

  it('opens a finished database as it is on the next start', async () => {
    freshFolder();
    const first = await openSeeded(settings, { content: false });
    first.db.run("INSERT INTO users (nick_name, avatar_url, created_at) VALUES ('新舞友', '', 0)");
    first.db.close();
    const next = await openSeeded(settings, { content: false });
    expect(next.seeded).toBe(false);
    expect(count(next.db, 'users')).toBe(6);
    next.db.close();
  });

  it('takes a database seeded before the mark existed as finished', async () => {
    freshFolder();
    const { db } = await openSeeded(settings, { content: false });
    db.run("INSERT INTO notifications (user_id, kind, title, created_at) VALUES (1, 0, '欢迎', 0)");
    db.raw.exec("DROP TABLE seed_state; DELETE FROM schema_migrations WHERE name = '030-seed-state.sql'");
    db.close();
    const again = openDb(databaseFile(dataDir));
    expect(isSeeded(again)).toBe(true);
    again.close();
  });
});

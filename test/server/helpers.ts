/**
 * The backend as tests meet it: a real server on a temporary SQLite file, seeded with known
 * users (a stranger, an author, a buyer) and driven through `app.inject`, with a clock that
 * stands still until a test moves it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { buildServer } from '../../server/app';
import { openDb, type Db } from '../../server/db/index';
import { seedDatabase, type SeedUser } from '../../server/db/seed';
import { loadSettings, type Settings } from '../../server/settings';
import { createSession } from '../../server/services/tokens';

export const TEST_SEED_CACHE = path.join(os.tmpdir(), 'korvela-test-seed-cache');

/** 2024-05-01 09:00 Beijing time: every test server starts here. */
export const START_TIME = Date.UTC(2024, 4, 1, 1, 0, 0);

export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export interface TestServerOptions {
  /** Settings over the development defaults (dataDir is always the temporary folder). */
  settings?: Partial<Settings>;
  /** Also run the content seed steps (videos, articles, posts, media). */
  seedContent?: boolean;
  /** Extra routes registered under "/api" after the real ones, for tests of the plumbing. */
  apiPlugins?: FastifyPluginAsync[];
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  users: { stranger: SeedUser; author: SeedUser; buyer: SeedUser };
  /** Every seeded user, the three roles included. */
  allUsers: SeedUser[];
  clock: TestClock;
  settings: Settings;
  /** The temporary DATA_DIR (the database file and "media/" live here). */
  dataDir: string;
  /** A fresh session token for a user, valid for the configured session length. */
  tokenFor(userId: number): string;
  close(): Promise<void>;
}

export async function buildTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-test-'));
  let time = START_TIME;
  const clock: TestClock = {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (ms) => {
      time = ms;
    },
  };
  // Short clips in one cache shared by every test run: made once, then a content seed only copies.
  const settings: Settings = { ...loadSettings({}), appDir: '', seedClips: 'short', seedCacheDir: TEST_SEED_CACHE, ...opts.settings, dataDir };
  const db = openDb(path.join(dataDir, 'korvela.db'));
  const seeded = await seedDatabase(db, { settings, now: time, content: opts.seedContent === true });
  const app = await buildServer({ settings, db, now: clock.now, logger: false, apiPlugins: opts.apiPlugins });
  await app.ready();
  return {
    app,
    db,
    users: seeded.users,
    allUsers: seeded.allUsers,
    clock,
    settings,
    dataDir,
    tokenFor: (userId) => createSession(app, userId).token,
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart/form-data body with one file, as a phone's upload sends it. */
export function multipart(bytes: Buffer, filename: string, contentType: string, field = 'file') {
  const boundary = '----korvela' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

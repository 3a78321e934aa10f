/**
 * The backend as tests meet it: a real server on a temporary SQLite file (or, when
 * TEST_DATABASE_URL names a PostgreSQL server, on a schema of its own there), seeded with known
 * users (a stranger, an author, a buyer) and driven through `app.inject` (`api` for an API call
 * as the app makes it), with a clock that stands still until a test moves it. The row makers
 * at the end add the works a test needs without the content seed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { buildServer } from '../../server/app';
import crypto from 'node:crypto';
import pg from 'pg';
import { openDb, type Db, type DbLocation } from '../../server/db/index';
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
  /** Another database than a fresh one of the test run's (a cluster a fault test started). */
  location?: DbLocation;
  /** Where the server's log lines go (no log otherwise). */
  logStream?: { write(line: string): void };
}

/** An API answer as the app receives it. */
export interface Answer<T = any> {
  errno: number;
  errmsg: string;
  data: T;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** Sent as `X-Litemall-Token`. */
  token?: string | null;
  payload?: object;
  /** The client address (rate limits count by it). */
  ip?: string;
  /** Further headers (a proxy's forwarded address). */
  headers?: Record<string, string>;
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
  /** Where the database is: open it again with `openDb(location)`. */
  location: DbLocation;
  /** A fresh session token for a user, valid for the configured session length. */
  tokenFor(userId: number): Promise<string>;
  /**
   * Call "/api/<path>" ("search/videoList?page=2") and read its envelope. Every API answer,
   * refusals included, comes with status 200: any other status fails the call.
   */
  api<T = any>(path: string, options?: CallOptions): Promise<Answer<T>>;
  close(): Promise<void>;
}

/** The PostgreSQL server the backend suites also run against, when one is given. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || '';

/** A fresh database for one test server: a file in `dataDir`, or a new schema on PostgreSQL. */
export function freshLocation(dataDir: string): DbLocation {
  // Two readers, so the suites read through worker threads as a deployment does.
  if (!testDatabaseUrl) return { file: path.join(dataDir, 'korvela.db'), readers: 2 };
  return { databaseUrl: testDatabaseUrl, schema: `t_${crypto.randomBytes(6).toString('hex')}` };
}

/** Throws away what `freshLocation` made on PostgreSQL (the folder takes the file with it). */
export async function dropLocation(location: DbLocation): Promise<void> {
  if ('file' in location || !location.schema) return;
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${location.schema} CASCADE`);
  } finally {
    await client.end();
  }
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
  const location = opts.location ?? freshLocation(dataDir);
  const db = await openDb(location);
  const seeded = await seedDatabase(db, { settings, now: time, content: opts.seedContent === true });
  const app = await buildServer({
    settings,
    db,
    now: clock.now,
    logger: Boolean(opts.logStream),
    logStream: opts.logStream,
    apiPlugins: opts.apiPlugins,
  });
  await app.ready();
  return {
    app,
    db,
    users: seeded.users,
    allUsers: seeded.allUsers,
    clock,
    settings,
    dataDir,
    location,
    tokenFor: async (userId) => (await createSession(app, userId)).token,
    api: async (url, { method = 'GET', token = null, payload, ip, headers = {} } = {}) => {
      const res = await app.inject({
        method,
        url: `/api/${url}`,
        headers: token == null ? headers : { ...headers, 'x-litemall-token': token },
        ...(payload ? { payload } : {}),
        ...(ip ? { remoteAddress: ip } : {}),
      });
      if (res.statusCode !== 200) throw new Error(`${method} ${url} answered status ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    close: async () => {
      await app.close();
      await db.close();
      await dropLocation(location);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface VideoRow {
  owner: number;
  title?: string;
  categoryId?: number | null;
  /** 2 puts it on the home feed. */
  recommendLevel?: number;
  workType?: 'video' | 'live';
  commentClosed?: number;
  addTime?: number;
}

/** A published video (or post); its id. */
export async function addVideo(db: Db, v: VideoRow): Promise<number> {
  return db.insert(
    `INSERT INTO works (work_type, account_id, title, category_id, media_url, duration, recommend_level, comment_closed, add_time)
     VALUES (?, ?, ?, ?, '/bucket/video/20240501/00000000000000000000000000000000.mp4', 3, ?, ?, ?)`,
    [v.workType ?? 'video', v.owner, v.title ?? '测试视频', v.categoryId ?? null, v.recommendLevel ?? 0, v.commentClosed ?? 0, v.addTime ?? START_TIME],
  );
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

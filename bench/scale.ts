/**
 * The lists of a real community's size against the same lists at 100 rows, in one run: 100,000
 * users each following the four teachers, 100,000 videos, posts and articles, 1,000,000
 * comments (ten on each video), 100,000 unread notices for one teacher, 100,000 likes of one
 * fan. Each list's first page (the following feed's fiftieth) is asked for through the real
 * routes (in-process, `inject`) on both databases, opened and logged as deployed (SQLite's reads on
 * DATABASE_READERS worker threads); a list over 1.5× its 100-row figure fails the run. At 100
 * rows there is no fiftieth page: as in bench:lists, a far page is held against the list's first
 * page of rows at 100 (its empty answer is printed beside it for reference only). SQLite always;
 * PostgreSQL too when BENCH_DATABASE_URL names a server (each database on a
 * schema of its own, dropped afterwards).
 * Run: npm run bench:scale   (BENCH_ONLY=sqlite|postgres to run one engine, BENCH_LIST=a part of
 * a list's name to measure only the lists it names)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { configuredLocation, openDb, type Db, type DbLocation } from '../server/db/index';
import { loadSettings } from '../server/settings';
import { createSession } from '../server/services/tokens';

const TARGET = 1.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 100);
const TEACHERS = 4;

interface World {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  location: DbLocation;
  /** Sessions: the first teacher (many fans, many unread notices) and a fan who likes everything. */
  teacher: string;
  fan: string;
  teacherId: number;
  videoId: number;
}

/** `INSERT … SELECT` over the numbers 1…n, the same text on both engines. */
const numbers = (n: number) => `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})`;

/** A community of `n` users, `n` videos, posts and articles, 10·n comments and n notices. */
export async function fill(db: Db, n: number): Promise<void> {
  const now = Date.now();
  const t = TEACHERS;
  await db.withoutLimits(() =>
    db.transaction(async (tx) => {
      // The teachers are users 1…4 (status 1), everybody else a fan of all four.
      await tx.run(`${numbers(n + t)} INSERT INTO users (nick_name, avatar_url, status, created_at)
        SELECT CASE WHEN i <= ${t} THEN '老师' || i WHEN i % ${n / 20} = 0 THEN '秧歌队' || i ELSE '舞友' || i END, '/assets/static/image/def.png', CASE WHEN i <= ${t} THEN 1 ELSE 0 END, ${now} - i FROM seq`);
      await tx.run(`INSERT INTO follows (follower_id, followee_id, created_at)
        SELECT u.id, k.id, ${now} - u.id FROM users u CROSS JOIN users k WHERE k.id <= ${t} AND u.id > ${t}`);
      // Videos and posts take turns, as a community publishes both over the same months. Twenty
      // videos (水兵舞 lessons) and twenty people (of a 秧歌队) spread over the ids are what the
      // searches find, in either database: the same page, out of a hundred rows or 100,000.
      await tx.run(`${numbers(2 * n)} INSERT INTO works (work_type, account_id, title, media_url, duration, res_list, res_media_ids, add_time)
        SELECT CASE WHEN i % 2 = 0 THEN 'video' ELSE 'live' END, 1 + (i / 2) % ${t},
               CASE WHEN i % 2 = 1 THEN '第' || i || '条动态，今天跳得很开心' WHEN i % ${n / 10} = 0 THEN '水兵舞第' || i || '课' ELSE '广场舞第' || i || '个视频' END,
               CASE WHEN i % 2 = 0 THEN '/bucket/v.mp4' ELSE '' END, 93, CASE WHEN i % 2 = 0 THEN '[]' ELSE '["/bucket/live/a.jpg"]' END,
               CASE WHEN i % 2 = 0 THEN '[]' ELSE '[1]' END, ${now} - (${2 * n} - i) * 500 FROM seq`);
      await tx.run(`INSERT INTO live_totals (account_id, total)
        SELECT account_id, COUNT(*) FROM works WHERE work_type = 'live' GROUP BY account_id`);
      await tx.run(`INSERT INTO live_totals (account_id, total) VALUES (0, ${n})`);
      const articleCategory = await tx.insert("INSERT INTO article_categories (name) VALUES ('新闻')");
      await tx.run(`${numbers(n)} INSERT INTO articles (category_id, account_id, title, thumbs, layout_type, status, add_time)
        SELECT ${articleCategory}, 1, '第' || i || '篇新闻', '[]', 0, 0, ${now} - (${n} - i) * 1000 FROM seq`);
      await tx.run(`${numbers(10)} INSERT INTO comments (work_type, work_id, account_id, content, add_time)
        SELECT 'video', w.id, ${t} + 1 + (w.id + seq.i) % ${n}, '跳得真好', w.add_time + seq.i FROM works w CROSS JOIN seq WHERE w.work_type = 'video'`);
      await tx.run(`INSERT INTO comment_totals (work_type, work_id, total) SELECT 'video', id, 10 FROM works WHERE work_type = 'video'`);
      // The first teacher's unread notices (likes, comments, follows), and the fan's likes.
      await tx.run(`${numbers(n)} INSERT INTO notifications (user_id, kind, from_uid, content, msg_type, work_key, created_at)
        SELECT 1, 1 + i % 3, ${t} + 1 + i % ${n}, '赞了你的作品', CASE WHEN i % 3 = 1 THEN '' ELSE 'video' END, CASE WHEN i % 3 = 1 THEN 0 ELSE 1 END, ${now} - i FROM seq`);
      await tx.run(`INSERT INTO work_likes (user_id, work_type, work_id, created_at)
        SELECT ${t} + 1, 'video', id, add_time FROM works WHERE work_type = 'video'`);
    }),
  );
}

async function world(engine: 'sqlite' | 'postgres', n: number): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvela-bench-scale-${n}-`));
  const settings = { ...loadSettings({}), appDir: '', dataDir };
  // Opened as a deployment opens it: SQLite's reads on the reader threads (DATABASE_READERS),
  // PostgreSQL with its pool and limits.
  const deployed = configuredLocation({ ...settings, databaseUrl: engine === 'sqlite' ? '' : process.env.BENCH_DATABASE_URL! });
  const location: DbLocation = 'file' in deployed ? deployed : { ...deployed, schema: `bench_${crypto.randomBytes(4).toString('hex')}` };
  if (!('file' in location)) await onServer(location.databaseUrl, `CREATE SCHEMA ${location.schema}`);
  const db = await openDb(location);
  await fill(db, n);
  // What autovacuum does to a live database: statistics, and the trigram index's pending rows merged.
  if (engine === 'postgres') await db.withoutLimits(() => db.exec('VACUUM ANALYZE'));
  // Logged as `npm start` logs, each request a line, into nothing.
  const logStream = new Writable({ write: (_c, _e, done) => done() });
  const app = await buildServer({ settings, db, logger: true, logStream });
  await app.ready();
  const videoId = (await db.first<{ id: number }>("SELECT MIN(id) AS id FROM works WHERE work_type = 'video'"))!.id;
  return {
    app,
    db,
    dataDir,
    location,
    teacher: (await createSession(app, 1)).token,
    fan: (await createSession(app, TEACHERS + 1)).token,
    teacherId: 1,
    videoId,
  };
}

async function onServer(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

type As = 'nobody' | 'teacher' | 'fan';
/** Name, who asks, the address, and for a far page the address of its 100-row reference. */
const lists: [string, As, (w: World) => string, string?][] = [
  ['live/index, anonymous', 'nobody', () => '/api/live/index'],
  ['live/index, a fan', 'fan', () => '/api/live/index'],
  ["a teacher's home page", 'fan', (w) => `/api/user/home?un=${w.teacherId}`],
  ['video detail and owner', 'fan', (w) => `/api/user/myWork?id=${w.videoId}&workType=video&andOwner=true`],
  ["a teacher's fans", 'teacher', () => '/api/user/getFans'],
  ['whom a fan follows', 'fan', () => '/api/user/getSubscribe'],
  ['user/status, busy', 'teacher', () => '/api/user/status'],
  ['msg/index, busy', 'teacher', () => '/api/msg/index'],
  ['msg/list likes', 'teacher', () => '/api/msg/list?type=1'],
  ['msg/list follows', 'teacher', () => '/api/msg/list?type=3'],
  ['recommended people', 'fan', () => '/api/user/getSearchUser'],
  ['people search', 'fan', () => `/api/user/getSearchUser?mode=full&kw=${encodeURIComponent('秧歌队')}`],
  ['video title search', 'nobody', () => `/api/search/videoList?limit=20&title=${encodeURIComponent('水兵舞')}`],
  ['my liked videos', 'fan', () => '/api/user/getLike?type=0'],
  ['following feed p.50', 'fan', () => '/api/live/getMore?type=1&page=50', '/api/live/getMore?type=1&page=1'],
];

async function median(w: World, as: As, url: string): Promise<number> {
  const headers: Record<string, string> = as === 'nobody' ? {} : { 'x-litemall-token': as === 'teacher' ? w.teacher : w.fan };
  for (let i = 0; i < 10; i++) await w.app.inject({ url, headers });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    const res = await w.app.inject({ url, headers });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (res.json().errno !== 0) throw new Error(`${url}: ${res.body}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)];
}

async function close(w: World) {
  await w.app.close();
  await w.db.close();
  if (!('file' in w.location)) await onServer(w.location.databaseUrl, `DROP SCHEMA ${w.location.schema} CASCADE`);
  fs.rmSync(w.dataDir, { recursive: true, force: true });
}

// Other benches fill their databases with the same community.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

async function main() {
  const engines = (['sqlite', 'postgres'] as const).filter(
    (e) => (e === 'sqlite' || process.env.BENCH_DATABASE_URL) && (!process.env.BENCH_ONLY || process.env.BENCH_ONLY === e),
  );
  let over = 0;
  for (const engine of engines) {
    const t0 = Date.now();
    const small = await world(engine, 100);
    const large = await world(engine, 100_000);
    console.log(`\n${engine}: filled 100 and 100,000 of each in ${((Date.now() - t0) / 1000).toFixed(1)} s; best of three medians of ${ROUNDS} requests`);
    console.log(`${'list'.padEnd(26)} ${'100 rows'.padStart(10)} ${'100,000'.padStart(10)}   ratio (target ≤ ${TARGET})`);
    for (const [name, as, url, reference] of lists.filter(([name]) => name.includes(process.env.BENCH_LIST ?? ''))) {
      // The best of three medians for each, so that another process's burst on a shared machine
      // does not decide a ratio; both sizes are measured alike.
      const best = async (w: World, u: string) => Math.min(await median(w, as, u), await median(w, as, u), await median(w, as, u));
      const base = await best(small, reference ?? url(small));
      const empty = reference ? ` (empty page ${(await best(small, url(small))).toFixed(3)} ms)` : '';
      const big = await best(large, url(large));
      const ratio = big / base;
      if (ratio > TARGET) over++;
      console.log(`${name.padEnd(26)} ${base.toFixed(3).padStart(7)} ms ${big.toFixed(3).padStart(7)} ms   ${ratio.toFixed(2)}${ratio > TARGET ? '  — OVER TARGET' : ''}${empty}`);
    }
    await close(small);
    await close(large);
  }
  console.log(over ? `\n${over} lists over target` : '\nevery list within target');
  process.exitCode = over ? 1 : 0;
}

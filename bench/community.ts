/**
 * The community circle at size: with 100,000 posts and 10,000 users, "live/index", a further
 * page ("live/getMore" page 50) and the home page of a user with 10,000 posts should answer in
 * about the time they take with 100 posts (at most TARGET times, or the run fails). The prolific
 * user is followed by everybody, as a teacher is: their home page shows a count of every fan.
 * At 100 posts there is no fiftieth page: as in bench:lists, a far page is held against its
 * feed's first page of rows there (the empty answer is printed beside it for reference only).
 * Then "live/index" under 50 concurrent connections beside a bare Fastify route in the same
 * run. The database reads on worker threads and the server logs each request, as deployed.
 * Run: npm run bench:community
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { openDb, type Db } from '../server/db/index';
import { loadSettings } from '../server/settings';
import { createSession } from '../server/services/tokens';
import { CONNECTIONS, loadSpread, resultLine, SECONDS } from './load';
import { Writable } from 'node:stream';

const TARGET = 1.5;
const settingsFor = (dataDir: string) => ({ ...loadSettings({}), appDir: '', dataDir });
/** Each request's log line, into nothing. */
const nowhere = () => new Writable({ write: (_c, _e, done) => done() });

interface World {
  db: Db;
  dataDir: string;
  /** The user with most of the posts, and a user who follows twenty people, that one included. */
  prolific: number;
  viewer: number;
}

/** A database of `users` people and `posts` posts, a tenth of them (at most 10,000) by one user. */
async function fill(users: number, posts: number): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-community-'));
  const db = await openDb({ file: path.join(dataDir, 'korvela.db'), readers: settingsFor(dataDir).databaseReaders });
  const now = Date.now();
  await db.transaction(async (tx) => {
    for (let i = 0; i < users; i++) {
      await tx.run('INSERT INTO users (nick_name, avatar_url, status, created_at) VALUES (?, ?, ?, ?)', [`舞友${i}`, '/assets/static/image/def.png', i % 50 === 0 ? 1 : 0, now]);
    }
    const own = Math.min(10_000, Math.max(100, Math.floor(posts / 10)));
    const perUser = new Map<number, number>();
    for (let i = 0; i < posts; i++) {
      const author = i < own ? 1 : 2 + (i % (users - 1));
      await tx.run(
        `INSERT INTO works (work_type, account_id, title, res_list, res_media_ids, count_like, count_comment, add_time)
         VALUES ('live', ?, ?, ?, '[1,2]', ?, ?, ?)`,
        [author, `第${i}条动态，今天跳得很开心`, '["/bucket/live/a.jpg","/bucket/live/b.jpg"]', i % 7, i % 3, now - (posts - i) * 1000],
      );
      perUser.set(author, (perUser.get(author) ?? 0) + 1);
    }
    for (const [account, total] of [...perUser, [0, posts] as [number, number]]) {
      await tx.run('INSERT INTO live_totals (account_id, total) VALUES (?, ?)', [account, total]);
    }
    // Everybody follows the prolific user and four others; the viewer (user 2) nineteen others.
    for (let u = 2; u <= users; u++) {
      const n = u === 2 ? 20 : 5;
      for (let k = 0; k < n; k++) {
        const whom = k === 0 ? 1 : 2 + ((u * 31 + k * 97) % (users - 1));
        if (whom !== u) await tx.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [u, whom, now - k]);
      }
    }
    // The viewer has liked some of what they see.
    for (let i = 1; i <= Math.min(posts, 5000); i += 3) {
      await tx.run("INSERT INTO work_likes (user_id, work_type, work_id, created_at) VALUES (2, 'live', ?, ?) ON CONFLICT DO NOTHING", [i, now]);
    }
  });
  return { db, dataDir, prolific: 1, viewer: 2 };
}

async function timed(world: World, urls: Record<string, string>, rounds = 300) {
  const app = await buildServer({ settings: settingsFor(world.dataDir), db: world.db, logger: true, logStream: nowhere() });
  await app.ready();
  const headers = { 'x-litemall-token': (await createSession(app, world.viewer)).token };
  const out: Record<string, number> = {};
  for (const [name, url] of Object.entries(urls)) {
    for (let i = 0; i < 30; i++) await app.inject({ url, headers });
    // The best of three medians, so that a burst from another process on a shared machine does
    // not decide a ratio.
    const medians: number[] = [];
    for (let run = 0; run < 3; run++) {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = process.hrtime.bigint();
        const res = await app.inject({ url, headers });
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        if (res.json().errno !== 0) throw new Error(`${url}: ${res.body}`);
      }
      times.sort((a, b) => a - b);
      medians.push(times[Math.floor(times.length / 2)]);
    }
    out[name] = Math.min(...medians);
  }
  await app.close();
  return out;
}

const urls = (w: World) => ({
  'live/index': '/api/live/index',
  'live/getMore square page 1': '/api/live/getMore?type=0&page=1',
  'live/getMore following page 1': '/api/live/getMore?type=1&page=1',
  'live/getMore square page 50': '/api/live/getMore?type=0&page=50',
  'live/getMore following page 50': '/api/live/getMore?type=1&page=50',
  'user/home (the prolific user)': `/api/user/home?un=${w.prolific}`,
});

let t0 = Date.now();
const small = await fill(20, 100);
const large = await fill(10_000, 100_000);
console.log(`filled 100 posts / 20 users and 100,000 posts / 10,000 users in ${Date.now() - t0} ms`);

t0 = Date.now();
const a = await timed(small, urls(small));
const b = await timed(large, urls(large));
console.log('best of three medians of 300 in-process requests, as a logged-in user who follows twenty people');
let over = 0;
for (const name of Object.keys(a)) {
  if (name.endsWith('page 1')) continue;
  const reference = name.replace('page 50', 'page 1');
  const ratio = b[name] / a[reference];
  if (ratio > TARGET) over++;
  const empty = reference !== name ? ` (against page 1; page 50 at 100 posts, empty: ${a[name].toFixed(3)} ms)` : '';
  console.log(
    `${name.padEnd(32)} 100 posts ${a[reference].toFixed(3)} ms   100,000 posts ${b[name].toFixed(3)} ms   ratio ${ratio.toFixed(2)}${ratio > TARGET ? '  — OVER TARGET' : ''}${empty}`,
  );
}

// Under load: anonymous "live/index" (the load generator sends no token) on the large database.
const app = await buildServer({ settings: settingsFor(large.dataDir), db: large.db, logger: true, logStream: nowhere() });
await app.listen({ host: '127.0.0.1', port: 0 });
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ errno: 0, errmsg: '成功', data: { hello: 'world' } }));
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareResult = await loadSpread((bare.server.address() as AddressInfo).port, '/bare');
const liveResult = await loadSpread((app.server.address() as AddressInfo).port, '/api/live/index');
console.log(`${CONNECTIONS} connections from 4 client processes, ${SECONDS} s per run, loopback, 100,000 posts`);
console.log(resultLine('bare Fastify', bareResult));
console.log(resultLine('live/index', liveResult));
console.log(`ratio live/index / bare: throughput ${(liveResult.rps / bareResult.rps).toFixed(2)}, p99 ${(liveResult.p99 / bareResult.p99).toFixed(2)}`);
await app.close();
await bare.close();
for (const w of [small, large]) {
  await w.db.close();
  fs.rmSync(w.dataDir, { recursive: true, force: true });
}
console.log(over ? `\n${over} lists over target (≤ ${TARGET}×)` : `\nevery list within target (≤ ${TARGET}×)`);
process.exitCode = over || liveResult.errors > 0 ? 1 : 0;

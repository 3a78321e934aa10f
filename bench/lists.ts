/**
 * Lists stay flat as content grows: every list the app pages through, asked for its first page
 * on a database of 100 rows and for its first and fiftieth page on one of 100,000, through the
 * real routes (in-process, `inject`). Target: at 100,000 rows both pages within 1.5× of the
 * list's time at 100 rows. (At 100 rows there is no fiftieth page: its empty answer is printed
 * for reference, but a page of rows is what the large pages are held against.)
 * Run: npm run bench:lists
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { openDb, type Db } from '../server/db/index';
import { loadSettings } from '../server/settings';

const TARGET = 1.5;
const ROUNDS = 400;

interface Fixture {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** The work whose comment thread has `rows` comments. */
  workId: number;
  topCategory: number;
}

/** A database with `rows` videos, articles and comments on one video, shaped like the demo. */
async function fixture(rows: number): Promise<Fixture> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvela-bench-lists-${rows}-`));
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const now = Date.now();
  let workId = 0;
  let topCategory = 0;
  await db.transaction(async (db) => {
    const users: number[] = [];
    for (let i = 0; i < 50; i++) {
      users.push(await db.insert('INSERT INTO users (nick_name, avatar_url, created_at) VALUES (?, ?, ?)', [`舞友${i}`, '/assets/static/image/def.png', now]));
    }
    topCategory = await db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
    const categories: number[] = [];
    for (const i of [1, 2, 3]) categories.push(await db.insert('INSERT INTO video_categories (parent_id, name) VALUES (?, ?)', [topCategory, `分类${i}`]));
    const other = await db.insert("INSERT INTO video_categories (name) VALUES ('其他')");
    const articleCategory = await db.insert("INSERT INTO article_categories (name) VALUES ('新闻')");
    for (let i = 0; i < rows; i++) {
      // A quarter of the videos in the measured category tree, a third recommended, a few unpublished.
      const category = i % 4 === 0 ? categories[i % 3] : other;
      workId = await db.insert(
        `INSERT INTO works (work_type, account_id, title, category_id, media_url, duration, recommend_level, status, add_time)
         VALUES ('video', ?, ?, ?, '/bucket/v.mp4', 93, ?, ?, ?)`,
        [users[i % users.length], `第${i}个舞蹈视频`, category, i % 3 === 0 ? 2 : 0, i % 50 === 7 ? 1 : 0, now - (rows - i) * 1000],
      );
      await db.run(
        `INSERT INTO articles (category_id, account_id, title, thumbs, layout_type, status, add_time)
         VALUES (?, ?, ?, '[]', 0, ?, ?)`,
        [articleCategory, users[0], `第${i}篇新闻`, i % 50 === 7 ? 1 : 0, now - (rows - i) * 1000],
      );
    }
    // One pinned comment; every tenth comment has four replies, which its page shows.
    for (let i = 0; i < rows; i++) {
      const replies = i % 10 === 0 ? 4 : 0;
      const commentId = await db.insert(
        "INSERT INTO comments (work_type, work_id, account_id, content, sort_order, count_reply, add_time) VALUES ('video', ?, ?, ?, ?, ?, ?)",
        [workId, users[i % users.length], `第${i}条评论，跳得真好`, i === 5 ? 1 : 0, replies, now - (rows - i) * 1000],
      );
      for (let r = 0; r < replies; r++) {
        await db.run('INSERT INTO comment_replies (comment_id, account_id, content, add_time) VALUES (?, ?, ?, ?)', [commentId, users[(i + r) % users.length], '同感', now]);
      }
    }
    await db.run("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('video', ?, ?)", [workId, rows]);
  });
  const settings = { ...loadSettings({}), appDir: '', dataDir };
  const app = await buildServer({ settings, db, logger: false });
  await app.ready();
  return { app, db, dataDir, workId, topCategory };
}

const lists: [string, (f: Fixture, page: number) => string][] = [
  ['videos, all', (_, p) => `/api/search/videoList?page=${p}&limit=20`],
  ['videos, recommended', (_, p) => `/api/search/videoList?page=${p}&limit=20&recommendLevel=2`],
  ['videos, one category', (f, p) => `/api/search/videoList?page=${p}&limit=20&categoryId=${f.topCategory}`],
  ['related videos', (f, p) => `/api/search/getVideoByCateExId?page=${p}&limit=20&categoryId=${f.topCategory}&id=${f.workId}`],
  ['articles', (_, p) => `/api/search/articleList?page=${p}&limit=20`],
  ['comments, newest', (f, p) => `/api/user/workComments?page=${p}&size=10&workType=video&id=${f.workId}&sortMode=0`],
  ['comments, oldest', (f, p) => `/api/user/workComments?page=${p}&size=10&workType=video&id=${f.workId}&sortMode=1`],
];

async function median(app: FastifyInstance, url: string): Promise<number> {
  for (let i = 0; i < 40; i++) await app.inject({ url });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    const res = await app.inject({ url });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (res.json().errno !== 0) throw new Error(`${url}: ${res.body}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)];
}

const t0 = Date.now();
const small = await fixture(100);
const large = await fixture(100_000);
console.log(`filled 100 and 100,000 rows in ${((Date.now() - t0) / 1000).toFixed(1)} s; medians of ${ROUNDS} requests`);
console.log(`${'list'.padEnd(22)}   100 rows: page 1 (page 50, empty)   100,000 rows: page 1   page 50   ratios (target ≤ ${TARGET})`);
// The first measurements of a process run slower while the engine warms up: spend those on nothing.
for (const f of [small, large]) for (const [, url] of lists) for (const page of [1, 50]) await median(f.app, url(f, page));
let over = 0;
for (const [name, url] of lists) {
  // The best of three medians for each, so that another process's burst on a shared machine
  // does not decide a ratio; both sides are measured alike.
  const times = async (f: Fixture, page: number) => {
    let best = Infinity;
    for (let i = 0; i < 3; i++) best = Math.min(best, await median(f.app, url(f, page)));
    return best;
  };
  const base = await times(small, 1);
  const emptyPage = await times(small, 50);
  const first = await times(large, 1);
  const fiftieth = await times(large, 50);
  const ratios = [first / base, fiftieth / base];
  over += ratios.filter((r) => r > TARGET).length;
  const ms = (t: number) => `${t.toFixed(3)} ms`;
  console.log(
    `${name.padEnd(22)}   ${ms(base).padStart(9)} (${ms(emptyPage)})            ${ms(first).padStart(9)}   ${ms(fiftieth).padStart(9)}   ` +
      `${ratios.map((r) => r.toFixed(2)).join(' / ')}${ratios.some((r) => r > TARGET) ? '  — OVER TARGET' : ''}`,
  );
}
console.log(over ? `${over} pages over target` : 'every page within target');
process.exitCode = over ? 1 : 0;

for (const f of [small, large]) {
  await f.app.close();
  await f.db.close();
  fs.rmSync(f.dataDir, { recursive: true, force: true });
}

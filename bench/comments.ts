/**
 * The first comment page of a work with 100,000 comments should answer in about the time it
 * takes with 100: the page reads one index range and never counts the thread.
 * Run: npm run bench:comments
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { openDb } from '../server/db/index';
import { loadSettings } from '../server/settings';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-comments-'));
const settings = { ...loadSettings({}), appDir: '', dataDir };
const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
const now = Date.now();

const users: number[] = [];
for (let i = 0; i < 50; i++) {
  users.push(await db.insert('INSERT INTO users (nick_name, avatar_url, created_at) VALUES (?, ?, ?)', [`舞友${i}`, '/assets/static/image/def.png', now]));
}

/**
 * Fills one video work with the given number of comments by plain SQL and returns its id. Rows go
 * in directly, so the stored counts are written here too and have to agree with the rows.
 */
async function videoWith(comments: number): Promise<number> {
  const id = await db.insert(
    "INSERT INTO works (work_type, account_id, title, media_url, add_time) VALUES ('video', ?, '基准视频', '/bucket/v.mp4', ?)",
    [users[0], now],
  );
  // One transaction for the whole thread, so that 100,000 comments don't each pay for a commit of
  // their own.
  await db.transaction(async (tx) => {
    for (let i = 0; i < comments; i++) {
      // Comment 0 is the newest and each further one is a second older. Only comment 5 gets
      // sort_order 1, and every tenth gets count_reply 4, which must match the replies inserted
      // below.
      const c = await tx.insert(
        "INSERT INTO comments (work_type, work_id, account_id, content, sort_order, count_reply, add_time) VALUES ('video', ?, ?, ?, ?, ?, ?)",
        [id, users[i % users.length], `第${i}条评论，跳得真好`, i === 5 ? 1 : 0, i % 10 === 0 ? 4 : 0, now - i * 1000],
      );
      if (i % 10 === 0) {
        for (let r = 0; r < 4; r++) {
          // Four different users reply: under comment 10 they are users[10] to users[13], and the
          // modulo wraps past the fiftieth.
          await tx.run('INSERT INTO comment_replies (comment_id, account_id, content, add_time) VALUES (?, ?, ?, ?)', [c, users[(i + r) % users.length], '同感', now]);
        }
      }
    }
    await tx.run("INSERT INTO comment_totals (work_type, work_id, total) VALUES ('video', ?, ?)", [id, comments]);
    await tx.run('UPDATE works SET count_comment = ? WHERE id = ?', [comments, id]);
  });
  return id;
}

const t0 = Date.now();
const small = await videoWith(100);
const large = await videoWith(100_000);
console.log(`filled 100 + 100,000 comments in ${Date.now() - t0} ms`);

const app = await buildServer({ settings, db, logger: false });
await app.ready();

async function measure(id: number, rounds: number): Promise<{ median: number; p95: number }> {
  const url = `/api/user/workComments?page=1&size=10&workType=video&id=${id}&sortMode=0`;
  // Fifty untimed requests first, so that one-off start-up costs stay out of the figures.
  for (let i = 0; i < 50; i++) await app.inject({ url });
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    const res = await app.inject({ url });
    // Nanoseconds to milliseconds. The clock stops before the body is parsed and checked, so
    // neither counts.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (res.json().data.records.length !== 10) throw new Error('unexpected page');
  }
  times.sort((a, b) => a - b);
  // With 1,000 rounds these are the sorted times at index 500 and 950.
  return { median: times[Math.floor(rounds / 2)], p95: times[Math.floor(rounds * 0.95)] };
}

const rounds = 2000;
// Interleave the two so that warm-up and machine noise fall on both alike.
const a1 = await measure(small, rounds / 2);
const b1 = await measure(large, rounds / 2);
const a2 = await measure(small, rounds / 2);
const b2 = await measure(large, rounds / 2);
/**
 * The mean of the two passes' medians, not a median over all 2,000 times; the p95 printed below is
 * the worse pass's.
 */
const smallMedian = (a1.median + a2.median) / 2;
const largeMedian = (b1.median + b2.median) / 2;
console.log(`first comment page, 100 comments:     median ${smallMedian.toFixed(3)} ms, p95 ${Math.max(a1.p95, a2.p95).toFixed(3)} ms`);
console.log(`first comment page, 100,000 comments: median ${largeMedian.toFixed(3)} ms, p95 ${Math.max(b1.p95, b2.p95).toFixed(3)} ms`);
console.log(`ratio (100,000 / 100): ${(largeMedian / smallMedian).toFixed(2)}`);

// The server stops before the database it uses is closed, and the folder goes last.
await app.close();
await db.close();
fs.rmSync(dataDir, { recursive: true, force: true });

/**
 * A login and a video byte-range request, alone and while 8 clients hammer picture processing
 * with the heaviest requests the store allows (the largest output, a new colour each time so
 * nothing comes from the cache, the next request as soon as the last answers). Prints the p99
 * of both in each phase and their ratio; the target is a ratio of at most 3.
 *
 * The backend runs in a child process, so the clients' own work does not share its event loop.
 * Every phase is bounded in time and in request count.
 * Run: npm run bench:processing
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { buildServer } from '../server/app';
import { openDb } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { putObject } from '../server/services/objectStore';
import { loadSettings } from '../server/settings';

const HAMMERS = 8;
const LOGINS = 60;
const RANGES = 200;
const PHASE_LIMIT_MS = 60_000;

async function serve(dataDir: string) {
  // Every hammer comes from this one address: its budget of jobs is lifted, so the gate itself is measured.
  const settings = { ...loadSettings(), appDir: '', dataDir, mediaClientJobs: 1_000_000, mediaClientJobsPerMinute: 1_000_000 };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const app = await buildServer({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

async function prepare(dataDir: string): Promise<{ picture: string; video: string; password: string }> {
  const settings = { ...loadSettings(), appDir: '', dataDir };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  await seedDatabase(db, { settings, content: false });
  const store = { db, settings, now: Date.now };
  // A phone photo's size, of noise, which compresses worst.
  const raw = crypto.randomBytes(4000 * 3000 * 3);
  const photo = await sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  const picture = (await putObject(store, { dir: 'image', bytes: photo, ext: 'jpg', contentType: 'image/jpeg' })).url;
  const video = (await putObject(store, { dir: 'video', bytes: crypto.randomBytes(16 * 1024 * 1024), ext: 'mp4', contentType: 'video/mp4' })).url;
  await db.close();
  return { picture, video, password: settings.demoPassword };
}

const p99 = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await run();
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`probe answered ${res.status}`);
  return performance.now() - start;
}

/** p99 of sequential logins and of sequential 256 KB ranges at random offsets. */
async function probe(base: string, video: string, password: string) {
  const deadline = Date.now() + PHASE_LIMIT_MS;
  const logins: number[] = [];
  const ranges: number[] = [];
  for (let i = 0; i < Math.max(LOGINS, RANGES) && Date.now() < deadline; i++) {
    if (i < LOGINS) {
      logins.push(
        await timed(() =>
          fetch(`${base}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ username: 'demo', password }),
          }),
        ),
      );
    }
    if (i < RANGES) {
      const start = crypto.randomInt(0, 15 * 1024 * 1024);
      ranges.push(await timed(() => fetch(`${base}${video}`, { headers: { range: `bytes=${start}-${start + 256 * 1024 - 1}` } })));
    }
  }
  return { login: p99(logins), range: p99(ranges) };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-processing-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' });
  try {
    const { picture, video, password } = await prepare(dataDir);
    child.send('go');
    const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
    const base = `http://127.0.0.1:${port}`;

    await probe(base, video, password); // warm-up: the first requests pay for compiling
    const quiet = await probe(base, video, password);

    let hammering = true;
    const answers = new Map<number, number>();
    const hammers = Array.from({ length: HAMMERS }, async () => {
      const stopAt = Date.now() + 3 * PHASE_LIMIT_MS;
      while (hammering && Date.now() < stopAt) {
        const color = crypto.randomBytes(3).toString('hex').toUpperCase();
        const res = await fetch(`${base}${picture}?x-oss-process=image/resize,m_pad,w_4096,h_2048,limit_0,color_${color}`);
        await res.arrayBuffer();
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    });
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await probe(base, video, password);
    hammering = false;
    await Promise.all(hammers);

    const row = (name: string, a: number, b: number) =>
      `${name.padEnd(12)} p99 alone ${a.toFixed(1).padStart(7)} ms   hammered ${b.toFixed(1).padStart(7)} ms   ratio ${(b / a).toFixed(2)}`;
    console.log(`Processing next to logins and file serving (${HAMMERS} clients hammering, ${os.cpus().length} cores)`);
    console.log(row('login', quiet.login, busy.login));
    console.log(row('video range', quiet.range, busy.range));
    console.log(`processing answers while hammered: ${[...answers].map(([status, n]) => `${status}×${n}`).join(', ')}`);
    console.log(`target: ratio ≤ 3 for both`);
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  process.once('message', () => void serve(process.argv[3]));
} else {
  await main();
}

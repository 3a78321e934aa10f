/**
 * The app's own sizes while one client loops over new ones: 16 loops from one address ask for
 * distinct uncached heavy resizes (a new colour each time, the next as soon as the last
 * answers), while other addresses open "feeds" — the covers, avatars and feed pictures of 47
 * stored files, each asked once, as the app asks for them. Prints how the feeds' asks were
 * answered and their p99, and how the looping client was answered; the target is every feed ask
 * answered 200.
 *
 * The backend runs in a child process, so the clients' own work does not share its event loop;
 * clients are told apart by X-Forwarded-For (the backend trusts it here as behind a proxy).
 * Every phase is bounded in time and in request count.
 * Run: npm run bench:fairness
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
import { APP_PICTURE_SIZES } from '../src/shared/mediaSizes';

const LOOPS = 16;
const FILES = 47;
const LOOP_LIMIT_MS = 60_000;

async function serve(dataDir: string) {
  const settings = { ...loadSettings(), appDir: '', dataDir, trustProxy: true };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const app = await buildServer({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

const noise = (width: number, height: number) =>
  sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();

async function prepare(dataDir: string): Promise<{ heavy: string; files: string[] }> {
  const settings = { ...loadSettings(), appDir: '', dataDir };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  await seedDatabase(db, { settings, content: false });
  const store = { db, settings, now: Date.now };
  const heavy = (await putObject(store, { dir: 'image', bytes: await noise(4000, 3000), ext: 'jpg', contentType: 'image/jpeg' })).url;
  const files: string[] = [];
  // Stored the way the seed stores them, so none of their sizes is made yet.
  for (let i = 0; i < FILES; i++) files.push((await putObject(store, { dir: 'photo', bytes: await noise(1200, 900), ext: 'jpg', contentType: 'image/jpeg' })).url);
  await db.close();
  return { heavy, files };
}

const p99 = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};
const tally = (codes: number[]) => [...new Set(codes)].sort().map((c) => `${c}×${codes.filter((x) => x === c).length}`).join(', ');

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-fairness-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' });
  try {
    const { heavy, files } = await prepare(dataDir);
    child.send('go');
    const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
    const base = `http://127.0.0.1:${port}`;
    const ask = async (url: string, client: string) => {
      const start = performance.now();
      const res = await fetch(base + url, { headers: { 'x-forwarded-for': client } });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - start };
    };

    let looping = true;
    const loopCodes: number[] = [];
    const loops = Array.from({ length: LOOPS }, async () => {
      const stopAt = Date.now() + LOOP_LIMIT_MS;
      while (looping && Date.now() < stopAt) {
        const color = crypto.randomBytes(3).toString('hex').toUpperCase();
        loopCodes.push((await ask(`${heavy}?x-oss-process=image/resize,m_pad,w_4096,h_2048,limit_0,color_${color}`, '198.51.100.66')).status);
      }
    });
    await new Promise((r) => setTimeout(r, 1000));
    // Each file's picture once, at the app's sizes in turn, from a visitor of its own.
    const feeds = await Promise.all(files.map((url, i) => ask(`${url}?x-oss-process=${APP_PICTURE_SIZES[i % APP_PICTURE_SIZES.length]}`, `203.0.113.${i + 1}`)));
    looping = false;
    await Promise.all(loops);

    console.log(`The app's sizes while one client loops over new ones (${LOOPS} loops, ${FILES} files, ${os.cpus().length} cores)`);
    console.log(`feed asks: ${tally(feeds.map((f) => f.status))}; p99 ${p99(feeds.map((f) => f.ms)).toFixed(0)} ms`);
    console.log(`looping client: ${tally(loopCodes)}`);
    console.log(`target: every feed ask answered 200`);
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

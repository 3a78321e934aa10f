/**
 * Uploads through the emulated object store, the way the phone makes them: sign a form, post
 * the file to the store, get the callback's answer back. Prints, for a 50 MB H.264 video, the
 * time and the backend process's peak RSS growth during the upload (target: under 64 MB — the
 * file streams to disk and is never held whole in memory), and for a 4 MB picture the time from
 * the start of its upload to the registered media (median of 5).
 *
 * The backend runs in a child process that samples its own RSS every 5 ms.
 * Run: npm run bench:upload
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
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
import { ffmpegPath } from '../server/services/mediaProcessing';
import { loadSettings } from '../server/settings';

const VIDEO_BYTES = 50 * 1024 * 1024;
const PICTURE_BYTES = 4 * 1024 * 1024;
const PICTURE_RUNS = 5;
const MB = 1024 * 1024;

async function serve(dataDir: string) {
  const settings = { ...loadSettings(), appDir: '', dataDir };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const app = await buildServer({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  let peak = process.memoryUsage.rss();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5).unref();
  process.on('message', (m: string) => {
    if (m === 'reset') {
      global.gc?.();
      peak = process.memoryUsage.rss();
      process.send!({ rss: peak });
    } else if (m === 'peak') process.send!({ rss: peak });
  });
  process.send!({ port: (app.server.address() as AddressInfo).port, password: settings.demoPassword });
}

function ask(child: ChildProcess, what: string): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { rss: number }) => resolve(m.rss));
    child.send(what);
  });
}

/**
 * A noisy H.264 clip cut off near the size (ffmpeg closes the file properly when it stops; it
 * overshoots its size limit by the frames in flight, hence the margin).
 */
function makeVideo(file: string) {
  execFileSync(ffmpegPath, [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=960x540:r=25,noise=alls=90:allf=t',
    '-t', '120', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '8', '-pix_fmt', 'yuv420p', '-fs', String(Math.round(VIDEO_BYTES * 0.82)), file,
  ]);
}

/** A noise JPEG of about the size, a new one each time so that no two are the same file. */
async function makePicture(): Promise<Buffer> {
  let side = 1600;
  for (;;) {
    const raw = crypto.randomBytes(side * side * 3);
    const jpeg = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    if (jpeg.length >= PICTURE_BYTES * 0.95 || side > 4000) return jpeg;
    side = Math.ceil(side * Math.sqrt(PICTURE_BYTES / jpeg.length));
  }
}

async function uploadOnce(base: string, token: string, scene: 'photo' | 'video', file: Blob, name: string) {
  const sign = await fetch(`${base}/api/storage/mkSign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-litemall-token': token },
    body: JSON.stringify({ scene, size: file.size, name }),
  }).then((r) => r.json());
  if (sign.errno !== 0) throw new Error(`mkSign: ${sign.errmsg}`);
  const { url, ...fields } = sign.data as Record<string, string>;
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', file, name);
  const res = await fetch(base + url, { method: 'POST', body: form });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as { cb: { media_id: number; duration: number } };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-upload-'));
  const settings = { ...loadSettings(), appDir: '', dataDir };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  await seedDatabase(db, { settings, content: false });
  await db.close();
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], { execArgv: [...process.execArgv, '--expose-gc'], stdio: 'inherit' });
  try {
    const { port, password } = await new Promise<{ port: number; password: string }>((resolve) => child.once('message', resolve as never));
    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password }),
    }).then((r) => r.json());
    const token = login.data.token as string;

    const videoFile = path.join(dataDir, 'bench.mp4');
    makeVideo(videoFile);
    const video = await fs.openAsBlob(videoFile);
    // Warm-up: the first upload pays for compiling the routes and the store's key pair.
    await uploadOnce(base, token, 'photo', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer())]), 'w.png');

    const before = await ask(child, 'reset');
    const start = performance.now();
    const answer = await uploadOnce(base, token, 'video', video, 'bench.mp4');
    const videoMs = performance.now() - start;
    const peak = await ask(child, 'peak');

    const times: number[] = [];
    let pictureSize = 0;
    for (let i = 0; i < PICTURE_RUNS; i++) {
      const bytes = await makePicture();
      pictureSize = bytes.length;
      const t = performance.now();
      await uploadOnce(base, token, 'photo', new Blob([new Uint8Array(bytes)]), `p${i}.jpg`);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);

    console.log(`Uploads through the emulated object store (${os.cpus().length} cores)`);
    console.log(
      `video ${(video.size / MB).toFixed(1)} MB (${answer.cb.duration} s H.264): ${(videoMs / 1000).toFixed(2)} s, ` +
        `${((video.size / MB) / (videoMs / 1000)).toFixed(0)} MB/s; backend peak RSS growth ${((peak - before) / MB).toFixed(1)} MB (target < 64 MB)`,
    );
    console.log(`picture ${(pictureSize / MB).toFixed(1)} MB JPEG: upload to registered media, median ${times[Math.floor(times.length / 2)].toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times.at(-1)!.toFixed(0)})`);
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3]);
} else {
  await main();
}

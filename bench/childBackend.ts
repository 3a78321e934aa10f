/**
 * What the picture-processing benches share: the backend in a child process of its own, so the
 * clients' own work does not share its event loop, a seeded store to put their files in first,
 * and the p99 of a phase.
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
import { loadSettings, type Settings } from '../server/settings';

export interface ChildBench<P> {
  /** The bench file's `import.meta.url`: the child runs the same file. */
  scriptUrl: string;
  /** Names the temporary data directory. */
  name: string;
  /** Settings of the child's backend over the loaded ones. */
  settings: Partial<Settings>;
  /** Seeds the data directory before the backend opens it. */
  prepare(dataDir: string): Promise<P>;
  run(base: string, prepared: P): Promise<void>;
}

/**
 * Run from the bench file's top level: in the child it serves the data directory once told to
 * go, in the parent it prepares, starts the child and runs the bench, and always ends the child
 * and removes the directory.
 */
export async function childBench<P>(bench: ChildBench<P>): Promise<void> {
  if (process.argv[2] === 'serve') {
    const dataDir = process.argv[3];
    process.once('message', () => void serve(dataDir, bench.settings));
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `korvela-bench-${bench.name}-`));
  const child = fork(fileURLToPath(bench.scriptUrl), ['serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' });
  try {
    const prepared = await bench.prepare(dataDir);
    child.send('go');
    // A backend that fails to start ends the bench instead of leaving it waiting.
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`the bench backend exited (${code}) before it listened`)));
    });
    await bench.run(`http://127.0.0.1:${port}`, prepared);
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serve(dataDir: string, extra: Partial<Settings>) {
  const settings = { ...loadSettings(), appDir: '', dataDir, ...extra };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const app = await buildServer({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

type Store = Parameters<typeof putObject>[0];

/** Seeds the data directory without content and hands `fill` a store to put files in. */
export async function seededStore<T>(dataDir: string, fill: (store: Store, settings: Settings) => Promise<T>): Promise<T> {
  const settings = { ...loadSettings(), appDir: '', dataDir };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  try {
    await seedDatabase(db, { settings, content: false });
    return await fill({ db, settings, now: Date.now }, settings);
  } finally {
    await db.close();
  }
}

/** A JPEG of noise, which compresses worst. */
export const noise = (width: number, height: number) =>
  sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();

export const p99 = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

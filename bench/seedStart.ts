/**
 * How long the backend takes to start: first on an empty data folder (the demo seed makes every
 * clip and picture), then again on the same folder (nothing to seed), then on a second empty
 * folder sharing the first one's seed cache (a reseed: rows and copies, no drawing). Also the
 * bytes of media the seed made. Targets: a first start under 60 s, a later one under 3 s.
 * Each start is bounded in time; the servers listen on 127.0.0.1 and are stopped by their PID.
 * Run: npm run bench:seed
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const START_LIMIT_MS = 300_000;

/** Starts `tsx server/index.ts` and answers the milliseconds until it prints that it is running. */
function timeStart(env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/index.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', APP_DIR: '', NODE_ENV: 'development', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no start within ${START_LIMIT_MS / 1000} s:\n${output}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (!output.includes('Korvela is running')) return;
      const ms = performance.now() - started;
      clearTimeout(timer);
      child.once('exit', () => resolve(ms));
      stop();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code) => {
      if (!output.includes('Korvela is running')) {
        clearTimeout(timer);
        reject(new Error(`the server stopped (${code}) before it ran:\n${output}`));
      }
    });
  });
}

function bytesUnder(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-seed-'));
const first = path.join(work, 'first');
const second = path.join(work, 'second');
const cache = path.join(first, 'seed-cache');
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
try {
  const cold = await timeStart({ DATA_DIR: first });
  const warm = await timeStart({ DATA_DIR: first });
  const reseed = await timeStart({ DATA_DIR: second, SEED_CACHE_DIR: cache });
  const made = bytesUnder(cache);
  const clips = bytesUnder(path.join(cache, 'clips'));
  console.log(`first start, empty data folder:        ${s(cold)}   (target < 60 s)  ${cold < 60_000 ? 'ok' : 'OVER'}`);
  console.log(`later start, same folder:              ${s(warm)}   (target < 3 s)   ${warm < 3_000 ? 'ok' : 'OVER'}`);
  console.log(`first start, empty folder, warm cache: ${s(reseed)}`);
  console.log(`media the seed made: ${(made / 1e6).toFixed(1)} MB (clips and covers ${(clips / 1e6).toFixed(1)} MB), stored again under media/: ${(bytesUnder(path.join(first, 'media')) / 1e6).toFixed(1)} MB`);
  console.log(`on ${os.cpus().length} CPUs`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

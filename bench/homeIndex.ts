/**
 * "home/index" of the server as `npm start` runs it (its own process, demo data, every request
 * logged to standard output, here a file), beside a bare Fastify route measured in the same run
 * (target: at least half its throughput), asked once as a plain client and once as a browser
 * asks, accepting brotli. The load comes from several client processes (`loadSpread`), so that
 * the generator is not what caps the bare route.
 * Run: npm run bench:home
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { CONNECTIONS, SECONDS, loadSpread, resultLine, type Result } from './load';

const TARGET = 0.5;
const PROCESSES = Number(process.env.BENCH_CLIENTS || 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const root = path.resolve(import.meta.dirname, '..');

await main();

/** Starts `tsx server/index.ts` on a fresh data folder and answers its port once it listens. */
async function startServer(dataDir: string) {
  const logFile = path.join(dataDir, 'server.log');
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/index.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  for (const end = Date.now() + 240_000; Date.now() < end; ) {
    const m = /Korvela is running: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(fs.readFileSync(logFile, 'utf8'));
    if (m) return { child, port: Number(m[1]), logFile };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error(`the server did not start: see ${logFile}`);
}

/** The demo buyer's session, signed in through the API as the app does. */
async function signIn(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: process.env.DEMO_PASSWORD || 'dance2024' }),
  });
  const answer = (await res.json()) as { errno: number; data?: { token: string } };
  if (answer.errno !== 0 || !answer.data) throw new Error(`could not sign in: ${JSON.stringify(answer)}`);
  return answer.data.token;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-home-'));
  const server = await startServer(dataDir);
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ errno: 0, errmsg: '成功', data: { hello: 'world' } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const barePort = (bare.server.address() as AddressInfo).port;

  try {
    await loadSpread(server.port, '/api/home/index', '', CONNECTIONS, PROCESSES); // warm
    const token = await signIn(server.port);
    const browser = 'gzip, deflate, br, zstd';
    const kinds: [string, () => Promise<Result>][] = [
      ['home/index', () => loadSpread(server.port, '/api/home/index', '', CONNECTIONS, PROCESSES)],
      // As a browser asks: the answer goes compressed.
      ['  as a browser', () => loadSpread(server.port, '/api/home/index', browser, CONNECTIONS, PROCESSES)],
      ['  as a signed-in browser', () => loadSpread(server.port, '/api/home/index', browser, CONNECTIONS, PROCESSES, token)],
    ];
    // On a machine others load too, the load moves within a minute: each round measures the bare
    // route next to its own three runs, and the verdict takes each ratio's median over the rounds.
    const ratios = kinds.map(() => [] as number[]);
    let errors = 0;
    console.log(`${CONNECTIONS} connections from ${PROCESSES} client processes, ${SECONDS} s per run, loopback, ${ROUNDS} rounds; the server as npm start runs it`);
    for (let round = 1; round <= ROUNDS; round++) {
      const bareResult = await loadSpread(barePort, '/bare', '', CONNECTIONS, PROCESSES);
      console.log(`round ${round}`);
      console.log(resultLine('bare Fastify', bareResult));
      for (const [i, [name, run]] of kinds.entries()) {
        const r = await run();
        errors += r.errors;
        ratios[i].push(r.rps / bareResult.rps);
        console.log(`${resultLine(name, r)}   ${(r.rps / bareResult.rps).toFixed(2)} of bare`);
      }
    }
    const logged = fs.readFileSync(server.logFile, 'utf8').split('\n').length;
    console.log(`\n${logged} log lines written`);
    const medians = ratios.map((list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]);
    for (const [i, [name]] of kinds.entries()) {
      const list = ratios[i];
      console.log(`${name.trim().padEnd(24)} / bare: median ${medians[i].toFixed(2)}, spread ${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)}`);
    }
    const failed = Math.min(...medians) < TARGET || errors > 0;
    console.log(failed ? `OVER TARGET: home/index under ${TARGET} of the bare route` : `within target (≥ ${TARGET} of the bare route)`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

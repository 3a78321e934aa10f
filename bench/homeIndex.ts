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
import { CONNECTIONS, SECONDS, loadSpread, resultLine } from './load';

const TARGET = 0.5;
const PROCESSES = Number(process.env.BENCH_CLIENTS || 4);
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
    const bareResult = await loadSpread(barePort, '/bare', '', CONNECTIONS, PROCESSES);
    const homeResult = await loadSpread(server.port, '/api/home/index', '', CONNECTIONS, PROCESSES);
    // As a browser asks: the answer goes compressed.
    const browserResult = await loadSpread(server.port, '/api/home/index', 'gzip, deflate, br, zstd', CONNECTIONS, PROCESSES);
    const token = await signIn(server.port);
    const signedIn = await loadSpread(server.port, '/api/home/index', 'gzip, deflate, br, zstd', CONNECTIONS, PROCESSES, token);
    const logged = fs.readFileSync(server.logFile, 'utf8').split('\n').length;

    console.log(`${CONNECTIONS} connections from ${PROCESSES} client processes, ${SECONDS} s per run, loopback; the server as npm start runs it (${logged} log lines)`);
    console.log(resultLine('bare Fastify', bareResult));
    console.log(resultLine('home/index', homeResult));
    console.log(resultLine('  as a browser', browserResult));
    console.log(resultLine('  as a signed-in browser', signedIn));
    const ratio = homeResult.rps / bareResult.rps;
    const browserRatio = browserResult.rps / bareResult.rps;
    const signedInRatio = signedIn.rps / bareResult.rps;
    console.log(`ratio home/index / bare: throughput ${ratio.toFixed(2)} (as a browser ${browserRatio.toFixed(2)}, signed in ${signedInRatio.toFixed(2)}), p99 ${(homeResult.p99 / bareResult.p99).toFixed(2)}`);
    const failed = Math.min(ratio, browserRatio, signedInRatio) < TARGET || homeResult.errors + browserResult.errors + signedIn.errors > 0;
    console.log(failed ? `OVER TARGET: home/index under ${TARGET} of the bare route` : `within target (≥ ${TARGET} of the bare route)`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

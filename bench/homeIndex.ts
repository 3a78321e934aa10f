/**
 * "home/index" under 50 concurrent keep-alive connections on loopback, beside a bare Fastify
 * route measured in the same run (target: at least half its throughput), asked once as a plain
 * client and once as a browser asks, accepting brotli. The load comes from a child process, so
 * that the generator's own work does not share the servers' event loop. Each run is bounded in
 * time and in request count.
 * Run: npm run bench:home
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { openDb } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { loadSettings } from '../server/settings';

const CONNECTIONS = 50;
const SECONDS = 5;
const MAX_REQUESTS = 200_000;

interface Result {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

/** A small closed-loop load generator: each connection sends its next request when the last answers. */
async function load(port: number, urlPath: string, acceptEncoding: string): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const started = process.hrtime.bigint();
  const one = () =>
    new Promise<void>((resolve) => {
      const start = process.hrtime.bigint();
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      const req = http.get({ host: '127.0.0.1', port, path: urlPath, agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < deadline && sent < MAX_REQUESTS) {
        sent++;
        await one();
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))];
  return { requests: latencies.length, errors, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

/** Runs the generator in a child process and answers what it measured. */
function loadFromChild(port: number, urlPath: string, acceptEncoding = ''): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load', String(port), urlPath, acceptEncoding], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let result: Result | undefined;
    child.on('message', (m) => {
      result = m as Result;
    });
    child.on('error', reject);
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`load generator exited with ${code}`))));
  });
}

if (process.argv[2] === '--load') {
  const result = await load(Number(process.argv[3]), process.argv[4], process.argv[5] ?? '');
  process.send!(result);
  process.disconnect();
} else {
  await main();
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-home-'));
  const settings = { ...loadSettings({}), appDir: '', dataDir };
  const db = openDb(path.join(dataDir, 'korvela.db'));
  await seedDatabase(db, { settings });

  const app = await buildServer({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ errno: 0, errmsg: '成功', data: { hello: 'world' } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const appPort = (app.server.address() as AddressInfo).port;
  const barePort = (bare.server.address() as AddressInfo).port;

  const bareResult = await loadFromChild(barePort, '/bare');
  const homeResult = await loadFromChild(appPort, '/api/home/index');
  // As a browser asks: the answer goes compressed.
  const browserResult = await loadFromChild(appPort, '/api/home/index', 'gzip, deflate, br, zstd');

  const line = (name: string, r: Result) =>
    `${name.padEnd(16)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.errors} errors)`;
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, loopback, load from a child process`);
  console.log(line('bare Fastify', bareResult));
  console.log(line('home/index', homeResult));
  console.log(line('  as a browser', browserResult));
  console.log(`ratio home/index / bare: throughput ${(homeResult.rps / bareResult.rps).toFixed(2)}, p99 ${(homeResult.p99 / bareResult.p99).toFixed(2)}`);

  await app.close();
  await bare.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

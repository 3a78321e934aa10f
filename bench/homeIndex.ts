/**
 * "home/index" under 50 concurrent keep-alive connections on loopback, beside a bare Fastify
 * route measured in the same run (target: at least half its throughput), asked once as a plain
 * client and once as a browser asks, accepting brotli, with the load generator of `load.ts`.
 * Run: npm run bench:home
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { openDb } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { loadSettings } from '../server/settings';
import { CONNECTIONS, SECONDS, loadFromChild, resultLine } from './load';

await main();

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-home-'));
  const settings = { ...loadSettings({}), appDir: '', dataDir };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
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

  console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, loopback, load from a child process`);
  console.log(resultLine('bare Fastify', bareResult));
  console.log(resultLine('home/index', homeResult));
  console.log(resultLine('  as a browser', browserResult));
  console.log(`ratio home/index / bare: throughput ${(homeResult.rps / bareResult.rps).toFixed(2)}, p99 ${(homeResult.p99 / bareResult.p99).toFixed(2)}`);

  await app.close();
  await bare.close();
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

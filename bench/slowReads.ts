/**
 * A slow read slows its own request only: home/index's p99 measured alone, and again while ten
 * clients keep opening the community tab (anonymous live/index) of a community of 100,000 users,
 * videos and posts, on SQLite with every read on the event loop (no readers, as before) and with
 * the reads on worker threads (as deployed). With the readers, home/index's p99 beside the ten
 * may be at most TARGET times its p99 alone, or the run fails.
 * Run: npm run bench:slow-reads
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { openDb } from '../server/db/index';
import { loadSettings } from '../server/settings';
import { fill } from './scale';
import { loadFromChild, resultLine, SECONDS, type Result } from './load';

const TARGET = 3;
const SIZE = Number(process.env.BENCH_SIZE || 100_000);
const HOME_CONNECTIONS = 5;
const COMMUNITY_CLIENTS = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-slow-reads-'));
const file = path.join(dataDir, 'korvela.db');
const settings = { ...loadSettings({}), appDir: '', dataDir };
{
  const db = await openDb({ file });
  await fill(db, SIZE);
  await db.close();
}

async function measure(readers: number) {
  const db = await openDb({ file, readers, statementMs: settings.databaseStatementSeconds * 1000 });
  // Logged as `npm start` logs, each request a line, into nothing.
  const logStream = new Writable({ write: (_c, _e, done) => done() });
  const app = await buildServer({ settings, db, logger: true, logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  await loadFromChild(port, '/api/live/index', '', COMMUNITY_CLIENTS); // warm both
  const alone = await loadFromChild(port, '/api/home/index', '', HOME_CONNECTIONS);
  const [beside, community] = await Promise.all([
    loadFromChild(port, '/api/home/index', '', HOME_CONNECTIONS),
    loadFromChild(port, '/api/live/index', '', COMMUNITY_CLIENTS),
  ]);
  await app.close();
  await db.close();
  return { alone, beside, community };
}

const show = (label: string, r: { alone: Result; beside: Result; community: Result }) => {
  console.log(`\n${label}`);
  console.log(resultLine('home/index alone', r.alone));
  console.log(resultLine(`home/index beside ${COMMUNITY_CLIENTS} community clients`, r.beside));
  console.log(resultLine('live/index (the ten)', r.community));
  console.log(`p99 beside / alone: ${(r.beside.p99 / r.alone.p99).toFixed(2)}`);
};

console.log(`${SIZE} users, videos and posts; ${HOME_CONNECTIONS} home/index connections, ${SECONDS} s per run, logged as deployed`);
const before = await measure(0);
show('reads on the event loop (no readers)', before);
const after = await measure(settings.databaseReaders);
show(`reads on ${settings.databaseReaders} worker threads`, after);
fs.rmSync(dataDir, { recursive: true, force: true });

const ratio = after.beside.p99 / after.alone.p99;
const failed = ratio > TARGET || after.beside.errors + after.community.errors > 0;
console.log(failed ? `\nOVER TARGET: p99 ${ratio.toFixed(2)}× its figure alone (target ≤ ${TARGET})` : `\nwithin target (≤ ${TARGET}×)`);
process.exitCode = failed ? 1 : 0;

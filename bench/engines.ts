/**
 * The backend on each engine under 50 connections: "home/index" and a comment page on one
 * instance over SQLite, one over PostgreSQL, and two over one PostgreSQL database, each of the
 * two loaded directly with half the connections (as a deployment's balancer spreads them; a
 * balancer of our own in this process would be what it measured). Every instance is a process
 * of its own, logging each request as deployed; the load comes from several others (see
 * `load.ts`). Two instances must serve at least TARGET times what one serves, or the run fails.
 * PostgreSQL: DATABASE_URL names the server (a fresh schema is made there and dropped after);
 * without it only SQLite is measured.
 * Run: npm run bench:engines
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer } from '../server/app';
import { openDb, type DbLocation } from '../server/db/index';
import { seedDatabase } from '../server/db/seed';
import { loadSettings } from '../server/settings';
import { CONNECTIONS, SECONDS, loadSpread, resultLine, type Result } from './load';

const TARGET = 1.5;

interface Serve {
  location: DbLocation;
  dataDir: string;
}

/** A child process: one backend instance on the location, answering its port. */
async function serve({ location, dataDir }: Serve) {
  const settings = { ...loadSettings({}), appDir: '', dataDir };
  const db = await openDb('file' in location ? { ...location, readers: settings.databaseReaders } : location);
  // Logged as `npm start` logs: each request a line on standard output (here ignored).
  const app = await buildServer({ settings, db, logger: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!((app.server.address() as net.AddressInfo).port);
  process.on('disconnect', async () => {
    await app.close();
    await db.close();
    process.exit(0);
  });
}

function instance(job: Serve): Promise<{ port: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(job)], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.once('message', (port) => resolve({ port: port as number, child }));
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
}

async function seeded(location: DbLocation, dataDir: string): Promise<number> {
  const db = await openDb(location);
  try {
    await seedDatabase(db, { settings: { ...loadSettings({}), appDir: '', dataDir } });
    // The thread with the most comments: a full first page, with replies under some.
    const row = await db.first<{ work_id: number }>("SELECT work_id FROM comment_totals WHERE work_type = 'video' ORDER BY total DESC LIMIT 1");
    return row!.work_id;
  } finally {
    await db.close();
  }
}

/** The connections shared among the instances, each loaded at the same time; throughput summed. */
async function spread(ports: number[], urlPath: string): Promise<Result> {
  const parts = await Promise.all(ports.map((port) => loadSpread(port, urlPath, '', CONNECTIONS / ports.length, 4 / ports.length)));
  return {
    requests: parts.reduce((n, r) => n + r.requests, 0),
    errors: parts.reduce((n, r) => n + r.errors, 0),
    rps: parts.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...parts.map((r) => r.p50)),
    p99: Math.max(...parts.map((r) => r.p99)),
  };
}

async function measure(label: string, ports: number[], commentWork: number, into: Array<[string, Result]>) {
  into.push([`${label}: home/index`, await spread(ports, '/api/home/index')]);
  into.push([`${label}: comment page`, await spread(ports, `/api/user/workComments?page=1&size=10&workType=video&id=${commentWork}`)]);
}

async function main() {
  const results: Array<[string, Result]> = [];
  const stops: Array<() => Promise<void> | void> = [];
  try {
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-sqlite-'));
    stops.push(() => fs.rmSync(sqliteDir, { recursive: true, force: true }));
    const sqlite: DbLocation = { file: path.join(sqliteDir, 'korvela.db') };
    const sqliteWork = await seeded(sqlite, sqliteDir);
    const one = await instance({ location: sqlite, dataDir: sqliteDir });
    await measure('SQLite, one instance', [one.port], sqliteWork, results);
    one.child.disconnect();

    const url = process.env.DATABASE_URL;
    if (!url) {
      console.log('DATABASE_URL is not set: PostgreSQL is not measured');
    } else {
      const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
      const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-pg-'));
      stops.push(async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
        fs.rmSync(pgDir, { recursive: true, force: true });
      });
      const shared: DbLocation = { databaseUrl: url, schema };
      const pgWork = await seeded(shared, pgDir);
      const a = await instance({ location: shared, dataDir: pgDir });
      await measure('PostgreSQL, one instance', [a.port], pgWork, results);
      const b = await instance({ location: shared, dataDir: pgDir });
      await measure('PostgreSQL, two instances', [a.port, b.port], pgWork, results);
      a.child.disconnect();
      b.child.disconnect();
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
  console.log(`${CONNECTIONS} connections from 4 client processes, ${SECONDS} s per run, loopback, ${os.cpus().length} CPUs`);
  for (const [name, r] of results) console.log(resultLine(name, r));
  const rps = (name: string) => results.find(([n]) => n === name)?.[1].rps ?? 0;
  let failed = results.some(([, r]) => r.errors > 0);
  for (const what of ['home/index', 'comment page']) {
    const one = rps(`PostgreSQL, one instance: ${what}`);
    if (!one) continue;
    const gain = rps(`PostgreSQL, two instances: ${what}`) / one;
    console.log(`${what}: two PostgreSQL instances serve ${gain.toFixed(2)}× one (target ≥ ${TARGET})${gain < TARGET ? '  — OVER TARGET' : ''}`);
    if (gain < TARGET) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[2] === '--serve') await serve(JSON.parse(process.argv[3]) as Serve);
else await main();

/**
 * The backend while its PostgreSQL server fails: sessions killed mid-transaction, the server
 * stopped and started again, frozen (every process stopped), the listening connection dropped,
 * and two people writing to each other at once. On a cluster of the test's own, since it stops
 * and freezes it; in the PostgreSQL pass only.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueImSig } from '../../server/services/imSig';
import { pushToUser } from '../../server/services/imRelay/push';
import { storeMessage } from '../../server/services/imRelay/store';
import { noPostgresServer, startCluster, type Cluster } from './pgCluster';
import { buildTestServer, testDatabaseUrl, type TestServer } from './helpers';
import { RelayClient } from './imClient';

const BUSY = { errno: 502, errmsg: '系统繁忙，请稍后再试' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let cluster: Cluster;
let s: TestServer;
const logLines: string[] = [];
const clients: RelayClient[] = [];

/** A statement on the cluster from outside the backend. */
async function admin<T = Record<string, unknown>>(sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: cluster.url });
  await c.connect();
  try {
    return (await c.query(sql)).rows as T[];
  } finally {
    await c.end();
  }
}

/** Ends every session of the backend matching `where`; answers how many. */
async function terminate(where = 'true'): Promise<number> {
  const rows = await admin(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND ${where}`,
  );
  return rows.length;
}

async function relay(userId: number) {
  if (!s.app.server.listening) await s.app.listen({ host: '127.0.0.1', port: 0 });
  const c = await RelayClient.open(`ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/im`);
  clients.push(c);
  await c.ok('login', { userID: String(userId), userSig: issueImSig(s.app, String(userId), s.clock.now() + 3_600_000) });
  // Frames are answered in order: this one's reply comes after the login's hand-over.
  await c.ok('getMyProfile', {});
  return c;
}

/** Asks until the backend answers again (the pool reconnects on demand). */
async function untilAnswering(token: string) {
  const end = Date.now() + 15_000;
  for (;;) {
    const a = await s.api('user/status', { token });
    if (a.errno === 0 || Date.now() > end) return a;
    await sleep(200);
  }
}

const status = (token: string) => s.api('user/status', { token });
const ready = async () => (await s.app.inject({ url: '/readyz' })).statusCode;

const cannot = testDatabaseUrl ? noPostgresServer() : null;
if (cannot) console.warn(`database fault tests skipped: ${cannot}`);

describe.skipIf(!testDatabaseUrl || cannot !== null)('the backend on a PostgreSQL server that fails', () => {
  beforeAll(async () => {
    cluster = (await startCluster())!;
    s = await buildTestServer({
      location: { databaseUrl: cluster.url, limits: { connectMs: 1500, statementMs: 2000, idleInTransactionMs: 1500 } },
      settings: { imSendBurst: 1000, imSendPerMinute: 100_000 },
      logStream: { write: (line) => void logLines.push(line) },
    });
  }, 60_000);
  afterAll(async () => {
    for (const c of clients.splice(0)) c.close();
    cluster?.thaw();
    await s?.close();
    cluster?.destroy();
  }, 30_000);

  it('fails only the transaction whose session was killed, and answers again after', async () => {
    const token = await s.tokenFor(s.users.buyer.id);
    // The session ends while the transaction waits between two statements: the client hears of
    // it with no statement running.
    const killed = s.db.transaction(async (tx) => {
      await tx.first('SELECT 1 AS one');
      await terminate();
      await sleep(300);
      return tx.first('SELECT 1 AS one');
    });
    await expect(killed).rejects.toThrow();

    // Sessions killed again and again under writes (each a transaction of several statements).
    const { buyer } = s.users;
    let stop = false;
    const writes = (async () => {
      let n = 0;
      while (!stop) {
        await Promise.all(
          Array.from({ length: 8 }, () => pushToUser(s.app, buyer.id, { cmd: 'msgAdd', data: { msg: `写入${n++}` } }).catch(() => null)),
        );
      }
    })();
    for (let i = 0; i < 5; i++) {
      await sleep(150);
      await terminate();
    }
    stop = true;
    await writes;
    expect(await untilAnswering(token)).toMatchObject({ errno: 0 });
    expect(await ready()).toBe(200);
  });

  it('ends a transaction left idle past its limit, and answers again after', async () => {
    const token = await s.tokenFor(s.users.buyer.id);
    const idle = s.db.transaction(async (tx) => {
      await tx.first('SELECT 1 AS one');
      await sleep(2500);
      return tx.first('SELECT 1 AS one');
    });
    await expect(idle).rejects.toThrow();
    expect(await untilAnswering(token)).toMatchObject({ errno: 0 });
  });

  it('answers "系统繁忙" while the server is down, and again as before once it is back', async () => {
    const token = await s.tokenFor(s.users.author.id);
    cluster.stop();
    try {
      expect(await status(token)).toMatchObject(BUSY);
      expect(await ready()).toBe(503);
      expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      cluster.start();
    }
    expect(await untilAnswering(token)).toMatchObject({ errno: 0 });
    expect(await ready()).toBe(200);
  });

  it('answers every request of a frozen server within its limits, logs each kind of failure once, and recovers', async () => {
    const token = await s.tokenFor(s.users.stranger.id);
    expect(await status(token)).toMatchObject({ errno: 0 });
    const before = logLines.length;
    cluster.freeze();
    let answers: unknown[] | null = null;
    let readiness = 0;
    try {
      // More requests than the pool has connections: some wait on a connection, some for one.
      const asked = Promise.all([...Array.from({ length: 24 }, () => status(token)), ready().then((code) => (readiness = code))]);
      answers = await Promise.race([asked, sleep(15_000).then(() => null)]);
    } finally {
      cluster.thaw();
    }
    expect(answers, 'requests still waiting after 15 s of a frozen server').not.toBeNull();
    expect(answers!.slice(0, 24)).toEqual(Array(24).fill({ ...BUSY, data: null }));
    expect(readiness).toBe(503);
    const failures = logLines.slice(before).filter((l) => l.includes('unhandled error'));
    expect(failures.length).toBeGreaterThan(0);
    expect(failures.length).toBeLessThanOrEqual(4);
    expect(await untilAnswering(token)).toMatchObject({ errno: 0 });
    expect(await ready()).toBe(200);
  });

  it('keeps no two people writing to each other at once waiting on a deadlock', async () => {
    const [a, b] = [String(s.users.author.id), String(s.users.buyer.id)];
    const deadlocks = async () => Number((await admin<{ n: string }>(`SELECT deadlocks AS n FROM pg_stat_database WHERE datname = 'postgres'`))[0].n);
    const was = await deadlocks();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2 ? storeMessage(s.app, a, b, 'TIMTextElem', { text: `去${i}` }, '') : storeMessage(s.app, b, a, 'TIMTextElem', { text: `来${i}` }, ''),
      ),
    );
    // A session reports its counts when it ends: end the backend's (the pool makes new ones).
    const pids = (await admin<{ pid: number }>(`SELECT pid FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`)).map((r) => r.pid);
    await terminate();
    for (let i = 0; i < 50; i++) {
      const left = await admin(`SELECT 1 FROM pg_stat_activity WHERE pid IN (${[0, ...pids].join(',')})`);
      if (!left.length) break;
      await sleep(100);
    }
    expect(await deadlocks()).toBe(was);
  });

  it('hands a connected receiver every message exactly once when the listening connection drops', async () => {
    // The test before this one cut every connection: the listening one must be back before it
    // can be cut here.
    for (let k = 0; k < 50 && (await admin(`SELECT 1 FROM pg_stat_activity WHERE query LIKE 'LISTEN%'`)).length === 0; k++) await sleep(100);
    const { author, buyer } = s.users;
    const receiver = await relay(buyer.id);
    const sender = await relay(author.id);
    const sent: string[] = [];
    for (let i = 0; i < 60; i++) {
      const { message } = await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: `第${i}条` } });
      sent.push(message.ID);
      if (i === 15 || i === 40) expect(await terminate(`query LIKE 'LISTEN%'`)).toBeGreaterThan(0);
      await sleep(10);
    }
    const got = () => receiver.named('onMessageReceived').flat().map((m) => m.ID).filter((id) => sent.includes(id));
    await receiver.until(() => got().length >= sent.length, 'every message');
    await sleep(500);
    expect(got().sort()).toEqual([...sent].sort());

    // The delivery mark passed only what was sent: a new login is handed none of them again.
    receiver.close();
    const again = await relay(buyer.id);
    expect(again.named('onMessageReceived').flat().filter((m) => sent.includes(m.ID))).toEqual([]);
  });
});

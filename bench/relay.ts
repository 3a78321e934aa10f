/**
 * The IM relay under load: 1,000 clients on loopback, each logged in as its own user and
 * sending one message a second to the next client for 30 s. Prints messages delivered, lost
 * (sent and acknowledged but never received; must be 0), duplicated (received more than once;
 * must be 0), refused (answered "busy": the relay had as much in hand as it answers quickly),
 * delivery latency p50/p99, the rate offered and the rate carried (messages delivered per
 * second), and the relay's memory per logged-in connection. Then a user with 500 conversations
 * asks for the conversation list and a history page.
 *
 * The rate it can carry is the "carried" figure of a run offered more (CLIENTS=4000): the
 * relay refuses the excess at once, and the p99 of what it takes stays under a second. Measured
 * on a shared 15-core machine, 10 s runs: on the embedded database 1,000 msg/s offered, all
 * carried, p99 4 ms; 4,000 offered, 1,155 carried (the rest refused), p99 435 ms. On PostgreSQL
 * 1,000 offered, 997 carried, p99 112 ms; 4,000 offered, 948 carried, p99 143 ms. None lost or
 * duplicated. Without the bounds, 4,000 offered on the embedded database were all taken and
 * delivered with a p99 of 25 s.
 *
 * The relay runs in a child process, so that its memory and event loop are its own. Bounded:
 * 30 s of sending, 10 s to drain, one message a second per client.
 * Run: npm run bench:relay  (CLIENTS=n SECONDS=n to change the load; DATABASE_URL=postgres://…
 * to run the relay on PostgreSQL, in a fresh schema dropped after)
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

/**
 * An unset or empty variable falls back to 1000, and a larger request is cut to 5000. The relay's
 * process evaluates this line too, so it gets the capped figure through its environment.
 */
const CLIENTS = Math.min(5000, Number(process.env.CLIENTS || 1000));
const SECONDS = Math.min(60, Number(process.env.SECONDS || 30));
const DRAIN_MS = 10_000;
const BUSY_CONVERSATIONS = 500;

/**
 * What the relay's process sends to the parent; `kind` is what `ask` matches on to pick out the
 * answer it waits for.
 */
type ToParent =
  | { kind: 'ready'; port: number; users: { id: string; sig: string }[]; busy: { id: string; sig: string; peer: string } }
  | { kind: 'memory'; rss: number; heapUsed: number };

// ---------------------------------------------------------------- the relay's process

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { openDb } = await import('../server/db/index');
  const { seedDatabase } = await import('../server/db/seed');
  const { loadSettings } = await import('../server/settings');
  const { issueImSig } = await import('../server/services/imSig');
  const { storeMessage } = await import('../server/services/imRelay/store');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-relay-'));
  const settings = {
    ...loadSettings({}),
    dataDir,
    appDir: '',
    // One message a second per user is the load; the limits are for abuse, not for this.
    imSendPerMinute: 600,
    imSendBurst: 30,
    imConnectionsPerClient: CLIENTS + 10,
    imLoginSeconds: 60,
  };
  // DATABASE_URL: the relay on that PostgreSQL server instead, in a schema of its own dropped after.
  const pgUrl = process.env.DATABASE_URL || '';
  const schema = `bench_relay_${crypto.randomBytes(4).toString('hex')}`;
  const db = await openDb(pgUrl ? { databaseUrl: pgUrl, schema, poolSize: 20 } : { file: path.join(dataDir, 'korvela.db') });
  const dropSchema = async () => {
    if (!pgUrl) return;
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  };
  await seedDatabase(db, { settings, now: Date.now(), content: false });
  const ids: string[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < CLIENTS + BUSY_CONVERSATIONS + 1; i++) {
      ids.push(String(await tx.insert('INSERT INTO users (nick_name, created_at) VALUES (?, ?)', [`舞友${i}`, Date.now()])));
    }
  });
  const app = await buildServer({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const expires = Date.now() + 3_600_000;
  const users = ids.slice(0, CLIENTS).map((id) => ({ id, sig: issueImSig(app, id, expires) }));
  // A user who has talked with several hundred others.
  const busy = ids[CLIENTS];
  for (const peer of ids.slice(CLIENTS + 1)) {
    await storeMessage(app, peer, busy, 'TIMTextElem', { text: '今晚广场见' }, '');
    await storeMessage(app, busy, peer, 'TIMTextElem', { text: '好的' }, '');
  }
  const send = (m: ToParent) => process.send!(m);
  process.on('message', (m: { kind: string }) => {
    if (m.kind === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      send({ kind: 'memory', rss, heapUsed });
    }
    if (m.kind === 'stop') {
      void app.close().then(async () => {
        await db.close();
        await dropSchema();
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ kind: 'ready', port: (app.server.address() as AddressInfo).port, users, busy: { id: busy, sig: issueImSig(app, busy, expires), peer: ids[CLIENTS + 1] } });
}

// ---------------------------------------------------------------- the clients

interface Client {
  ws: WebSocket;
  next: number;
  /**
   * Requests still waiting for a reply, by the id they were sent with; ids count up from 1 on each
   * connection.
   */
  pending: Map<number, (frame: { ok: boolean; data?: unknown }) => void>;
}

/**
 * Resolves when the socket opens; the caller still has to log in. Frames other than replies go to
 * `onEvent`.
 */
function connect(port: number, onEvent: (name: string, data: unknown) => void): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`);
    const client: Client = { ws, next: 1, pending: new Map() };
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.kind === 'reply') {
        // Replies are matched by id, so they may arrive in any order. The entry is dropped
        // afterwards, so the map holds only what is outstanding.
        client.pending.get(frame.id)?.(frame);
        client.pending.delete(frame.id);
      } else onEvent(frame.name, frame.data);
    });
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

function call(c: Client, op: string, data: unknown): Promise<{ ok: boolean; data?: any }> {
  const id = c.next++;
  // A refusal resolves as well, with `ok` false, so callers test `ok` instead of catching.
  return new Promise((resolve) => {
    c.pending.set(id, resolve);
    c.ws.send(JSON.stringify({ id, op, data }));
  });
}

/**
 * Takes a value from a list already sorted ascending. For 20 samples, 0.5 picks index 10 and 0.99
 * picks index 19; an empty list gives NaN.
 */
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Listens before it sends, so the answer cannot slip past, and skips messages of other kinds.
 * Without `message` it just waits, as for `ready`.
 */
function ask<T extends ToParent['kind']>(child: ChildProcess, kind: T, message?: object): Promise<Extract<ToParent, { kind: T }>> {
  return new Promise((resolve) => {
    const on = (m: ToParent) => {
      if (m.kind !== kind) return;
      child.off('message', on);
      resolve(m as Extract<ToParent, { kind: T }>);
    };
    child.on('message', on);
    if (message) child.send(message);
  });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, CLIENTS: String(CLIENTS) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await ask(child, 'ready');
    const before = await ask(child, 'memory', { kind: 'memory' });

    // Each message is "<sender>:<n>:<sent at>"; received ones are counted by that key.
    const received = new Map<string, number>();
    const latencies: number[] = [];
    let refused = 0;
    const onEvent = (name: string, data: unknown) => {
      if (name !== 'onMessageReceived') return;
      for (const m of data as { payload: { text?: string } }[]) {
        const text = m.payload.text ?? '';
        const key = text.slice(0, text.lastIndexOf(':'));
        const times = (received.get(key) ?? 0) + 1;
        received.set(key, times);
        if (times === 1) latencies.push(Date.now() - Number(text.slice(text.lastIndexOf(':') + 1)));
      }
    };
    const connectStart = Date.now();
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i += 100) {
      clients.push(...(await Promise.all(ready.users.slice(i, i + 100).map(() => connect(ready.port, onEvent)))));
    }
    const logins = await Promise.all(clients.map((c, i) => call(c, 'login', { userID: ready.users[i].id, userSig: ready.users[i].sig })));
    if (logins.some((r) => !r.ok)) throw new Error(`${logins.filter((r) => !r.ok).length} logins refused`);
    console.log(`relay: ${CLIENTS} clients connected and logged in in ${((Date.now() - connectStart) / 1000).toFixed(1)} s`);
    await new Promise((r) => setTimeout(r, 500));
    const after = await ask(child, 'memory', { kind: 'memory' });

    let acknowledged = 0;
    const sends: Promise<void>[] = [];
    const deadline = Date.now() + SECONDS * 1000;
    await new Promise<void>((done) => {
      let left = CLIENTS;
      clients.forEach((c, i) => {
        let n = 0;
        const to = ready.users[(i + 1) % CLIENTS].id;
        const tick = () => {
          if (Date.now() >= deadline) {
            if (--left === 0) done();
            return;
          }
          const text = `${i}:${n++}:${Date.now()}`;
          sends.push(
            call(c, 'sendMessage', { to, conversationType: 'C2C', payload: { text } }).then((r) => {
              if (r.ok) acknowledged++;
              else refused++;
            }),
          );
          setTimeout(tick, 1000);
        };
        // Spread the clients over the second, as real users would be.
        setTimeout(tick, (i / CLIENTS) * 1000);
      });
    });
    await Promise.all(sends);
    const drainEnd = Date.now() + DRAIN_MS;
    while (received.size < acknowledged && Date.now() < drainEnd) await new Promise((r) => setTimeout(r, 100));

    const duplicated = [...received.values()].reduce((sum, n) => sum + (n - 1), 0);
    const lost = acknowledged - received.size;
    latencies.sort((a, b) => a - b);
    console.log(`relay: ${SECONDS} s, one message a second from each client`);
    console.log(`  sent and acknowledged ${acknowledged}, refused ${refused} (answered busy at once)`);
    console.log(`  offered ${((acknowledged + refused) / SECONDS).toFixed(0)} msg/s, carried ${(received.size / SECONDS).toFixed(0)} msg/s`);
    console.log(`  delivered ${received.size}, lost ${lost} (target 0), duplicated ${duplicated} (target 0)`);
    console.log(`  delivery latency p50 ${ms(at(latencies, 0.5))}, p99 ${ms(at(latencies, 0.99))}`);
    console.log(
      `  relay memory per logged-in connection: ${((after.rss - before.rss) / CLIENTS / 1024).toFixed(1)} KB resident, ` +
        `${((after.heapUsed - before.heapUsed) / CLIENTS / 1024).toFixed(1)} KB of JS heap`,
    );
    for (const c of clients) c.ws.close();

    // A user with several hundred conversations.
    const busy = await connect(ready.port, () => {});
    await call(busy, 'login', { userID: ready.busy.id, userSig: ready.busy.sig });
    const timed = async (op: string, data: unknown) => {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < 20; i++) {
        const start = process.hrtime.bigint();
        const r = await call(busy, op, data);
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        size = r.data?.conversationList?.length ?? r.data?.messageList?.length ?? 0;
      }
      times.sort((a, b) => a - b);
      return `${size} items, p50 ${ms(at(times, 0.5))}, max ${ms(times[times.length - 1])}`;
    };
    console.log(`relay: a user with ${BUSY_CONVERSATIONS} conversations`);
    console.log(`  conversation list: ${await timed('getConversationList', {})}`);
    console.log(`  history page: ${await timed('getMessageList', { conversationID: 'C2C' + ready.busy.peer, count: 15 })}`);
    busy.ws.close();
    if (lost !== 0 || duplicated !== 0) process.exitCode = 1;
  } finally {
    child.send({ kind: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}

if (process.argv.includes('--serve')) void serve();
else await main();

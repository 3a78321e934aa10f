/**
 * Pushes on the IM vendor at scale, against a stand-in of its REST host on loopback that holds
 * the documented 200 calls a second (a call over it is refused with HTTP 429). Two loads: one
 * system notice to every user (USERS, default 1,000), and as many single pushes of different
 * texts at once. Prints, for each, the calls made, the calls refused, the receivers reached
 * (must be all), those reached twice (must be 0) and the time until the last one.
 * Bounded: at most 5,000 users, 60 s a load.
 * Run: npm run bench:vendor-push  (USERS=n to change the load)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const USERS = Math.min(5000, Number(process.env.USERS || 1000));
const LIMIT_PER_SECOND = 200;
const LOAD_MS = 60_000;

interface Seen {
  refused: number;
  calls: number;
  reached: Map<string, number>;
  last: number;
}

function restHost(seen: Seen) {
  const recent: number[] = [];
  return http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const now = Date.now();
      while (recent.length && recent[0] <= now - 1000) recent.shift();
      if (recent.length >= LIMIT_PER_SECOND) {
        seen.refused++;
        return void res.writeHead(429, { 'content-type': 'application/json' }).end('{"ActionStatus":"FAIL","ErrorCode":-1,"ErrorInfo":"over limit"}');
      }
      recent.push(now);
      seen.calls++;
      const body = JSON.parse(text) as { To_Account: string | string[] };
      for (const to of Array.isArray(body.To_Account) ? body.To_Account : [body.To_Account]) seen.reached.set(to, (seen.reached.get(to) ?? 0) + 1);
      seen.last = now;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ActionStatus":"OK","ErrorCode":0,"ErrorInfo":"","MsgTime":1714528800,"MsgKey":"k"}');
    });
  });
}

async function main() {
  const { buildServer } = await import('../server/app');
  const { openDb } = await import('../server/db/index');
  const { seedDatabase } = await import('../server/db/seed');
  const { loadSettings } = await import('../server/settings');
  const { notifyEveryone } = await import('../server/services/notify');
  const { vendorPush } = await import('../server/services/imVendor/index');

  const seen: Seen = { refused: 0, calls: 0, reached: new Map(), last: 0 };
  const host = restHost(seen);
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-vendor-'));
  const settings = {
    ...loadSettings({}),
    dataDir,
    appDir: '',
    imSdkAppId: 1400123456,
    imSecretKey: 'b'.repeat(64),
    imAdminAccount: 'administrator',
    imRestHost: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
    imImportAccounts: false,
  };
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  await seedDatabase(db, { settings, now: Date.now(), content: false });
  await db.transaction(async (tx) => {
    const have = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
    for (let i = have; i < USERS; i++) await tx.insert('INSERT INTO users (nick_name, created_at) VALUES (?, ?)', [`舞友${i}`, Date.now()]);
  });
  const app = await buildServer({ settings, db, logger: false });
  await app.ready();
  const ids = (await db.all<{ id: number }>('SELECT id FROM users')).map((u) => String(u.id));

  async function load(name: string, run: () => Promise<unknown>) {
    Object.assign(seen, { refused: 0, calls: 0, reached: new Map(), last: 0 });
    const start = Date.now();
    await run();
    const end = start + LOAD_MS;
    while (seen.reached.size < ids.length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const twice = [...seen.reached.values()].filter((n) => n > 1).length;
    console.log(
      `${name}: ${seen.calls} calls, ${seen.refused} refused, ${seen.reached.size}/${ids.length} reached, ${twice} twice, last after ${((seen.last - start) / 1000).toFixed(2)} s`,
    );
  }

  await load('one notice to everyone', () => notifyEveryone(app, '端午活动', '周六广场集合'));
  await load('single pushes, each its own text', () =>
    Promise.all(ids.map((id, i) => vendorPush(app, id, { cmd: 'msgAdd', data: { msg: `第${i}条` } }).catch(() => undefined))),
  );
  await app.close();
  await db.close();
  host.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();

/**
 * 100 buyers at once for an item with 10 in stock, 20 rounds, over loopback HTTP against the
 * real backend on a temporary SQLite file. Each buyer already holds a cart entry; the round
 * times only the 100 concurrent "order/submit" calls. The goods takes cash plus credits, so a
 * sale moves both stock and credits. Prints the orders accepted per round (must be 10), stock
 * and credits afterwards against the expected sums, and the submit latency p50/p99.
 * Run: npm run bench:shop
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { configuredLocation, openDb } from '../server/db/index';
import { seedDatabase, type SeedContext } from '../server/db/seed';
import shopStep from '../server/db/seeds/shop/index';
import welcomeStep from '../server/db/seeds/welcome';
import { loadSettings } from '../server/settings';
import { createSession } from '../server/services/tokens';
import { creditBalance, moveCredits } from '../server/services/ledger';

const BUYERS = 100;
const STOCK = 10;
const ROUNDS = 20;
// Enough for a buyer who wins every round: refusals are then all for want of stock.
const CREDITS_EACH = 5000;

/**
 * A fresh folder for each run, so no earlier orders or balances can disturb the sums; it is
 * deleted at the end. The seed cache on the next line lies outside it and therefore outlives the
 * run.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-bench-shop-'));
const settings = { ...loadSettings({}), dataDir, appDir: '', seedClips: 'short' as const, seedCacheDir: path.join(os.tmpdir(), 'korvela-test-seed-cache') };
// SQLite under the temporary folder, or the PostgreSQL server DATABASE_URL names.
const db = await openDb(configuredLocation(settings));
/**
 * The general seeding runs with its content switched off, then just the two steps below run by
 * hand, on the context it returned. The shop step must come before the product query further down,
 * which expects a matching row.
 */
const seeded = await seedDatabase(db, { settings, content: false });
const ctx = { ...seeded, mediaDir: path.join(dataDir, 'media') } as SeedContext;
await welcomeStep.run(ctx);
await shopStep.run(ctx);
const app = await buildServer({ settings, db, logger: false });
// Port 0 lets the system choose a free port, so the real number can be read only once listening
// has begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as AddressInfo;
/**
 * One socket per buyer: with fewer, some submits would queue in the agent and the race would be
 * less than 100 wide. Keep-alive lets a submit reuse a connection opened by the cart calls.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS });

/**
 * Resolves for a refusal too, with its errno, so callers must look at that; it rejects on a
 * connection error or timeout. The time runs from before the request is created until the whole
 * answer is parsed.
 */
function post(endpoint: string, token: string, body: unknown): Promise<{ ms: number; errno: number; data: any }> {
  const payload = JSON.stringify(body);
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/' + endpoint, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'x-litemall-token': token } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const env = JSON.parse(text);
          resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, errno: env.errno, data: env.data });
        });
      },
    );
    req.on('error', reject);
    // Destroying the request with an error fires its error event, which rejects the promise, so a
    // silent server cannot hang the round.
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.end(payload);
  });
}

// The buyers: each with credits and an address.
const buyers: { id: number; token: string; addressId: number }[] = [];
await db.transaction(async (tx) => {
  for (let i = 0; i < BUYERS; i++) {
    // Padding the index keeps the numbers distinct and equally long: buyer 7 gets 17700000007.
    const id = await tx.insert('INSERT INTO users (nick_name, mobile, created_at) VALUES (?, ?, ?)', [`买家${i}`, `1770000${String(i).padStart(4, '0')}`, Date.now()]);
    await moveCredits(tx, { userId: id, val: CREDITS_EACH, name: '测试', source: 'bench', now: Date.now() });
    const addressId = await tx.insert(
      "INSERT INTO addresses (user_id, name, tel, province, city, county, address_detail, add_time, update_time) VALUES (?, '买家', '13900000000', '北京市', '北京市', '朝阳区', '幸福路8号', ?, ?)",
      [id, Date.now(), Date.now()],
    );
    buyers.push({ id, token: '', addressId });
  }
});
// Sessions are created through the app rather than the transaction, so they wait until the user
// rows are committed.
for (const b of buyers) b.token = (await createSession(app, b.id)).token;

const product = (await db.first<{ id: number; goods_id: number; credit_price: number; price_fen: number }>(
  'SELECT p.* FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE g.credit_mode = 3 AND p.number > 0 ORDER BY p.id LIMIT 1',
))!;
const creditsOf = async () => (await Promise.all(buyers.map((b) => creditBalance(db, b.id)))).reduce((a, b) => a + b, 0);

const latencies: number[] = [];
let faults = 0;
console.log(`${BUYERS} buyers, ${STOCK} in stock, ${ROUNDS} rounds (goods ${product.goods_id}, ${product.credit_price} credits + ${product.price_fen / 100} yuan each)`);
for (let round = 1; round <= ROUNDS; round++) {
  // Restocks before each round, so every round starts from 10 whatever the last one left.
  await db.run('UPDATE goods_products SET number = ? WHERE id = ?', [STOCK, product.id]);
  // Promise.all keeps the order of its input, so carts[i] belongs to buyers[i] in the submit
  // below. All carts must be ready before the race starts.
  const carts = await Promise.all(buyers.map((b) => post('cart/fastadd', b.token, { goodsId: product.goods_id, productId: product.id, number: 1 })));
  // Taken afresh each round, because every sale lowers the total for good.
  const creditsBefore = await creditsOf();
  const ordersBefore = (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
  const answers = await Promise.all(buyers.map((b, i) => post('order/submit', b.token, { cartId: carts[i].data, addressId: b.addressId, useCredit: 1 })));
  latencies.push(...answers.map((a) => a.ms));
  const accepted = answers.filter((a) => a.errno === 0).length;
  const refusedClearly = answers.filter((a) => a.errno === 712).length;
  const stock = (await db.first<{ number: number }>('SELECT number FROM goods_products WHERE id = ?', [product.id]))!.number;
  const credits = await creditsOf();
  const orders = (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n - ordersBefore;
  // Checks the answers against the database: 10 accepted, 90 refused with errno 712, no stock
  // left, 10 new order rows. At 100 credits apiece the total must fall by exactly 1000. A refusal
  // with another errno also fails the round.
  const right = accepted === STOCK && refusedClearly === BUYERS - STOCK && stock === 0 && orders === STOCK && credits === creditsBefore - STOCK * product.credit_price;
  if (!right) faults++;
  console.log(
    `round ${String(round).padStart(2)}: accepted ${accepted} (expected ${STOCK}), refused "库存不足" ${refusedClearly}, orders ${orders}, stock ${stock} (expected 0), ` +
      `credits ${credits} (expected ${creditsBefore - STOCK * product.credit_price})${right ? '' : '  ← WRONG'}`,
  );
}
// The comparator is needed because the default sort compares as text, putting 100 before 20.
latencies.sort((a, b) => a - b);
/**
 * With 2000 samples p50 reads index 1000 and p99 index 1980; the cap keeps 100 from running past
 * the end.
 */
const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))].toFixed(1);
console.log(`order/submit latency over ${latencies.length} calls: p50 ${pct(50)} ms, p99 ${pct(99)} ms`);
console.log(faults ? `${faults} of ${ROUNDS} rounds WRONG` : `every round right: ${ROUNDS * STOCK} sold, none oversold, credits and stock add up`);

// Closes from the outside in: client sockets first, then the server, then the database its routes
// use, and last the folder holding the files.
agent.destroy();
await app.close();
await db.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exitCode = faults ? 1 : 0;

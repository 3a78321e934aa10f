/**
 * A flood of password guesses, sent at once, and what it costs everyone
 * else: how many guesses got their password checked, and how long a member's own login (from
 * another address) and a 4 MB file read take while the flood is answered. Targets: no more
 * guesses checked than the failure limit allows, and the member's login and the file read under
 * a second. Run: npm run bench:login-flood (GUESSES=n, CLIENTS=n addresses and ACCOUNTS=n
 * account names the flood is spread over).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { openDb } from '../server/db/index';
import { hashPassword } from '../server/services/passwords';

const GUESSES = Number(process.env.GUESSES ?? 3000);
const CLIENTS = Number(process.env.CLIENTS ?? 1);
// Account names the flood spreads over (`demo` alone by default; more are unknown names).
const ACCOUNTS = Number(process.env.ACCOUNTS ?? 1);
const TARGET_MS = 1000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-flood-'));
const db = await openDb({ file: path.join(dir, 'korvela.db') });
for (const [name, password] of [['demo', 'demo-password-1'], ['member', 'member-password-1']]) {
  await db.run('INSERT INTO users (username, nick_name, avatar_url, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [
    name,
    name,
    '',
    await hashPassword(password),
    Date.now(),
  ]);
}
const file = path.join(dir, 'clip.bin');
fs.writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 7));
const app = await buildServer({ settings: { ...loadSettings({}), appDir: '', dataDir: dir }, db });
await app.ready();

const login = (username: string, password: string, from: string) =>
  app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress: from }).then((r) => r.json().errno as number);
const timed = async <T>(f: () => Promise<T>) => {
  const t = performance.now();
  const value = await f();
  return { value, ms: performance.now() - t };
};

const started = performance.now();
const flood = Promise.all(Array.from({ length: GUESSES }, (_, i) => login(i % ACCOUNTS ? `nobody${i % ACCOUNTS}` : 'demo', `guess-${i}`, `10.1.${Math.floor(i % CLIENTS / 250)}.${(i % CLIENTS) % 250 + 1}`)));
const [member, read] = await Promise.all([timed(() => login('member', 'member-password-1', '192.0.2.7')), timed(() => fs.promises.readFile(file))]);
const answers = await flood;
const floodMs = performance.now() - started;
const checked = answers.filter((e) => e === 402).length;
const refused = answers.filter((e) => e === 429).length;
console.log(`${GUESSES} guesses from ${CLIENTS} address(es): ${checked} checked, ${refused} refused at once, all answered in ${floodMs.toFixed(0)} ms`);
console.log(`member's login meanwhile: errno ${member.value} in ${member.ms.toFixed(0)} ms (target < ${TARGET_MS} ms)`);
console.log(`4 MB file read meanwhile: ${read.ms.toFixed(0)} ms (target < ${TARGET_MS} ms)`);
await app.close();
fs.rmSync(dir, { recursive: true, force: true });

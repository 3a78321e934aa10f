/**
 * Sessions are kept for a moment after they are read, and a kept session never outlives its end:
 * on the instance that ends it from the next request on, on another instance on one PostgreSQL
 * database as soon as the notice arrives, and anywhere within SESSION_KEEP_MS when no notice
 * comes. Each case signs in, uses the token (so it is kept), ends it and plays the user again.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb, type Db } from '../../server/db/index';
import { createSessionCache, SESSION_KEEP_MS, type KeptSession } from '../../server/services/sessionCache';
import { retireSession, revokeSession } from '../../server/services/tokens';
import type { SessionRecord } from '../../src/shared/account';
import { buildTestServer, testDatabaseUrl, type TestServer } from './helpers';

/**
 * One server and one clock for all the cases: time moved forward in one stays moved for the next,
 * so each case logs in anew.
 */
let s: TestServer;

beforeAll(async () => {
  s = await buildTestServer();
});
afterAll(async () => {
  // `s` is still unset if building the server failed; the `?.` keeps that first error from being
  // followed by another.
  await s?.close();
});

/**
 * Answers 0 while the token is accepted and 501 once it is refused. The instance is a parameter,
 * so one token can be tried on either of them.
 */
const status = (app: FastifyInstance, token: string) => app.inject({ url: '/api/user/status', headers: { 'x-litemall-token': token } }).then((r) => r.json().errno as number);
const profile = (password: string) => ({ nickname: '演示用户', password, homeTips: '', province: '浙江省', city: '杭州市', district: '西湖区' });

async function logIn(server: TestServer, from: string): Promise<SessionRecord> {
  const answer = await server.api<SessionRecord>('auth/login', { method: 'POST', payload: { username: 'demo', password: server.settings.demoPassword }, ip: from });
  expect(answer.errno).toBe(0);
  return answer.data;
}

/** Asks until the token is refused, for at most `ms` of real time; answers whether it was. */
async function refusedWithin(app: FastifyInstance, token: string, ms: number): Promise<boolean> {
  // Measured by `Date.now()` and not the test clock, because a notice travels in real time. The
  // pause sits in the loop's update, so the first try is immediate and the next follow about 10 ms
  // apart.
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 10))) {
    if ((await status(app, token)) === 501) return true;
  }
  return false;
}

describe('a kept session on the instance that ends it', () => {
  // Functions, since `s` does not exist yet when this table is built. The new password equals the
  // old one: setting it still ends the other sessions, and later logins keep working.
  const ends: [string, (token: string, other: string) => Promise<unknown>][] = [
    ['logging out', (token) => s.api('auth/logout', { method: 'POST', payload: {}, token })],
    ['a new password set from another session', (_token, other) => s.api('user/saveUser', { method: 'POST', payload: profile(s.settings.demoPassword), token: other })],
    ['a renewal that retires it', async (token) => {
      await retireSession(s.app, token, 1000);
      // One past the 1000 given to `retireSession`, so the retired token has just run out.
      s.clock.advance(1001);
    }],
    ['its expiry', async () => s.clock.advance(s.settings.sessionMinutes * 60_000)],
  ];
  it.each(ends)('is refused from the next request on after %s', async (_name, end) => {
    const [session, other] = [await logIn(s, '10.1.0.1'), await logIn(s, '10.1.0.2')];
    // This request is what gets the session kept; without it the last check would pass without
    // touching a kept copy.
    expect(await status(s.app, session.token)).toBe(0);
    await end(session.token, other.token);
    expect(await status(s.app, session.token)).toBe(501);
  });

  it('is read again within SESSION_KEEP_MS when its row goes without a word (an operator deleting it)', async () => {
    const { token, userInfo } = await logIn(s, '10.1.0.3');
    expect(await status(s.app, token)).toBe(0);
    await s.db.run('DELETE FROM sessions WHERE user_id = ?', [userInfo.id]);
    // Still accepted although its row is gone: this shows that the answer comes from the kept
    // copy.
    expect(await status(s.app, token)).toBe(0);
    // Advancing by exactly SESSION_KEEP_MS is enough, so a copy of that age already counts as too
    // old.
    s.clock.advance(SESSION_KEEP_MS);
    expect(await status(s.app, token)).toBe(501);
  });
});

describe('the session cache', () => {
  it('keeps nothing from a read that began before the user’s sessions changed', async () => {
    // Time stands at 0 and the session expires at 10, so expiry cannot explain the result.
    const cache = createSessionCache(() => 0);
    let answer!: (found: KeptSession) => void;
    // The read stays open until the test calls `answer`. `lookup` has to start its read before it
    // returns, or `answer` would be unset below.
    const slow = cache.lookup('k', () => new Promise((r) => (answer = r)));
    // The session ends while its read is on the way: the read answered from before the end.
    cache.forget(7);
    answer({ userId: 7, expiresAt: 10 });
    // The caller already waiting still gets what was read; only keeping it is ruled out.
    expect(await slow).toEqual({ userId: 7, expiresAt: 10 });
    // A kept copy would answer user 7 here, so null proves that the second read was made.
    expect(await cache.lookup('k', async () => null)).toBeNull();
  });
});

describe.skipIf(!testDatabaseUrl)('a kept session on another instance of one PostgreSQL database', () => {
  let second: { app: FastifyInstance; db: Db };

  beforeAll(async () => {
    // A database handle of its own on the same location, as a separate instance would have;
    // settings and clock are shared so that both agree on the time.
    const db = await openDb(s.location);
    second = { db, app: await buildServer({ settings: s.settings, db, now: s.clock.now, logger: false }) };
    await second.app.ready();
  });
  afterAll(async () => {
    // The app closes before the database it uses.
    await second?.app.close();
    await second?.db.close();
  });

  it('is refused once the notice of a logout, a new password or a revocation arrives', async () => {
    const ends: ((token: string, other: string) => Promise<unknown>)[] = [
      (token) => s.api('auth/logout', { method: 'POST', payload: {}, token }),
      (_token, other) => s.api('user/saveUser', { method: 'POST', payload: profile(s.settings.demoPassword), token: other }),
      (token) => revokeSession(s.app, token),
    ];
    for (const [i, end] of ends.entries()) {
      const [session, other] = [await logIn(s, `10.2.0.${2 * i + 1}`), await logIn(s, `10.2.0.${2 * i + 2}`)];
      // Makes the second instance keep the session, while the ending below goes through the first.
      expect(await status(second.app, session.token)).toBe(0);
      await end(session.token, other.token);
      // The clock stands still: nothing but the notice can end it here.
      expect(await refusedWithin(second.app, session.token, 2000)).toBe(true);
    }
  });

  it('forgets what it kept once a lost listening connection is back (notices told meanwhile never come)', async () => {
    const { token, userInfo } = await logIn(s, '10.2.2.1');
    expect(await status(second.app, token)).toBe(0);
    const schema = (s.location as { schema: string }).schema;
    // An idle connection still shows its last statement here, which is how the listeners are
    // found. The schema in the pattern limits the cut to those of this test's database schema.
    const cut = await s.db.all<{ done: boolean }>('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE query LIKE ?', [`LISTEN "${schema}.%`]);
    // If nothing was cut, the rest would not test a reconnection at all.
    expect(cut.length).toBeGreaterThan(0);
    // Deleted directly, so no notice is sent: only forgetting everything on reconnection can end
    // the kept session with the clock at rest.
    await s.db.run('DELETE FROM sessions WHERE user_id = ?', [userInfo.id]);
    expect(await refusedWithin(second.app, token, 5000)).toBe(true);
  });

  it('refuses a banned user’s write at once, the session kept or not', async () => {
    const { token, userInfo } = await logIn(s, '10.2.1.1');
    expect(await status(second.app, token)).toBe(0);
    // Added straight to the table, for one day (86,400,000 ms) by the test clock. The session
    // itself stays valid, so the refusal must come from the restriction being looked up at the
    // write.
    await s.db.run("INSERT INTO user_restrictions (user_id, kind, until, reason, created_at) VALUES (?, 'ban', ?, '发布广告', 0)", [userInfo.id, s.clock.now() + 86_400_000]);
    const write = await second.app.inject({ method: 'POST', url: '/api/user/saveUser', headers: { 'x-litemall-token': token }, payload: profile('') });
    expect(write.json().errmsg).toMatch(/^您的账号已被封禁至.*原因：发布广告$/);
    // The demo user is shared by these cases, so the ban is lifted again.
    await s.db.run('DELETE FROM user_restrictions WHERE user_id = ?', [userInfo.id]);
  });
});

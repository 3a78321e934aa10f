/*
 * Covers the server's common behaviour: the error envelope, logging, sessions, user status, update
 * offers and input validation. Each test gets a server from beforeEach with a few routes added
 * that fail on purpose. Tests that read the log build a second server on the same database and
 * settings, with a stream that collects its lines, so users and tokens made on the first work on
 * the second. Time moves only when a test sets the shared clock, which the second server follows
 * only if it is given now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { buildServer } from '../../server/app';
import { ApiError } from '../../server/envelope';
import { FAILURE_INTERVAL_MS } from '../../server/services/failureLog';
import { buildTestServer, type TestServer } from './helpers';

const MINUTE = 60_000;

/**
 * The two unexpected errors differ in class and message, so the log can tell them apart. The first
 * message holds words that a client must never see but the log must keep. The echo route shows
 * what body arrived after parsing.
 */
const failingRoutes: FastifyPluginAsync = async (api) => {
  api.get('/test/boom', async () => {
    throw new Error('disk on fire near token=abc');
  });
  api.get('/test/other', async () => {
    throw new TypeError('no such record');
  });
  api.get('/test/refuse', async () => {
    throw new ApiError(403, '您无权进行此操作');
  });
  api.post('/test/echo', { schema: { body: { type: 'object' } } }, async (req) => ({ errno: 0, errmsg: '成功', data: req.body }));
};

let s: TestServer;
beforeEach(async () => {
  s = await buildTestServer({ apiPlugins: [failingRoutes] });
});
afterEach(async () => {
  await s.close();
});

describe('failures always answer an envelope', () => {
  const json = { 'content-type': 'application/json' };
  // The two numbers are the HTTP status and the errno. Requests that cannot be read or routed
  // carry the same code in both, while a schema violation, a refusal or a crash inside a route
  // answers HTTP 200 and tells the failure only through errno.
  it.each([
    ['malformed JSON', 'POST', '/api/home/chkUpdate', json, '{"app": {', 400, 400, '请求格式不正确'],
    ['prototype poisoning', 'POST', '/api/test/echo', json, '{"__proto__": {"admin": true}}', 400, 400, '请求格式不正确'],
    ['a JSON body over the JSON limit', 'POST', '/api/test/echo', json, JSON.stringify({ t: 'x'.repeat(200_000) }), 413, 413, '提交的内容太大'],
    ['an unsupported body type', 'POST', '/api/test/echo', { 'content-type': 'application/xml' }, '<a/>', 415, 415, '不支持的提交格式'],
    ['an unknown API route', 'GET', '/api/nothing/here', {}, undefined, 404, 404, '请求的接口不存在'],
    ['an unknown root route', 'GET', '/no-such-page', {}, undefined, 404, 404, '请求的接口不存在'],
    ['a schema violation', 'POST', '/api/home/chkUpdate', json, '{"app": {"versionCode": "new"}}', 200, 401, '参数不正确'],
    ['a refusal thrown by a route', 'GET', '/api/test/refuse', {}, undefined, 200, 403, '您无权进行此操作'],
    ['an unexpected error', 'GET', '/api/test/boom', {}, undefined, 200, 502, '系统繁忙，请稍后再试'],
  ] as const)('%s', async (_name, method, url, headers, payload, status, errno, errmsg) => {
    const res = await s.app.inject({ method, url, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ errno, errmsg, data: null });
    // Neither the thrown message nor a stack trace may reach the client; the word "fire" comes
    // from the boom route's error.
    expect(res.body).not.toMatch(/at .*\.ts|fire|stack/);
  });

  it('accepts a JSON body just under the limit', async () => {
    // With the 200,000 characters refused above, this pins the JSON limit between the two sizes.
    const body = { t: 'x'.repeat(100_000) };
    const res = await s.app.inject({ method: 'POST', url: '/api/test/echo', payload: body });
    expect(res.json().data).toEqual(body);
  });
});

describe('logging', () => {
  it('logs an unexpected error once, with redacted addresses and no headers', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      settings: s.settings,
      db: s.db,
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      apiPlugins: [failingRoutes],
    });
    const token = await s.tokenFor(s.users.buyer.id);
    // The token is sent both in the query and in the header, so leaking it by either way would put
    // it into the collected lines.
    await app.inject({ method: 'GET', url: `/api/test/boom?token=${token}&page=1`, headers: { 'x-litemall-token': token } });
    // The server is closed before the lines are read, so that nothing it logs for the request is
    // still to come.
    await app.close();
    // The logger's levels are numbers: 40 is a warning, 50 an error.
    const errors = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0].err.message).toContain('disk on fire');
    const all = lines.join('\n');
    expect(all).not.toContain(token);
    // Only the token's value is blotted out; the rest of the query stays readable for whoever
    // looks into the failure.
    expect(all).toContain('token=[redacted]&page=1');
  });

  it('logs a flood of one failure once per interval, with the count it left out, and another kind apart', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      settings: s.settings,
      db: s.db,
      now: s.clock.now,
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      apiPlugins: [failingRoutes],
    });
    const boom = () => app.inject({ url: '/api/test/boom' });
    // Of these 30 failures the first is logged and 29 are held back. The held-back count appears
    // only when the same failure happens again after the interval, so the last call below is
    // needed to bring it out.
    for (let i = 0; i < 30; i++) expect((await boom()).json().errno).toBe(502);
    await app.inject({ url: '/api/test/other' });
    s.clock.advance(FAILURE_INTERVAL_MS);
    await boom();
    await app.close();
    const errors = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);
    // Twelve characters are enough to tell the messages apart. The other error is logged at once
    // and without a count, so a flood of one kind does not hide another.
    expect(errors.map((e) => [e.err.message.slice(0, 12), e.suppressed])).toEqual([
      ['disk on fire', undefined],
      ['no such reco', undefined],
      ['disk on fire', 29],
    ]);
  });

  it('logs fixed pictures as served, with no warning', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      settings: s.settings,
      db: s.db,
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    });
    for (const url of ['/assets/noImage.jpg', '/static-images/empty.png']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
    await app.close();
    const entries = lines.map((l) => JSON.parse(l));
    expect(entries.filter((l) => l.level >= 40)).toEqual([]);
    // One line for each request, as it was answered, saying what was asked.
    expect(entries.filter((l) => l.req || l.res).map((l) => [l.msg, l.req.url, l.res.statusCode])).toEqual([
      ['request completed', '/assets/noImage.jpg', 200],
      ['request completed', '/static-images/empty.png', 200],
    ]);
  });
});

describe('sessions', () => {
  const status = (token?: string) => s.api('user/status', { token });

  // An absent, an empty and an unknown token all get the same answer, so a client needs only one
  // way back to the login.
  it.each([
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['an unknown token', () => 'x'.repeat(43)],
  ])('refuses %s with errno 501', async (_name, token) => {
    expect(await status(token())).toEqual({ errno: 501, errmsg: '请登录', data: null });
  });

  it('accepts a token until the session runs out', async () => {
    const token = await s.tokenFor(s.users.buyer.id);
    // One millisecond before the end the token still works, and at the exact end it does not. The
    // successful call in between does not extend the session, or the second check would pass too.
    s.clock.advance(s.settings.sessionMinutes * MINUTE - 1);
    expect((await status(token)).errno).toBe(0);
    s.clock.advance(1);
    expect((await status(token)).errno).toBe(501);
  });
});

describe('user/status', () => {
  const DAY = 86_400_000;
  const statusOf = async (userId: number) => s.api('user/status', { token: await s.tokenFor(userId) });

  it('counts only the unread notifications of the user, by kind', async () => {
    const { buyer, author } = s.users;
    // Kind 0 is stored without a sender; the other kinds name the author as the one who caused
    // them.
    const add = (userId: number, kind: number, isRead = 0) =>
      s.db.run('INSERT INTO notifications (user_id, kind, from_uid, is_read, created_at) VALUES (?, ?, ?, ?, ?)', [
        userId,
        kind,
        kind === 0 ? null : author.id,
        isRead,
        s.clock.now(),
      ]);
    // Seven unread rows: one of kind 0, two of kind 1, one of kind 2 and three of kind 3. The two
    // rows added after them, one already read and one for another user, must not change any count.
    for (const kind of [0, 1, 1, 2, 3, 3, 3]) await add(buyer.id, kind);
    await add(buyer.id, 2, 1);
    await add(author.id, 1);
    const body = await statusOf(buyer.id);
    expect(body.errno).toBe(0);
    expect(body.data.unRead).toEqual({ unReadCount: 7, cntSys: 1, cntLike: 2, cntComment: 1, cntFollow: 3, cntTeam: 0 });
    expect((await statusOf(s.users.stranger.id)).data.unRead.unReadCount).toBe(0);
  });

  it('answers the credits held as the ledger sum', async () => {
    const { buyer } = s.users;
    for (const [name, val] of [['注册奖励', 100], ['每日签到', 10], ['积分兑换', -60]] as const) {
      await s.db.run('INSERT INTO credit_ledger (user_id, name, val, created_at) VALUES (?, ?, ?, ?)', [buyer.id, name, val, s.clock.now()]);
    }
    // 100 + 10 - 60 leaves 50. A user with no ledger rows must get 0, although a plain SQL sum
    // over no rows is null.
    expect((await statusOf(buyer.id)).data.status.creditHave).toBe(50);
    expect((await statusOf(s.users.author.id)).data.status.creditHave).toBe(0);
  });

  // A streak may end today or yesterday: not having signed in yet today does not break it. In the
  // gap case, days 0 and -1 count and -3 is no longer next to them, so 2 is shown.
  it.each([
    // Beijing days signed in, relative to today (0), and the streak shown
    ['none', [], 0],
    ['today only', [0], 1],
    ['yesterday and before, today not yet', [-1, -2], 2],
    ['today after a run', [0, -1, -2], 3],
    ['a gap ends the run', [0, -1, -3, -4], 2],
    ['the last was two days ago', [-2, -3], 0],
  ])('sign-in streak: %s', async (_name, days, streak) => {
    // 00:30 in Beijing: "yesterday" began only 24.5 hours ago, a UTC day would say otherwise.
    s.clock.set(Date.UTC(2024, 4, 10, 16, 30));
    const today = '2024-05-11';
    for (const d of days) {
      // A bare date is parsed as midnight UTC, so adding whole days and cutting the ISO text to
      // ten characters gives the calendar day whatever the machine's time zone; -1 gives
      // 2024-05-10.
      const day = new Date(Date.parse(today) + d * DAY).toISOString().slice(0, 10);
      await s.db.run('INSERT INTO sign_ins (user_id, day, created_at) VALUES (?, ?, ?)', [s.users.buyer.id, day, s.clock.now()]);
    }
    expect((await statusOf(s.users.buyer.id)).data.status.signInNum).toBe(streak);
  });
});

describe('home/chkUpdate', () => {
  // Builds the body a client sends, in which only the two version codes vary; the first is the
  // installed app, the second its resource package.
  const ver = (app: number, mini: number) => ({
    platformId: 1,
    app: { version: 'web', versionCode: app },
    mini: { version: '', versionCode: mini },
    payAppId: ['wx0000000000000001', 'wx0000000000000002'],
    cutAppid: '__UNI__KORVELA',
    cutEvt: 'production',
  });
  const check = (body: object) => s.api('home/chkUpdate', { method: 'POST', payload: body });
  // Unless told otherwise a version was published one second ago by the test clock, so it counts
  // as out. A time ahead of the clock makes a version that is not to be offered yet.
  const publish = (kind: 'app' | 'mini', version: string, code: number, publishedAt = s.clock.now() - 1000, force = 0) =>
    s.db.run(
      'INSERT INTO app_versions (kind, version, version_code, url, note, force, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [kind, version, code, `/downloads/${kind}-${version}`, `${version} 的新内容`, force, publishedAt],
    );

  it('offers nothing to the build that is current', async () => {
    // The exact comparison also proves that neither an app nor a mini entry is present; the client
    // gets only the chat settings.
    expect(await check(ver(100, 1614))).toEqual({ errno: 0, errmsg: '成功', data: { im: { adapter: 'relay', SDKAppID: s.settings.imSdkAppId } } });
  });

  it('says which chat it runs, and warns the operator once about an app built for another', async () => {
    const lines: string[] = [];
    // The shared server's log is not collected, so this test starts one that writes its lines to
    // the array.
    const logged = await buildServer({ settings: s.settings, db: s.db, now: s.clock.now, logger: true, logStream: { write: (l) => void lines.push(l) } });
    try {
      const ask = (im: object) => logged.inject({ method: 'POST', url: '/api/home/chkUpdate', payload: { ...ver(100, 1614), im } }).then((r) => r.json());
      expect((await ask({ adapter: 'relay', SDKAppID: 1 })).data.im).toEqual({ adapter: 'relay', SDKAppID: s.settings.imSdkAppId });
      await ask({ adapter: 'vendor', SDKAppID: 1400123456 });
      await ask({ adapter: 'vendor', SDKAppID: 1400123456 });
      // Three questions give one warning: the first client uses the right adapter, even with a
      // different SDKAppID, and the third only repeats the second.
      const warnings = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
      expect(warnings).toHaveLength(1);
      expect(warnings[0].msg).toContain('VITE_IM_ADAPTER');
    } finally {
      await logged.close();
    }
  });

  it('offers the newest published resource package with the fields the update screen reads', async () => {
    await publish('mini', '1.6.20', 1620);
    // This version has the highest code but comes out in an hour, and the next one is inserted
    // last with a lower code. Only a choice by code among those already published gives 1620.
    await publish('mini', '1.6.30', 1630, s.clock.now() + 3_600_000);
    await publish('mini', '1.6.18', 1618);
    const { data } = await check(ver(100, 1614));
    expect(data).toEqual({
      im: expect.any(Object),
      mini: { version: '1.6.20', versionCode: 1620, ver: '1.6.20', tips: '1.6.20 的新内容', note: '1.6.20 的新内容', url: '/downloads/mini-1.6.20', force: false, signature: '', digest: '' },
    });
  });

  it('offers a newer installable package beside a newer resource package', async () => {
    await publish('app', '2.0.0', 200, s.clock.now() - 1000, 1);
    const { data } = await check(ver(100, 1600));
    expect(data.app).toMatchObject({ version: '2.0.0', versionCode: 200, url: '/downloads/app-2.0.0', force: true });
    // The test publishes no resource package, so the 1614 offered to a client at 1600 is one the
    // server already had. The line below asks with both codes equal to the newest, and equal codes
    // bring no offer.
    expect(data.mini).toMatchObject({ versionCode: 1614 });
    expect(Object.keys((await check(ver(200, 1614))).data)).toEqual(['im']);
  });

  it('refuses a record without the version codes', async () => {
    // The app part lacks its versionCode and the mini part is missing altogether, so the schema
    // turns the request down before any comparison.
    expect((await check({ platformId: 1, app: { version: '1' } })).errno).toBe(401);
  });
});

describe('every route validates its input', () => {
  // The build's files (served by the static plugin, which checks the path itself), the chat
  // relay's socket, the health questions and the sandbox's list of shares take no input to
  // validate; the bucket parses its processing query by hand.
  const known = new Set(['GET /*', 'GET /im', 'GET /healthz', 'GET /readyz', 'GET /wx/sandbox/shares', 'GET /bucket/*']);

  it('has a schema for its query, parameters or body', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-routes-'));
    const bare: string[] = [];
    const app = await buildServer({
      settings: { dataDir: dir },
      // The hook has to be given when the server is built, since it hears of each route as it is
      // registered. HEAD is left out because Fastify adds it to GET routes by itself. A route's
      // method may be one name or a list, and concat takes either.
      onRoute: (r) => {
        const methods = ([] as string[]).concat(r.method).filter((m) => m !== 'HEAD');
        const schema = r.schema as Record<string, unknown> | undefined;
        // A schema that describes only headers or the response does not count as validating input.
        const validated = !!schema && ['querystring', 'params', 'body'].some((k) => schema[k]);
        if (!validated) for (const m of methods) bare.push(`${m} ${r.url}`);
      },
    });
    // Waiting for ready makes sure that every plugin has registered its routes before the list is
    // judged.
    await app.ready();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // A new route without a schema fails here under its method and URL, until it gets one or is
    // added to the known set with a reason.
    expect(bare.filter((r) => !known.has(r))).toEqual([]);
  });
});

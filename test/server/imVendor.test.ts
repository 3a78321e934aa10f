/**
 * The backend on the IM vendor's service: session UserSigs checked by the vendor library's own
 * decoding and signature, REST pushes and profile updates against a local HTTP server that
 * answers as the service does (successes, errors, silence), and the settings a start needs.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import TLSSigAPIv2 from 'tls-sig-api-v2/TLSSigAPIv2.js';
import { buildTestServer, type TestServer } from './helpers';
import { buildServer } from '../../server/app';
import { developmentSecretsIn, loadSettings, missingImSettings, type Settings } from '../../server/settings';
import { notify } from '../../server/services/notify';
import { sendPush } from '../../server/services/im';
import { restCall, RestError } from '../../server/services/imVendor/rest';

/**
 * Kept as a number because the UserSig carries it as one: the login test compares it unquoted with
 * `TLS.sdkappid`, while the query of a REST call holds text and needs `String(APP_ID)`.
 */
const APP_ID = 1400123456;
const KEY = '5bd2850fff3ecb11d7c805251c51ee463a25727bddc2385f3fa8bfee1bb93b5e';
const ADMIN = 'administrator';

/** A UserSig opened the way the vendor library closes it: its URL-safe base64 undone, inflated. */
function openUserSig(sig: string): Record<string, string | number> {
  // The library's alphabet is not the usual base64url: it writes `*` for `+`, `-` for `/` and `_`
  // for the `=` padding. So `ab*c-d__` has to become `ab+c/d==` before decoding; Buffer's own
  // 'base64url' would read `-` as `+` and give bytes that do not inflate.
  const base64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  return JSON.parse(zlib.inflateSync(Buffer.from(base64, 'base64')).toString('utf8'));
}

/** Whether a UserSig's signature is the library's own over its fields with `key`. */
function signedWith(doc: Record<string, string | number>, key: string): boolean {
  // Just the key comes from the caller; the app id and all signed fields are taken from the
  // document. A true answer therefore says that the signature fits these fields, not that they
  // hold the right values, which the tests compare on their own. The last argument, null, stands
  // for no user buffer.
  const api = new TLSSigAPIv2.Api(Number(doc['TLS.sdkappid']), key);
  return api._hmacsha256(String(doc['TLS.identifier']), Number(doc['TLS.time']), Number(doc['TLS.expire']), null) === doc['TLS.sig'];
}

/**
 * One scripted answer. A missing `status` is sent as 200 and a missing `body` as `{}`; 'silence'
 * leaves the request open without any answer, which the caller can end only by its own timeout.
 */
type Reply = { status?: number; body?: unknown } | 'silence';
/**
 * One accepted request as the tests look at it. `body` is the parsed JSON, or null when the
 * request had none. Calls refused by the frequency limit are not recorded here.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
  body: any;
}

/**
 * The vendor's REST host on 127.0.0.1: answers each request with the next scripted reply (success
 * once they run out). With `perSecond` set it holds the service's frequency limit: a call over it
 * in any second is refused with HTTP 429 and counted in `refused`.
 */
function restStub() {
  // These arrays and `limits` are handed out by reference and changed in place, by the tests as
  // well as the request handler. Replacing one of them instead of emptying it would leave the two
  // sides looking at different objects.
  const seen: Seen[] = [];
  const script: Reply[] = [];
  // Responses left unanswered by 'silence', kept so that `reset` can cut them off.
  const hanging = new Set<http.ServerResponse>();
  const recent: number[] = [];
  const limits = { perSecond: 0, refused: 0 };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      if (limits.perSecond) {
        const now = Date.now();
        // `recent` holds the times of accepted calls, oldest first, so dropping from the front is
        // enough. With now = 5000 an entry of 4000 goes and one of 4001 stays: the window slides
        // with each call instead of starting anew on every full second.
        while (recent.length && recent[0] <= now - 1000) recent.shift();
        // A refused call leaves before it is added to `recent` or `seen` and before a scripted
        // reply is taken. It uses up no allowance, and a test that sets a limit has to look at
        // `refused` as well as at `seen`.
        if (recent.length >= limits.perSecond) {
          limits.refused++;
          return void res.writeHead(429, { 'content-type': 'application/json' }).end('{"ActionStatus":"FAIL","ErrorCode":-1,"ErrorInfo":"over limit"}');
        }
        recent.push(now);
      }
      // Recorded before the reply is chosen, so a try that ends in a failure or in silence counts
      // in `seen` just like a successful one.
      seen.push({ path: url.pathname, query: url.searchParams, body: JSON.parse(text || 'null') });
      // The default success serves every path, so a script needs to name just the replies that
      // differ. Replies are taken in order of arrival whatever the path: the first scripted one
      // meets the first request.
      const reply = script.shift() ?? { body: { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', MsgTime: 1714528800, MsgKey: '89541_2574206_1572870301' } };
      if (reply === 'silence') return void hanging.add(res);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body ?? {}));
    });
  });
  return {
    seen,
    script,
    limits,
    server,
    // The port is chosen by the system when the server starts to listen. Before that `address()`
    // is null and reading `host` throws, which is why it is a getter and not a value worked out
    // when the stub is made.
    get host() {
      const a = server.address() as { port: number };
      return `http://127.0.0.1:${a.port}`;
    },
    // Brings the stub back to answering success without a limit. Setting `length` to 0 empties the
    // same arrays the tests hold.
    reset() {
      seen.length = 0;
      script.length = 0;
      recent.length = 0;
      Object.assign(limits, { perSecond: 0, refused: 0 });
      // Breaks the connections still waiting for an answer; the stub's `close` would otherwise
      // wait for them to end.
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
  };
}

const rest = restStub();
/**
 * A function, so that `rest.host` is read when the settings are asked for, after the stub has
 * begun to listen, and not while the module loads.
 */
const vendorSettings = (): Partial<Settings> => ({
  imSdkAppId: APP_ID,
  imSecretKey: KEY,
  imAdminAccount: ADMIN,
  imRestHost: rest.host,
  // The silent answers wait this long each. At 0.3 s a loaded machine's real answer was now and
  // then taken for silence and tried again, one request more than the test counts.
  imRestTimeoutSeconds: 1.5,
  imRestTries: 3,
  // The import's own test turns it on; elsewhere its calls would mix with the ones counted.
  imImportAccounts: false,
});

let server: TestServer;
beforeAll(async () => {
  // The stub must listen before the backend is built, because `vendorSettings()` reads its port.
  await new Promise<void>((r) => rest.server.listen(0, '127.0.0.1', r));
  server = await buildTestServer({ settings: vendorSettings() });
});
afterAll(async () => {
  // Hanging answers are cut first and the backend is closed before the stub, whose `close` calls
  // back only once its connections have ended. The `?.` covers a setup that failed before `server`
  // was set.
  rest.reset();
  await server?.close();
  await new Promise((r) => rest.server.close(r));
});
// Tests count requests from zero, and a scripted reply left unused would be given to the first
// call of the next test.
afterEach(() => rest.reset());

/**
 * Waits for work that goes on after a call has returned, looking every 10 ms for up to five
 * seconds. The condition is tried before any wait, and the error names what did not come, so that
 * a failure says more than a test timeout would.
 */
async function until(check: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('session UserSigs', () => {
  it('a login answers a UserSig of the vendor library for the user, signed with the key, valid for the session', async () => {
    const res = await server.api('auth/login', { method: 'POST', payload: { username: 'demo', password: 'dance2024' } });
    const doc = openUserSig(res.data.wxIMsig);
    expect(doc).toMatchObject({ 'TLS.ver': '2.0', 'TLS.identifier': String(server.users.buyer.id), 'TLS.sdkappid': APP_ID, 'TLS.expire': server.settings.sessionMinutes * 60 });
    // Both sides are in seconds; the minute of slack leaves room for a slow login.
    expect(Math.abs(Number(doc['TLS.time']) - Date.now() / 1000)).toBeLessThan(60);
    expect(signedWith(doc, KEY)).toBe(true);
    // The key with its first digit changed must not fit, which shows that `signedWith` can answer
    // false and that the check above proves something.
    expect(signedWith(doc, KEY.replace(/^5/, '6'))).toBe(false);
    // The relay is off: it could not check these.
    expect((await server.app.inject({ url: '/im' })).statusCode).toBe(404);
  });

  it('a renewed session\'s UserSig runs as long as the renewed session', async () => {
    const token = await server.tokenFor(server.users.author.id);
    // A session begun just now has 60 minutes left after this. The renewed UserSig has to run for
    // the full `sessionMinutes * 60` seconds again; one cut to the rest of the old session would
    // say 3600. The server is shared and the clock is not set back, so the tests below run at the
    // later time.
    server.clock.advance((server.settings.sessionMinutes - 60) * 60_000);
    const res = await server.api(`auth/tokenExpUpdate?token=${token}`);
    expect(res.errno).toBe(0);
    const doc = openUserSig(res.data.wxIMsig);
    expect(doc['TLS.identifier']).toBe(String(server.users.author.id));
    expect(doc['TLS.expire']).toBe(server.settings.sessionMinutes * 60);
  });
});

describe('pushes through REST sendmsg', () => {
  it('a notification goes out as the admin to the receiver, from "webapi", with the push in a custom element', async () => {
    const { author, buyer } = server.users;
    expect(await notify(server.app, { kind: 'follow', to: buyer.id, from: author.id })).toBe(true);
    await until(() => rest.seen.length === 1, 'the sendmsg call');
    const [call] = rest.seen;
    expect(call.path).toBe('/v4/openim/sendmsg');
    expect(Object.fromEntries(call.query)).toMatchObject({ sdkappid: String(APP_ID), identifier: ADMIN, contenttype: 'json' });
    const random = Number(call.query.get('random'));
    expect(Number.isInteger(random) && random >= 0 && random < 2 ** 32).toBe(true);
    // The signature travels in the query. Its alphabet has no `+`, `/` or `=`, so parsing the
    // query gives it back unchanged, where a plain base64 `+` would turn into a space.
    const adminSig = openUserSig(call.query.get('usersig')!);
    expect(adminSig['TLS.identifier']).toBe(ADMIN);
    expect(signedWith(adminSig, KEY)).toBe(true);
    // `toEqual` and not `toMatchObject`: a field added to the message body fails the test. The
    // numbers that differ from push to push are checked by type alone.
    expect(call.body).toEqual({
      SyncOtherMachine: 2,
      From_Account: 'webapi',
      To_Account: String(buyer.id),
      MsgSeq: expect.any(Number),
      MsgRandom: expect.any(Number),
      MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: expect.any(String), Desc: '', Ext: '', Sound: '' } }],
    });
    // The push is JSON text inside the JSON body, so it takes a second parse.
    expect(JSON.parse(call.body.MsgBody[0].MsgContent.Data)).toEqual({ cmd: 'msgAdd', data: { msg: `${author.nickName}关注了你` } });
  });

  // A failure as the service reports it: `status` is left out, so it arrives with HTTP 200 and
  // just the body tells that the call failed. Code that looked at the HTTP status alone would take
  // it for a success.
  const fail = (ErrorCode: number, ErrorInfo: string) => ({ body: { ActionStatus: 'FAIL', ErrorCode, ErrorInfo } });
  // Each row scripts the failures and leaves the success to the stub's default: one 502 is
  // followed by OK on the second request, hence two tries. The final refusal also scripts one
  // reply, so a wrong second try would meet a success and fail the row. The last row has three
  // replies for `imRestTries` of 3, and its error has to be that of the last one. A row without
  // `error` must succeed.
  it.each<{ name: string; replies: Reply[]; tries: number; error?: RegExp; code?: number }>([
    { name: 'a server failure, then success', replies: [{ status: 502, body: 'bad gateway' }], tries: 2 },
    { name: 'the service\'s "internal error, retry", then success', replies: [fail(90994, 'internal error')], tries: 2 },
    { name: 'no answer in time, then success', replies: ['silence'], tries: 2 },
    { name: 'a final refusal, not tried again', replies: [fail(20003, 'To_Account invalid')], tries: 1, error: /ErrorCode 20003: To_Account invalid/, code: 20003 },
    { name: 'failures every time, up to the bound', replies: [{ status: 503 }, 'silence', fail(70169, 'timeout')], tries: 3, error: /failed after 3 tries: ErrorCode 70169/, code: 70169 },
  ])('$name (tried $tries times)', async ({ replies, tries, error, code }) => {
    rest.script.push(...replies);
    const call = restCall(server.app, 'openim/sendmsg', { To_Account: '1' });
    if (error) {
      // Turns the rejection into a value to look at. Had the call succeeded, `err` would be the
      // reply object and the next line would fail.
      const err = await call.catch((e: RestError) => e);
      expect(err).toBeInstanceOf(RestError);
      expect((err as RestError).message).toMatch(error);
      expect((err as RestError).errorCode).toBe(code);
    } else {
      await expect(call).resolves.toMatchObject({ ActionStatus: 'OK', ErrorCode: 0, MsgKey: expect.any(String) });
    }
    expect(rest.seen).toHaveLength(tries);
    // Every try is a request of its own.
    expect(new Set(rest.seen.map((s) => s.query.get('random'))).size).toBe(tries);
  });

  it('a push that does not get out leaves one log line naming the receiver and the reason, and no secret', async () => {
    // Exactly as many failures as `imRestTries` allows; with two, the third try would meet the
    // default success and nothing would be logged.
    rest.script.push(fail(90994, 'e'), fail(90994, 'e'), fail(90994, 'e'));
    const lines: [Record<string, unknown>, string][] = [];
    const log = { error: (o: Record<string, unknown>, m: string) => lines.push([o, m]) };
    // Takes the app's place with a log that collects its lines. It has just these four members,
    // and the log has just `error`, so a push that logged at another level would throw here.
    const host = { settings: server.app.settings, db: server.app.db, now: server.app.now, log } as never;
    await sendPush(host, 12, { cmd: 'msgAdd', data: { msg: '舞友赞了你的作品' } });
    await until(() => lines.length === 1, 'the log line');
    expect(lines[0][1]).toBe('notification push failed');
    expect(lines[0][0]).toMatchObject({ to: 12, err: { type: 'RestError', message: expect.stringMatching(/openim\/sendmsg failed after 3 tries: ErrorCode 90994/) } });
    // The whole log entry is searched as text, so that neither the key nor the administrator's
    // UserSig can hide in a nested field such as a request address.
    const text = JSON.stringify(lines);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(rest.seen[0].query.get('usersig'));
  });
});

describe('pushes at scale', () => {
  it('a notice to everyone goes out in batches of at most 500, each user once, within the frequency limit', async () => {
    rest.limits.perSecond = 200;
    // One transaction for all the inserts, with `unionid` and `openid` made different by `i`.
    // These users stay in the database, so the account import below has more than 1100 accounts to
    // send.
    await server.db.transaction(async (tx) => {
      for (let i = 0; i < 1100; i++) {
        await tx.run('INSERT INTO users (nick_name, avatar_url, gender, unionid, openid, from_uid, created_at) VALUES (?, ?, 0, ?, ?, 0, ?)', [`舞友${i}`, '', `u-bulk-${i}`, `o-bulk-${i}`, 0]);
      }
    });
    // Read back instead of counted up, since the test server's own users receive the notice too.
    // They are made strings because the service's account names are strings.
    const everyone = (await server.db.all<{ id: number }>('SELECT id FROM users')).map((u) => String(u.id));
    const { notifyEveryone } = await import('../../server/services/notify');
    expect(await notifyEveryone(server.app, '端午活动', '周六广场集合')).toBe(everyone.length);
    // A batch call names its receivers in an array, a single `sendmsg` in a plain string; both are
    // brought into one list.
    const reached = () => rest.seen.flatMap((c) => (Array.isArray(c.body.To_Account) ? c.body.To_Account : [c.body.To_Account]));
    // The wait ends at `>=` and another 100 ms are left for calls that should not come. The sorted
    // lists must then be equal, so a user reached twice fails the test as surely as one left out.
    await until(() => reached().length >= everyone.length, 'every receiver');
    await new Promise((r) => setTimeout(r, 100));
    expect(reached().sort()).toEqual(everyone.sort());
    expect(rest.limits.refused).toBe(0);
    const batches = rest.seen.filter((c) => c.path === '/v4/openim/batchsendmsg');
    // The 1100 users added above alone need three batches of at most 500, since 1100 / 500 = 2.2.
    expect(batches.length).toBeGreaterThanOrEqual(3);
    for (const b of batches) {
      expect(b.body.To_Account.length).toBeLessThanOrEqual(500);
      expect(b.body).toMatchObject({ SyncOtherMachine: 2, From_Account: 'webapi', MsgSeq: expect.any(Number), MsgRandom: expect.any(Number) });
    }
    // Batches, however fast the notices are written: far fewer calls than receivers.
    expect(rest.seen.length).toBeLessThan(everyone.length / 10);
  });

  it('single pushes are paced under the limit instead of being refused', async () => {
    rest.limits.perSecond = 40;
    // A copy of the app with its own rate, so the shared server keeps its settings. The sender's
    // 30 a second lies below the stub's 40: calls that bunch up a little still fit, while 60 sent
    // without pacing would be refused from the 41st within a second on.
    const paced = { ...server.app, settings: { ...server.app.settings, imRestPerSecond: 30 } } as never;
    const { vendorPush } = await import('../../server/services/imVendor/index');
    // Each push has a text of its own, so no two can share a batch and 60 pushes must be 60 calls.
    await Promise.all(Array.from({ length: 60 }, (_, i) => vendorPush(paced, i + 1, { cmd: 'msgAdd', data: { msg: `第${i}条` } })));
    expect(rest.seen).toHaveLength(60);
    expect(rest.limits.refused).toBe(0);
  });

  // One receiver goes out by `sendmsg`, three receivers of the same push together by
  // `batchsendmsg`. The single scripted failure, once in the body and once as HTTP 429, makes each
  // case two requests.
  it.each([
    ['sendmsg', 1, [{ body: { ActionStatus: 'FAIL', ErrorCode: 90994, ErrorInfo: 'internal error' } }]],
    ['batchsendmsg', 3, [{ status: 429 }]],
  ] as const)('every try of one %s push carries the same MsgSeq and MsgRandom', async (service, receivers, replies) => {
    rest.script.push(...(replies as unknown as Reply[]));
    const { vendorPush } = await import('../../server/services/imVendor/index');
    await Promise.all(Array.from({ length: receivers }, (_, i) => vendorPush(server.app, i + 1, { cmd: 'msgAdd', data: { msg: '同一条' } })));
    expect(rest.seen.map((c) => c.path)).toEqual([`/v4/openim/${service}`, `/v4/openim/${service}`]);
    const [first, second] = rest.seen.map((c) => c.body);
    // A try that failed for the caller may still have reached the service. The repeated pair marks
    // the second request as the same message and not a new one, so numbers must be drawn once for
    // a push and not once for a try.
    expect(second.MsgSeq).toBe(first.MsgSeq);
    expect(second.MsgRandom).toBe(first.MsgRandom);
  });
});

describe('account import', () => {
  it('imports every user the service lacks in calls of at most 100, the system account too, and only once', async () => {
    const { importAccounts } = await import('../../server/services/imVendor/accounts');
    // Emptied so that every user counts as not yet imported, whatever ran before.
    await server.db.run('DELETE FROM im_vendor_accounts');
    const everyone = (await server.db.all<{ id: number }>('SELECT id FROM users')).map((u) => String(u.id));
    // The service refuses one account of the first call.
    rest.script.push({ body: { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '', FailAccounts: [everyone[0]] } });
    // The call succeeds as a whole although one account in it is refused. The system account is
    // sent but not counted: with 1103 users, 1104 accounts go out, one fails and `imported` is
    // 1102.
    expect(await importAccounts(server.app)).toEqual({ imported: everyone.length - 1, failed: 1 });
    expect(rest.seen.every((c) => c.path === '/v4/im_open_login_svc/multiaccount_import')).toBe(true);
    const sent = rest.seen.flatMap((c) => c.body.AccountList as Array<{ UserID: string; Nick: string }>);
    for (const c of rest.seen) expect(c.body.AccountList.length).toBeLessThanOrEqual(100);
    expect(sent.map((a) => a.UserID).sort()).toEqual(['webapi', ...everyone].sort());
    expect(sent.find((a) => a.UserID === String(server.users.author.id))).toMatchObject({ Nick: server.users.author.nickName, FaceUrl: expect.any(String) });

    // Clears the first run's calls, so that what follows is the second run's alone.
    rest.reset();
    expect(await importAccounts(server.app)).toEqual({ imported: 1, failed: 0 });
    // The second run sends just the user refused before, with the system account again in front.
    // The users accepted the first time are remembered and left out.
    expect(rest.seen.flatMap((c) => c.body.AccountList.map((a: { UserID: string }) => a.UserID))).toEqual(['webapi', everyone[0]]);
  });

  it('runs by itself when a server starts on the vendor', async () => {
    await server.db.run('DELETE FROM im_vendor_accounts');
    // A second backend on the same database and clock, still pointed at the stub by the shared
    // settings, with the import switched on for it alone.
    const started = await buildServer({ settings: { ...server.settings, imImportAccounts: true }, db: server.db, now: server.clock.now, logger: false });
    try {
      await started.ready();
      // The first import call is proof enough; the test does not wait for the remaining users to
      // be sent before it closes the server.
      await until(() => rest.seen.some((c) => c.path === '/v4/im_open_login_svc/multiaccount_import'), 'the import');
    } finally {
      await started.close();
    }
  });
});

describe('profiles', () => {
  it('a changed name goes to the service through the profile call', async () => {
    const token = await server.tokenFor(server.users.stranger.id);
    const res = await server.api('user/saveUser', {
      method: 'POST',
      token,
      payload: { nickname: '广场舞王', province: '浙江省', city: '杭州市', district: '西湖区' },
    });
    expect(res.errno).toBe(0);
    await until(() => rest.seen.length === 1, 'the profile call');
    expect(rest.seen[0].path).toBe('/v4/profile/portrait_set');
    // The whole body is compared: the name and the picture are sent, while the province, city and
    // district saved in the same request are not.
    expect(rest.seen[0].body).toEqual({
      From_Account: String(server.users.stranger.id),
      ProfileItem: [
        { Tag: 'Tag_Profile_IM_Nick', Value: '广场舞王' },
        { Tag: 'Tag_Profile_IM_Image', Value: expect.any(String) },
      ],
    });
  });
});

describe('the IM settings', () => {
  // No IM settings at all, or the app id alone, lack nothing. Once the key or the administrator is
  // given, all three are needed. An app id that is no number counts as missing, and the names come
  // in a fixed order, which `toEqual` checks too.
  it.each([
    [{}, []],
    [{ IM_SDK_APP_ID: '1400123456' }, []],
    [{ IM_SDK_APP_ID: '1400123456', IM_SECRET_KEY: 'k', IM_ADMIN_ACCOUNT: 'administrator' }, []],
    [{ IM_SECRET_KEY: 'k' }, ['IM_SDK_APP_ID', 'IM_ADMIN_ACCOUNT']],
    [{ IM_ADMIN_ACCOUNT: 'administrator', IM_SDK_APP_ID: '1400123456' }, ['IM_SECRET_KEY']],
    [{ IM_SECRET_KEY: 'k', IM_ADMIN_ACCOUNT: 'a', IM_SDK_APP_ID: 'abc' }, ['IM_SDK_APP_ID']],
  ])('%j lacks %j', (env, missing) => {
    expect(missingImSettings(env)).toEqual(missing);
  });

  it('on the vendor the relay\'s signing secret is not asked for; its other secrets still are', () => {
    const vendor = loadSettings({ IM_SDK_APP_ID: '1400123456', IM_SECRET_KEY: 'k', IM_ADMIN_ACCOUNT: 'administrator' });
    expect(developmentSecretsIn(vendor)).not.toContain('IM_SECRET');
    expect(developmentSecretsIn(vendor)).toContain('TOKEN_SECRET');
    // The counterpart of the two checks above: with no vendor configured, the relay's own signing
    // secret is asked for again.
    expect(developmentSecretsIn(loadSettings({}))).toContain('IM_SECRET');
  });

  it('the production start refuses half a configuration and says what is missing', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    // A real process, as the exit status and the error output are what is tested. Its environment
    // is built from nothing but `PATH` and the values given, so IM settings of the machine running
    // the tests cannot fill the gap. After 30 seconds the process is killed and `status` is null,
    // which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', IM_SECRET_KEY: KEY, DATA_DIR: '/nonexistent-korvela', PORT: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('IM_SDK_APP_ID, IM_ADMIN_ACCOUNT missing');
    expect(run.stderr).not.toContain(KEY);
  });
});

describe('team chats on the service', () => {
  it('an approved member is added to the team\'s group, made on first use; a mute and a removal follow', async () => {
    const [leader, member] = [server.users.author.id, server.users.stranger.id];
    // Written straight to the database, so the team exists without any group call made for it. The
    // name has 15 characters of three bytes each, 45 bytes in UTF-8, to go beyond the 30 bytes
    // allowed for below.
    const teamId = await server.db.insert("INSERT INTO teams (name, leader_id, created_at) VALUES ('一个名字很长很长很长很长的舞队', ?, ?)", [leader, server.clock.now()]);
    await server.db.run('INSERT INTO team_members (team_id, user_id, role, joined_at) VALUES (?, ?, 2, ?)', [teamId, leader, server.clock.now()]);
    const askId = await server.db.insert('INSERT INTO team_requests (team_id, user_id, status, created_at) VALUES (?, ?, 0, ?)', [teamId, member, server.clock.now()]);
    const token = await server.tokenFor(leader);
    const post = (path: string, payload: object) => server.api(path, { method: 'POST', token, payload });
    // The group is there already (a second approval of an earlier member, say): that is no failure.
    rest.script.push({ body: { ActionStatus: 'FAIL', ErrorCode: 10021, ErrorInfo: 'group id has been used' } });
    expect((await post('team/decide', { requestId: askId, approve: 1 })).errno).toBe(0);
    expect((await post('team/mute', { id: teamId, userId: member, muted: 1 })).errno).toBe(0);
    // A service that fails leaves the team's own change standing.
    rest.script.push({ status: 400, body: { ActionStatus: 'FAIL', ErrorCode: 10010, ErrorInfo: 'group not found' } });
    expect((await post('team/remove', { id: teamId, userId: member })).errno).toBe(0);
    // Filtered by path, because other calls to the service, pushes for instance, may arrive at the
    // same stub.
    await until(() => rest.seen.filter((s) => s.path.includes('group_open_http_svc')).length >= 4, 'the group calls');
    const calls = rest.seen.filter((s) => s.path.includes('group_open_http_svc')).map((s) => [s.path.replace('/v4/group_open_http_svc/', ''), s.body]);
    const group = `team${teamId}`;
    // Exactly four calls in this order: the group is created before the member is added, the
    // "already there" answer does not stop the adding, and neither of the two failures is tried
    // again.
    expect(calls).toEqual([
      ['create_group', { Owner_Account: String(leader), Type: 'Work', GroupId: group, Name: expect.any(String) }],
      ['add_group_member', { GroupId: group, Silence: 1, MemberList: [{ Member_Account: String(member) }] }],
      ['forbid_send_msg', { GroupId: group, Members_Account: [String(member)], MuteTime: 4294967295 }],
      ['delete_group_member', { GroupId: group, Silence: 1, MemberToDel_Account: [String(member)] }],
    ]);
    // The limit is in bytes, not characters: ten Chinese characters fill the 30, so a cut counted
    // in characters could come out too long.
    expect(Buffer.byteLength(calls[0][1].Name)).toBeLessThanOrEqual(30);
    expect(await server.db.first('SELECT 1 AS one FROM team_members WHERE team_id = ? AND user_id = ?', [teamId, member])).toBeUndefined();
  });

  it('a team started in the app gets its group with its leader in it at once, and its name when renamed', async () => {
    const leader = server.users.buyer.id;
    // Just the calls from here on are looked at.
    const before = rest.seen.length;
    const made = await server.api('team/create', { method: 'POST', token: await server.tokenFor(leader), payload: { name: '新开的舞队', city: '北京市' } });
    // The second argument is shown when the check fails, so the server's own message tells why the
    // team was not made.
    expect(made.errno, made.errmsg).toBe(0);
    await until(() => rest.seen.slice(before).filter((s) => s.path.includes('group_open_http_svc')).length >= 2, 'the group calls');
    const calls = rest.seen.slice(before).filter((s) => s.path.includes('group_open_http_svc')).map((s) => [s.path.replace('/v4/group_open_http_svc/', ''), s.body]);
    expect(calls).toEqual([
      ['create_group', { Owner_Account: String(leader), Type: 'Work', GroupId: `team${made.data.id}`, Name: '新开的舞队' }],
      ['add_group_member', { GroupId: `team${made.data.id}`, Silence: 1, MemberList: [{ Member_Account: String(leader) }] }],
    ]);
    // Renamed, the group follows; other changes of the details leave it alone.
    const leaderToken = await server.tokenFor(leader);
    const edit = (name: string, place: string) =>
      server.api('team/edit', { method: 'POST', token: leaderToken, payload: { id: made.data.id, name, city: '北京市', place } });
    const mark = rest.seen.length;
    // This edit changes only the place and the next one only the name. The single
    // `modify_group_base_info` counted at the end therefore belongs to the second edit.
    expect((await edit('新开的舞队', '公园')).errno).toBe(0);
    expect((await edit('改名的舞队', '公园')).errno).toBe(0);
    await until(() => rest.seen.slice(mark).some((s) => s.path.includes('modify_group_base_info')), 'the rename');
    const later = rest.seen.slice(mark).filter((s) => s.path.includes('group_open_http_svc')).map((s) => [s.path.replace('/v4/group_open_http_svc/', ''), s.body]);
    expect(later.at(-1)).toEqual(['modify_group_base_info', { GroupId: `team${made.data.id}`, Name: '改名的舞队' }]);
    expect(later.filter(([p]) => p === 'modify_group_base_info')).toHaveLength(1);
  });
});

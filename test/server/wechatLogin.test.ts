/*
 * Checks login with a WeChat code: the backend trades the code at a fake WeChat API, or at the
 * sandbox, and answers with a user. start brings up the fake, then a test server for its database,
 * clock and settings, and then a second app over those whose log lines are collected in memory.
 * login posts to that second app, after which the tests look at the answer, the errcodes the fake
 * refused with and the log. The last group checks, without a server, which settings are reported
 * as lacking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { missingWxSettings } from '../../server/services/wechatLogin';
import { issueCode, identityByName } from '../../server/services/wechatSandbox';
import { wechatFake, type WechatFake } from './fakes/wechat';
import { buildTestServer, type TestServer } from './helpers';

/**
 * The two WeChat apps have separate ids and secrets, and a code belongs to the app it was issued
 * for. The login's `via` says which one to use.
 */
const MP = { appId: 'wx0fficial0acc0unt', secret: 'mp-secret-9f1c' };
const OPEN = { appId: 'wx0pen0platf0rm00', secret: 'open-secret-77aa' };
/**
 * The unionid is the same in both apps, and that is what lets two different logins end at one
 * user.
 */
const AUNTIE = { unionid: 'oUnion-auntie-li', nickname: '李阿姨爱跳舞', sex: 2, headimgurl: 'https://thirdwx.qlogo.cn/mmopen/abc/132' };

let s: TestServer;
let fake: WechatFake;
let lines: string[];
let app: Awaited<ReturnType<typeof buildServer>>;

// The app goes first because it works on the database that belongs to s.
afterEach(async () => {
  await app?.close();
  await s?.close();
  await fake?.close();
});

/**
 * The fake has to run first because its address goes into the settings. Overrides are spread last,
 * so a test can replace any of the defaults, such as the secret.
 */
async function start(settings: Record<string, unknown> = {}) {
  fake = await wechatFake([MP, OPEN]);
  s = await buildTestServer({
    settings: { mode: 'production', wxAppId: MP.appId, wxAppSecret: MP.secret, wxOpenAppId: OPEN.appId, wxOpenAppSecret: OPEN.secret, wxApiBaseUrl: fake.url, ...settings } as never,
  });
  lines = [];
  // Each log line arrives as JSON text and is kept, so tests can search for a field or prove that
  // a secret was never written.
  app = await buildServer({ settings: s.settings, db: s.db, now: s.clock.now, logger: true, logStream: { write: (l) => void lines.push(l) } });
}

const login = async (body: object): Promise<any> => (await app.inject({ method: 'POST', url: '/api/auth/uniappLogin', payload: body })).json();

describe('WeChat login with a code', () => {
  it('trades the code on the backend and ties the official account and the QR login to one user', async () => {
    await start();
    const first = await login({ code: fake.issue(MP, AUNTIE), via: 'mp', fromuid: s.users.author.id });
    expect(first).toMatchObject({ errno: 0, data: { userInfo: { nickName: '李阿姨爱跳舞', avatarUrl: AUNTIE.headimgurl, gender: 2 } } });
    expect(await s.db.first('SELECT from_uid FROM users WHERE id = ?', [first.data.userInfo.id])).toMatchObject({ from_uid: s.users.author.id });
    // This code comes from the other app and carries no inviter, yet leads to the same user id.
    const again = await login({ code: fake.issue(OPEN, AUNTIE), via: 'open' });
    expect(again.data.userInfo.id).toBe(first.data.userInfo.id);
    expect(fake.refused).toEqual([]);
    const all = JSON.stringify([first, again]) + lines.join('\n');
    for (const secret of [MP.secret, OPEN.secret]) expect(all).not.toContain(secret);
  });

  // The codes come from functions because the fake exists only once start has run. The last column
  // is the log level on pino's scale: 30 is info, 40 is warn.
  it.each([
    ['an unknown code', async (): Promise<string> => 'not-a-code', 40029, 402, '微信授权已失效，请重新授权', 30],
    ['a code used twice', async (): Promise<string> => {
      const code = fake.issue(MP, AUNTIE);
      expect((await login({ code, via: 'mp' })).errno).toBe(0);
      return code;
    }, 40163, 402, '微信授权已失效，请重新授权', 30],
    ['the minute quota', async (): Promise<string> => {
      fake.limit = 1;
      return fake.issue(MP, AUNTIE);
    }, 45011, 429, '微信登录繁忙，请稍后再试', 40],
  ] as const)('answers %s (errcode %i) with errno %i "%s", logging the errcode', async (_c, code, errcode, errno, errmsg, level) => {
    await start();
    const users = (await s.db.all('SELECT id FROM users')).length;
    expect(await login({ code: await code(), via: 'mp' })).toMatchObject({ errno, errmsg });
    expect(fake.refused).toContain(errcode);
    expect(lines.map((l) => JSON.parse(l)).find((l) => l.wxErrcode === errcode)).toMatchObject({ level });
    // Only the used-twice case adds a user: its first, successful login happens inside code(),
    // after the users were counted.
    expect((await s.db.all('SELECT id FROM users')).length).toBe(users + (errcode === 40163 ? 1 : 0));
  });

  it('holds back a client that brings codes faster than the quota allows, asking WeChat nothing more', async () => {
    await start({ wxLoginPerMinute: 3 });
    const answers = [];
    // Each code is different, so the fourth answer of 429 comes from the limit of three and not
    // from a repeated code. The fake records only three refusals, so the fourth request never
    // reached it.
    for (let i = 0; i < 4; i++) answers.push((await login({ code: `guess-${i}`, via: 'mp' })).errno);
    expect(answers).toEqual([402, 402, 402, 429]);
    expect(fake.refused).toEqual([40029, 40029, 40029]);
  });

  it('tells the operator, not the user, about a wrong secret, and never logs it', async () => {
    // Only the server's secret changes; the fake still expects the real one and refuses with
    // 40125. The user gets a general message, while the log names the setting at level 50 (error)
    // without its value.
    await start({ wxAppSecret: 'stale-secret' });
    expect(await login({ code: fake.issue(MP, AUNTIE), via: 'mp' })).toMatchObject({ errno: 502, errmsg: '微信登录暂时不可用，请用手机号登录' });
    expect(fake.refused).toEqual([40125]);
    const line = lines.map((l) => JSON.parse(l)).find((l) => l.wxErrcode === 40125);
    expect(line).toMatchObject({ level: 50 });
    expect(line.msg).toContain('WX_APP_SECRET');
    expect(lines.join('\n')).not.toContain('stale-secret');
  });

  it('is not open in production without WeChat settings, and in the sandbox trades its codes there', async () => {
    // start is not used here because it would fill in the WeChat settings whose absence is being
    // tested.
    s = await buildTestServer({ settings: { mode: 'production' } });
    app = await buildServer({ settings: s.settings, db: s.db, now: s.clock.now, logger: false });
    expect(await login({ code: 'anything', via: 'mp' })).toMatchObject({ errno: 502, errmsg: '微信登录尚未开通' });
    // Both have to be closed by hand, since the variables are reassigned below and afterEach
    // closes only what they hold at the end.
    await app.close();
    await s.close();

    s = await buildTestServer();
    app = await buildServer({ settings: s.settings, db: s.db, now: s.clock.now, logger: false });
    const who = await identityByName(s.app, '沙盒王姐');
    // The code is issued through s.app but traded by the second app, which works on the same
    // database. It is good for one login only.
    const code = await issueCode(s.app, who.openid);
    expect(await login({ code })).toMatchObject({ errno: 0, data: { userInfo: { nickName: '沙盒王姐' } } });
    expect(await login({ code })).toMatchObject({ errno: 402, errmsg: '微信授权已失效，请重新授权' });
  });

  // Having no settings at all is fine; half of an id and secret pair reports the other half. The
  // address in the last row fails because it has no http(s) scheme and has a path.
  it.each([
    [{}, []],
    [{ WX_APP_ID: 'wx1', WX_APP_SECRET: 's' }, []],
    [{ WX_APP_ID: 'wx1' }, ['WX_APP_SECRET']],
    [{ WX_OPEN_APP_SECRET: 's', WX_API_BASE_URL: 'api.weixin.qq.com/sns' }, ['WX_OPEN_APP_ID', 'WX_API_BASE_URL (an http(s) address with no path)']],
  ])('settings %j lack %j', (env, missing) => {
    expect(missingWxSettings(env)).toEqual(missing);
  });
});

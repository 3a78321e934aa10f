/*
 * Checks login by SMS code, password and WeChat, binding of a mobile number, token renewal and
 * what reaches the logs. Most tests get a server of their own from a shared start step, which also
 * installs a gateway that keeps sent codes in a list, so that a test can ask for a code and hand
 * it back at once. Time is moved by advancing the server's clock, which is how limits, expiry and
 * holds are reached without waiting. Each server is closed after its test, before the next one
 * takes its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { devGateway, setSmsGateway } from '../../server/services/sms';
import { verifyImSig } from '../../server/services/imSig';
import { buildTestServer, type TestServer } from './helpers';

/**
 * In milliseconds, the unit `clock.advance` takes.
 */
const MINUTE = 60_000;
/**
 * Belongs to no seeded user, so tests can register it or bind it.
 */
const NEW_MOBILE = '13912345678';

let s: TestServer;
let sent: Array<{ mobile: string; code: string }>;

/**
 * Builds a fresh server with the settings a group needs and empties the list of sent codes. The
 * gateway must be replaced before the first code is asked for, or `lastCode` finds nothing.
 */
async function start(settings: Record<string, unknown> = {}) {
  s = await buildTestServer({ settings: settings as never });
  sent = [];
  setSmsGateway(s.app, { send: async (mobile, code) => void sent.push({ mobile, code }) });
}

const post = (url: string, payload: object, token?: string) => s.api(url, { method: 'POST', payload, token });

const lastCode = () => sent[sent.length - 1].code;
/** A code of the same length that is certainly not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Asks for a code and insists that it was sent. A second call for the same number within a minute
 * fails here, so tests advance the clock between calls.
 */
async function sendCode(mobile: string, extra: object = {}, token?: string) {
  const res = await post('auth/verificationLogin', { mobile, ...extra }, token);
  expect(res).toMatchObject({ errno: 0 });
  return lastCode();
}

function expectSession(data: Record<string, unknown>, userId: number) {
  // The key lists are compared in full, so a field added to the session or the user fails the test
  // instead of slipping out to the client.
  expect(Object.keys(data).sort()).toEqual(['token', 'userInfo', 'wxIMsig']);
  expect(Object.keys(data.userInfo as object).sort()).toEqual(
    ['avatarUrl', 'gender', 'homeTips', 'id', 'mobile', 'nickName', 'unionid'].sort(),
  );
  expect((data.userInfo as { id: number }).id).toBe(userId);
  // The signature has to be made for this user's id, given as text, and not merely be present.
  expect(verifyImSig(s.app, String(userId), data.wxIMsig)).toMatchObject({ ok: true });
}

afterEach(async () => {
  await s.close();
});

describe('auth/isReg', () => {
  beforeEach(() => start({ isRegPerMinute: 3 }));

  it('answers whether a number or account name is registered, and limits one client', async () => {
    expect((await post('auth/isReg', { un: s.users.buyer.mobile })).data).toBe(true);
    expect((await post('auth/isReg', { un: 'demo' })).data).toBe(true);
    expect((await post('auth/isReg', { un: NEW_MOBILE })).data).toBe(false);
    // The limit is set to 3 and three questions were asked above, so the fourth is refused even
    // though its name was answered before.
    expect(await post('auth/isReg', { un: 'demo' })).toMatchObject({ errno: 429, errmsg: '查询太频繁，请稍后再试' });
    s.clock.advance(MINUTE);
    expect((await post('auth/isReg', { un: 'demo' })).data).toBe(true);
  });

  // The request goes in raw, with a form body and its content type alone, because the route must
  // not depend on JSON.
  it('reads a form body sent without the app headers', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/isReg',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'un=demo',
    });
    expect(res.json().data).toBe(true);
  });
});

describe('SMS code login', () => {
  beforeEach(() => start());

  it('logs a known number in, and a new one only with autoReg', async () => {
    const code = await sendCode(s.users.buyer.mobile);
    expect(code).toMatch(/^\d{6}$/);
    // `autoReg` does no harm to a number already known: the session is still that of the existing
    // user.
    const res = await post('auth/verificationCode', { mobile: s.users.buyer.mobile, code, autoReg: 1 });
    expectSession(res.data, s.users.buyer.id);
    expect(res.data.userInfo.mobile).toBe(s.users.buyer.mobile);

    s.clock.advance(MINUTE);
    const fresh = await sendCode(NEW_MOBILE);
    // This refusal does not use the code up. The same code is sent again below, with `autoReg`,
    // and then registers the number.
    expect(await post('auth/verificationCode', { mobile: NEW_MOBILE, code: fresh })).toMatchObject({
      errno: 402,
      errmsg: '该手机号尚未注册',
    });
    const reg = await post('auth/verificationCode', { mobile: NEW_MOBILE, code: fresh, autoReg: 1 });
    const row = (await s.db.first<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [NEW_MOBILE]))!;
    expectSession(reg.data, row.id);
  });

  it('keeps only a hash of the code, and a code works once', async () => {
    const mobile = s.users.buyer.mobile;
    const code = await sendCode(mobile);
    const rows = await s.db.all<Record<string, unknown>>('SELECT * FROM sms_codes');
    // The whole rows are turned into text, so the code may not stand in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect((await post('auth/verificationCode', { mobile, code })).errno).toBe(0);
    // The code was right a moment ago. The answer is that it is no longer valid, not that it is
    // wrong, because the first login spent it.
    expect(await post('auth/verificationCode', { mobile, code })).toMatchObject({ errno: 402, errmsg: '验证码已失效，请重新获取' });
  });

  // Each row gives the fields to change, the time to let pass and the message expected. The third
  // row names a number that was sent no code, so it gets the same answer as a spent one.
  it.each([
    ['a wrong code', (code: string) => ({ code: wrong(code) }), 0, '验证码错误'],
    ['an expired code', (code: string) => ({ code }), 5 * MINUTE, '验证码已过期，请重新获取'],
    ['a code for another number', (code: string) => ({ code, mobile: '13800000003' }), 0, '验证码已失效，请重新获取'],
  ])('refuses %s', async (_name, change, wait, errmsg) => {
    const code = await sendCode(s.users.buyer.mobile);
    s.clock.advance(wait);
    // The changed fields are spread last, so that they replace the right mobile number or add the
    // code.
    const res = await post('auth/verificationCode', { mobile: s.users.buyer.mobile, ...change(code) });
    expect(res).toMatchObject({ errno: 402, errmsg });
  });

  it('kills a code after five wrong tries, even for the right code then', async () => {
    const mobile = s.users.buyer.mobile;
    const code = await sendCode(mobile);
    // Tries one to four get the plain message. The fifth gets another one and ends the code, so
    // the sixth try fails although its code is right.
    for (let i = 0; i < 4; i++) expect((await post('auth/verificationCode', { mobile, code: wrong(code) })).errmsg).toBe('验证码错误');
    expect((await post('auth/verificationCode', { mobile, code: wrong(code) })).errmsg).toBe('验证码错误次数过多，请重新获取');
    expect((await post('auth/verificationCode', { mobile, code })).errmsg).toBe('验证码已失效，请重新获取');
  });

  it('lets a newer code replace the older one', async () => {
    const mobile = s.users.buyer.mobile;
    const first = await sendCode(mobile);
    s.clock.advance(MINUTE);
    const second = await sendCode(mobile);
    // Codes are random, so two in a row may be equal; then the older one would rightly work and
    // the check is skipped. The refused try does not harm the newer code.
    if (first !== second) expect((await post('auth/verificationCode', { mobile, code: first })).errno).toBe(402);
    expect((await post('auth/verificationCode', { mobile, code: second })).errno).toBe(0);
  });

  // The rows are one digit short, one too many, a 128 prefix, a letter, a country code and an
  // empty field.
  it.each(['1380000000', '138000000012', '12800000001', '1380000000a', '+8613800000001', ''])(
    'refuses the number "%s" before sending anything',
    async (mobile) => {
      expect(await post('auth/verificationLogin', { mobile })).toMatchObject({ errno: 401, errmsg: '请正确填写手机号' });
      // The refusal has to come before the gateway is called, since a message that has been sent
      // cannot be taken back.
      expect(sent).toHaveLength(0);
    },
  );
});

describe('SMS sending limits', () => {
  beforeEach(() => start({ smsDailyCap: 3 }));

  it('sends once a minute per number and caps the day', async () => {
    const mobile = s.users.buyer.mobile;
    await sendCode(mobile);
    s.clock.advance(30_000);
    // Half of the minute has passed, so 60 - 30 = 30 seconds are left, and the message says so.
    expect(await post('auth/verificationLogin', { mobile })).toMatchObject({ errno: 429, errmsg: '发送太频繁，请30秒后再试' });
    expect((await post('auth/verificationLogin', { mobile: '13800000003' })).errno).toBe(0);
    s.clock.advance(30_000);
    await sendCode(mobile);
    s.clock.advance(MINUTE);
    await sendCode(mobile);
    s.clock.advance(MINUTE);
    // The sends came at 0, 60 and 120 seconds, and it is now 180. The minute limit is over, so
    // this refusal comes from the cap of 3.
    expect(await post('auth/verificationLogin', { mobile })).toMatchObject({
      errno: 429,
      errmsg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    s.clock.advance(24 * 60 * MINUTE);
    await sendCode(mobile);
    // Three on the first day and one on the next make four. The refused requests never reached the
    // gateway, and the other number is filtered out.
    expect(sent.filter((m) => m.mobile === mobile)).toHaveLength(4);
  });

  it('does not count or keep a code the gateway failed to deliver', async () => {
    // Takes the place of the gateway set by `start`, and fails as a broken line to the provider
    // would.
    setSmsGateway(s.app, { send: async () => Promise.reject(new Error('gateway down')) });
    const mobile = s.users.buyer.mobile;
    expect(await post('auth/verificationLogin', { mobile })).toMatchObject({ errno: 502, errmsg: '短信发送失败，请稍后再试' });
    // No row is left behind, so there is no stored code that could be tried later.
    expect(await s.db.all('SELECT * FROM sms_codes')).toHaveLength(0);
  });
});

describe('SMS gateways', () => {
  it('writes development codes as one stable log line', async () => {
    const lines: string[] = [];
    // The code is text: as a number, 012345 would lose its leading zero in the log line.
    await devGateway((l) => lines.push(l)).send('13800000001', '012345');
    expect(lines).toEqual(['[sms] 13800000001 code 012345']);
  });

  it('refuses to send in production when no gateway is configured, and offers no WeChat sandbox there', async () => {
    // Built without `start`, because that would install the collecting gateway and hide that none
    // is configured.
    s = await buildTestServer({ settings: { mode: 'production' } });
    const res = await post('auth/verificationLogin', { mobile: s.users.buyer.mobile });
    expect(res).toMatchObject({ errno: 502, errmsg: '短信服务尚未配置，暂时无法发送验证码' });
    expect((await s.app.inject({ method: 'GET', url: '/wx/connect/authorize?state=1' })).statusCode).toBe(404);
    expect(await post('auth/uniappLogin', { openid: 'o1', unionid: 'u1', fromuid: 0 })).toMatchObject({ errno: 502 });
  });
});

describe('binding a mobile number', () => {
  beforeEach(() => start());

  it('needs a session, refuses a number of another account only after its code, and binds with a bind code only', async () => {
    const me = s.users.stranger.id;
    const token = await s.tokenFor(me);
    // Without a token the request stops here with 501, since there is no account to bind the
    // number to.
    expect((await post('auth/verificationLogin', { mobile: NEW_MOBILE, bind: 1 })).errno).toBe(501);
    // A number bound elsewhere gets its code like any other; whoever holds it then learns why not.
    const taken = await sendCode(s.users.buyer.mobile, { bind: 1 }, token);
    // With a wrong code the answer speaks of the code alone. That the number belongs to someone
    // else is told only after the right code, so it cannot be found out by guessing.
    expect(await post('auth/verificationCode', { mobile: s.users.buyer.mobile, code: wrong(taken), bind: 1 }, token)).toMatchObject({
      errno: 402,
      errmsg: '验证码错误',
    });
    expect(await post('auth/verificationCode', { mobile: s.users.buyer.mobile, code: taken, bind: 1 }, token)).toMatchObject({
      errno: 402,
      errmsg: '该手机号已绑定其他账号',
    });

    const code = await sendCode(NEW_MOBILE, { bind: 1 }, token);
    // A binding code is no login code.
    expect((await post('auth/verificationCode', { mobile: NEW_MOBILE, code, autoReg: 1 })).errno).toBe(402);
    // The same code is used three times: as a login code, without a session, and properly. The
    // first two refusals must leave it usable for the third.
    expect((await post('auth/verificationCode', { mobile: NEW_MOBILE, code, bind: 1 })).errno).toBe(501);
    const res = await post('auth/verificationCode', { mobile: NEW_MOBILE, code, bind: 1 }, token);
    expect(res.errno).toBe(0);
    expect(await s.db.first('SELECT mobile FROM users WHERE id = ?', [me])).toEqual({ mobile: NEW_MOBILE });
  });
});

describe('auth/login', () => {
  beforeEach(() => start());

  it.each([
    ['the account name', 'demo'],
    ['the mobile number', '13800000002'],
  ])('logs in with %s and the password', async (_name, username) => {
    const res = await post('auth/login', { username, password: s.settings.demoPassword });
    expectSession(res.data, s.users.buyer.id);
    // Looks for the words in the answer's text, so neither a password field nor a scrypt hash may
    // appear at any depth.
    expect(JSON.stringify(res)).not.toMatch(/scrypt|password/);
  });

  // The third account exists but has no password. With one message for all three rows, nobody can
  // tell from the answer which accounts exist.
  it.each([
    ['a wrong password', 'demo', 'wrong-password'],
    ['an unknown account', 'nobody', 'whatever'],
    ['an account without a password', '13800000003', 'whatever'],
  ])('refuses %s with the same message', async (_name, username, password) => {
    expect(await post('auth/login', { username, password })).toMatchObject({ errno: 402, errmsg: '账号或密码不正确' });
  });

  it('holds an account back from one client for a while after five failures', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await post('auth/login', { username: 'demo', password: 'nope' })).errno).toBe(402);
      // Past two failures each try waits longer: 2 s, 4 s, 8 s.
      s.clock.advance(10_000);
    }
    const good = { username: 'demo', password: s.settings.demoPassword };
    expect(await post('auth/login', good)).toMatchObject({ errno: 429, errmsg: '密码错误次数过多，请15分钟后再试' });
    // Another account is not affected.
    expect((await post('auth/login', { username: 'author', password: s.settings.demoPassword })).errno).toBe(0);
    // The clock stood 50 seconds after the first failure, and 860 more make 910, just past 15
    // minutes. The fifth failure is only 870 seconds old, so the hold does not run a full 15
    // minutes from the last one.
    s.clock.advance(15 * MINUTE - 40_000);
    expect((await post('auth/login', good)).errno).toBe(0);
  });

  it('a successful login forgets the failures before it', async () => {
    const good = { username: 'demo', password: s.settings.demoPassword };
    const bad = { username: 'demo', password: 'nope' };
    // Four failures stay one below the limit. Each has to answer 402, so a wait that was still
    // running would show up as a failed check.
    const tries = async () => {
      for (let i = 0; i < 4; i++) {
        expect(await post('auth/login', bad)).toMatchObject({ errno: 402, errmsg: '账号或密码不正确' });
        // Past the waits that grow from the third failure on.
        s.clock.advance(10_000);
      }
    };
    // Both rounds together take 80 seconds, far less than the 15 minutes of a hold. So it is the
    // login between them that clears the count, not the time.
    await tries();
    expect((await post('auth/login', good)).errno).toBe(0);
    // Four more failures are four, not eight (over the limit of five): the right password still gets in.
    await tries();
    expect((await post('auth/login', good)).errno).toBe(0);
  });
});

describe('auth/tokenExpUpdate', () => {
  beforeEach(() => start());
  // The token travels in the address and not in the header, so it has to be encoded.
  const check = async (token: string) =>
    (await s.app.inject({ method: 'GET', url: `/api/auth/tokenExpUpdate?token=${encodeURIComponent(token)}` })).json();

  it('answers the minutes left, and renews a token near its end (the old one ending soon after)', async () => {
    const token = await s.tokenFor(s.users.buyer.id);
    // The exact comparison also proves that a token far from its end gets no new token and no new
    // signature.
    expect((await check(token)).data).toEqual({ minutes: s.settings.sessionMinutes });

    // Leaves one minute less than the renewal threshold. With a session of 100 minutes and a
    // threshold of 30, say, the clock moves 71 and 29 are left.
    s.clock.advance((s.settings.sessionMinutes - s.settings.renewBelowMinutes + 1) * MINUTE);
    const renewed = (await check(token)).data;
    expect(renewed.minutes).toBe(s.settings.sessionMinutes);
    expect(renewed.token).not.toBe(token);
    expect(verifyImSig(s.app, String(s.users.buyer.id), renewed.wxIMsig)).toMatchObject({ ok: true });
    // Asks a route that needs a login, so errno tells whether a token still works: 0 for yes, 501
    // for no.
    const status = (t: string) => s.app.inject({ method: 'GET', url: '/api/user/status', headers: { 'x-litemall-token': t } });
    expect((await status(renewed.token)).json().errno).toBe(0);
    // A renewal answer lost on the way logs nobody out: the old token works a little longer.
    expect((await status(token)).json().errno).toBe(0);
    // The setting is in seconds and the clock in milliseconds. Once this time is over, the old
    // token is refused while the renewed one goes on working.
    s.clock.advance(s.settings.renewGraceSeconds * 1000);
    expect((await status(token)).json().errno).toBe(501);
    expect((await check(token)).data).toEqual({ minutes: 0 });
    expect((await status(renewed.token)).json().errno).toBe(0);
  });

  it.each([
    ['an expired token', true],
    ['an unknown token', false],
  ])('answers 0 minutes for %s', async (_name, expire) => {
    // The row holds a flag and not a token, because the table is built before there is a server to
    // issue one.
    const token = expire ? await s.tokenFor(s.users.buyer.id) : 'x'.repeat(43);
    if (expire) s.clock.advance(s.settings.sessionMinutes * MINUTE);
    // An ended or unknown token is a normal answer here, errno 0 with no minutes left, and not a
    // login error.
    expect(await check(token)).toMatchObject({ errno: 0, data: { minutes: 0 } });
  });
});

describe('WeChat login through the sandbox', () => {
  beforeEach(() => start());

  // These routes answer with `errcode`, in WeChat's own form, so the reply is returned as it is.
  const wx = async (url: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
    (await s.app.inject({ method, url: `/wx/${url}`, payload })).json();

  // Walks the WeChat steps in order: a code, its exchange for a token, and the user's record. The
  // code is tried a second time on the way, since one code may be exchanged only once.
  async function authorize(nickname: string) {
    const { code } = await wx('connect/authorize', 'POST', { nickname, state: 's1' });
    const token = await wx(`sns/oauth2/access_token?code=${code}`);
    expect(token).toMatchObject({ expires_in: 7200, scope: 'snsapi_userinfo' });
    expect(await wx(`sns/oauth2/access_token?code=${code}`)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
    const info = await wx(`sns/userinfo?access_token=${token.access_token}&openid=${token.openid}`);
    expect(info).toMatchObject({ openid: token.openid, unionid: token.unionid, nickname, privilege: [] });
    return info as Record<string, unknown>;
  }

  it('creates the user once, keeping the sharer of the first login only', async () => {
    const info = await authorize('快乐红梅');
    const first = await post('auth/uniappLogin', { ...info, fromuid: s.users.author.id });
    const user = (await s.db.first<{ id: number; from_uid: number; nick_name: string }>(
      'SELECT id, from_uid, nick_name FROM users WHERE unionid = ?',
      [info.unionid],
    ))!;
    expectSession(first.data, user.id);
    expect(user).toMatchObject({ from_uid: s.users.author.id, nick_name: '快乐红梅' });

    // The same nickname gives the same sandbox user, so this is a second login and not a second
    // person. It names another sharer, who must not replace the first.
    const again = await post('auth/uniappLogin', { ...(await authorize('快乐红梅')), fromuid: s.users.buyer.id });
    expect(again.data.userInfo.id).toBe(user.id);
    expect(await s.db.first('SELECT from_uid FROM users WHERE id = ?', [user.id])).toEqual({ from_uid: s.users.author.id });
  });

  // The rows hide official-sounding names behind a traditional character, a zero-width joiner,
  // full-width letters or a soft hyphen; the last one has nothing visible at all. A plain
  // comparison of text would let them through.
  it.each(['系統通知', '官\u200d方客服', 'Ｋｏｒｖｅｌａ管理员', '客\u00ad服', '\u3164\u17b4'])('names a WeChat user %j "微信用户" here', async (nickname) => {
    // The sandbox still reports the nickname unchanged, as `authorize` checks; the replacement
    // happens when the user is stored.
    const info = await authorize(nickname);
    await post('auth/uniappLogin', { ...info, fromuid: 0 });
    expect(await s.db.first('SELECT nick_name FROM users WHERE unionid = ?', [info.unionid])).toEqual({ nick_name: '微信用户' });
  });

  it('refuses a record WeChat did not hand out, and a replayed one', async () => {
    const info = await authorize('阳光建国');
    // One changed field is enough for a refusal, and it does not spend the real record: the next
    // line logs in with it. After that login the record is used up.
    expect(await post('auth/uniappLogin', { ...info, unionid: 'u-forged', fromuid: 0 })).toMatchObject({ errno: 402 });
    expect((await post('auth/uniappLogin', { ...info, fromuid: 0 })).errno).toBe(0);
    expect(await post('auth/uniappLogin', { ...info, fromuid: 0 })).toMatchObject({
      errno: 402,
      errmsg: '微信授权已失效，请重新授权',
    });
  });

  it('answers user info errors as WeChat does', async () => {
    expect(await wx('sns/userinfo?access_token=nope&openid=x')).toMatchObject({ errcode: 40001 });
  });

  it('shows the authorisation page with the state kept safe inside its script', async () => {
    // The state is placed inside a script, where a closing script tag would end the block even
    // within a string. It must therefore not appear in the page as it was sent.
    const res = await s.app.inject({ method: 'GET', url: `/wx/connect/authorize?appid=wx1&state=${encodeURIComponent('</script><b>')}` });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Korvela 申请使用你的微信头像、昵称');
    expect(res.body).toMatch(/允许[\s\S]*拒绝/);
    expect(res.body).not.toContain('</script><b>');
    expect(res.body).toContain("type: 'wx-auth', error: 'cancel'");
  });

  it('records a shared card', async () => {
    expect(await wx('sandbox/share', 'POST', { title: '一起跳舞', path: '/pages/tab/tab0?fromuid=3', scene: 0 })).toMatchObject({
      errcode: 0,
    });
    expect((await wx('sandbox/shares')).shares[0].card).toMatchObject({ title: '一起跳舞' });
  });
});

describe('logs', () => {
  beforeEach(() => start());

  it('never carry tokens, codes, passwords or signatures', async () => {
    const lines: string[] = [];
    // A second server over the same settings, database and clock, with logging switched on and its
    // lines gathered in memory.
    const app = await buildServer({
      settings: s.settings,
      db: s.db,
      now: s.clock.now,
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    });
    // Requests go straight to this server, because `post` would send them to the other one, whose
    // lines are not gathered.
    const call = (method: 'GET' | 'POST', url: string, payload?: object) => app.inject({ method, url, payload });
    const mobile = s.users.buyer.mobile;
    await call('POST', '/api/auth/verificationLogin', { mobile });
    const code = lastCode();
    const session = (await call('POST', '/api/auth/verificationCode', { mobile, code })).json().data;
    await call('POST', '/api/auth/login', { username: 'demo', password: s.settings.demoPassword });
    // A failed login is tried as well: a mistyped password is often close to the real one and must
    // not be logged either.
    await call('POST', '/api/auth/login', { username: 'demo', password: 'typo-secret-42' });
    await call('GET', `/api/auth/tokenExpUpdate?token=${session.token}`);
    await app.close();

    const all = lines.join('\n');
    // Proves that the requests were logged and the token replaced. Without this, an empty log
    // would pass the checks below.
    expect(all).toContain('tokenExpUpdate?token=[redacted]');
    for (const secret of [session.token, session.wxIMsig, s.settings.demoPassword, 'typo-secret-42']) {
      expect(all).not.toContain(secret);
    }
    // Log lines are full of digits (times, ids): look for the code as a number of its own.
    expect(all).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
  });
});

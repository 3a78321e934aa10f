/*
 * Sends repeated login and SMS requests to a test server and checks when they are let through (0),
 * rejected (402) or held back (429). Each test first calls start, which builds a fresh server and
 * swaps its SMS gateway for one that records into sent, so nothing counted in one test carries
 * into the next. Requests go through post, which lets a test pick the client address, and waits
 * are passed by advancing the server's clock. The server is closed after each test, so start has
 * to run before anything uses s.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSmsGateway } from '../../server/services/sms';
import { buildTestServer, type TestServer } from './helpers';

let s: TestServer;
let sent: string[];

async function start(settings: Record<string, unknown> = {}) {
  s = await buildTestServer({ settings: settings as never });
  sent = [];
  // The closure reads sent when a message goes out, so it writes to the array assigned just above.
  // The void drops the new length that push returns, leaving the promise without a value.
  setSmsGateway(s.app, { send: async (mobile, code) => void sent.push(`${mobile} ${code}`) });
}
afterEach(() => s.close());

/** A request from one client address (and, behind a proxy, the address it forwards). */
const post = (url: string, payload: object, from = '10.0.0.1', headers: Record<string, string> = {}) =>
  s.api(url, { method: 'POST', payload, ip: from, headers });
const login = (username: string, password: string, from?: string) => post('auth/login', { username, password }, from);
/**
 * Pads the index to eight digits behind 139: mobileNo(3) is 13900000003.
 */
const mobileNo = (i: number) => `139${String(i).padStart(8, '0')}`;

describe('password login throttling', () => {
  it('slows and then holds back one client guessing at an account, never the owner elsewhere', async () => {
    await start();
    const good = s.settings.demoPassword;
    expect((await login('demo', 'guess-1')).errno).toBe(402);
    expect((await login('demo', 'guess-2')).errno).toBe(402);
    expect((await login('demo', 'guess-3')).errno).toBe(402);
    // The third failure in a row costs a wait before the next try, the right password included.
    expect(await login('demo', good)).toMatchObject({ errno: 429, errmsg: '密码错误次数较多，请2秒后再试' });
    // A minute outlasts the wait, so each guess is checked again and answers 402 instead of 429.
    // With the three above this makes five failures in a row.
    for (let i = 0; i < 2; i++) {
      s.clock.advance(60_000);
      expect((await login('demo', 'guess')).errno).toBe(402);
    }
    s.clock.advance(60_000);
    // One more minute is no longer enough after five failures: the message now counts in minutes.
    // The number is matched as digits, so the test does not depend on the exact time left.
    expect(await login('demo', good)).toMatchObject({ errno: 429, errmsg: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/) });
    // The owner, from their own phone, is not held back at all.
    expect((await login('demo', good, '10.0.0.2')).errno).toBe(0);
  });

  it('holds back a client spraying guesses over many accounts', async () => {
    await start({ loginClientFailLimit: 6 });
    // Six names with one failure each: no account builds up a streak, so the limit of 6 is reached
    // by the client's total. The demo account has no failure of its own when it is refused next.
    for (let i = 0; i < 6; i++) expect((await login(`nobody${i}`, 'x')).errno).toBe(402);
    expect(await login('demo', s.settings.demoPassword)).toMatchObject({ errno: 429, errmsg: expect.stringContaining('登录失败次数过多') });
    expect((await login('demo', s.settings.demoPassword, '10.0.0.2')).errno).toBe(0);
  });

  it.each([
    [false, 'one', 429],
    [true, 'each forwarded address', 0],
  ])('with TRUST_PROXY %s counts %s as the client', async (trustProxy, _what, errno) => {
    await start({ trustProxy, loginClientFailLimit: 2 });
    const via = (addr: string) => ({ 'x-forwarded-for': addr });
    for (const addr of ['198.51.100.1', '198.51.100.2']) {
      expect((await post('auth/login', { username: 'nobody', password: 'x' }, '127.0.0.1', via(addr))).errno).toBe(402);
    }
    const third = await post('auth/login', { username: 'demo', password: s.settings.demoPassword }, '127.0.0.1', via('198.51.100.3'));
    expect(third.errno).toBe(errno);
  });
});

describe('SMS codes cannot tell numbers apart', () => {
  it('answers a registered and an unknown number alike, with or without a code sent, on every path', async () => {
    await start();
    const token = await s.tokenFor(s.users.stranger.id);
    const registered = s.users.buyer.mobile;
    const unknown = '13912345678';
    // Gives one pair of whole answers per number, a plain check and a bind check with a session,
    // so a difference in the message fails the comparison as surely as one in errno.
    const answers = async () => {
      const out: unknown[] = [];
      for (const mobile of [registered, unknown]) {
        out.push([
          await post('auth/verificationCode', { mobile, code: '000000' }),
          await post('auth/verificationCode', { mobile, code: '000000', bind: 1 }, '10.0.0.1', { 'x-litemall-token': token }),
        ]);
      }
      return out;
    };
    const [noCode, noCodeUnknown] = await answers();
    expect(noCodeUnknown).toEqual(noCode);
    for (const mobile of [registered, unknown]) {
      for (const bind of [0, 1]) {
        s.clock.advance(61_000);
        const res = await post('auth/verificationLogin', { mobile, bind }, '10.0.0.1', { 'x-litemall-token': token });
        expect(res, `${mobile} bind ${bind}`).toMatchObject({ errno: 0 });
      }
    }
    const [wrongCode, wrongCodeUnknown] = await answers();
    expect(wrongCodeUnknown).toEqual(wrongCode);
    // Equal answers alone could also mean that both calls failed for an unrelated reason; the text
    // ties them to a wrong code.
    expect(JSON.stringify(wrongCode)).toContain('验证码错误');
  });

  it('limits code checks per client', async () => {
    await start({ codeChecksPerMinute: 3 });
    // Three different numbers use up the allowance, so it belongs to the client and not to the
    // number. A 402 here means the code was looked at and rejected.
    for (let i = 0; i < 3; i++) expect((await post('auth/verificationCode', { mobile: mobileNo(i), code: '123456' })).errno).toBe(402);
    expect(await post('auth/verificationCode', { mobile: mobileNo(9), code: '123456' })).toMatchObject({ errno: 429 });
    expect((await post('auth/verificationCode', { mobile: mobileNo(9), code: '123456' }, '10.0.0.2')).errno).toBe(402);
    s.clock.advance(60_000);
    expect((await post('auth/verificationCode', { mobile: mobileNo(9), code: '123456' })).errno).toBe(402);
  });
});

describe('SMS sending caps', () => {
  it('caps the codes sent for one client and in all within an hour', async () => {
    await start({ smsClientHourlyCap: 3, smsGlobalHourlyCap: 5 });
    const send = (i: number, from: string) => post('auth/verificationLogin', { mobile: mobileNo(i) }, from);
    // Sends 0 to 2 fill the client cap of 3, and send 3 is refused without using the global cap.
    // Sends 4 and 5 bring the total to 5, so send 6 is refused although its address is new.
    for (let i = 0; i < 3; i++) expect((await send(i, '10.0.0.1')).errno).toBe(0);
    expect(await send(3, '10.0.0.1')).toMatchObject({ errno: 429, errmsg: '获取验证码太频繁，请一小时后再试' });
    expect((await send(4, '10.0.0.2')).errno).toBe(0);
    expect((await send(5, '10.0.0.3')).errno).toBe(0);
    expect(await send(6, '10.0.0.4')).toMatchObject({ errno: 429, errmsg: '验证码发送繁忙，请稍后再试' });
    expect(sent).toHaveLength(5);
    s.clock.advance(3_600_000);
    expect((await send(3, '10.0.0.1')).errno).toBe(0);
  });
});

/*
 * Drives a test server through failed logins, SMS code requests and forwarded addresses, and
 * checks which client each refusal falls on. Most cases call `start`, which fills the shared `s`
 * and `sent`, then post from a chosen address and compare `errno`. Time passes by advancing
 * `s.clock`, so a wait of a minute or an hour costs nothing. The proxy cases use real sockets
 * where an address must travel through a second server. `afterEach` closes whichever server `s`
 * holds.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { proxyTrustOf } from '../../server/services/proxyTrust';
import { setSmsGateway } from '../../server/services/sms';
import { buildTestServer, type TestServer } from './helpers';

let s: TestServer;
let sent: string[];

/**
 * Must be awaited before `post` or `login`, which read `s` when called. The gateway is set on the
 * new app and `sent` starts empty, so a count of sent codes covers one test alone.
 */
async function start(settings: Record<string, unknown> = {}) {
  s = await buildTestServer({ settings: settings as never });
  sent = [];
  setSmsGateway(s.app, { send: async (mobile, code) => void sent.push(`${mobile} ${code}`) });
}
afterEach(() => s.close());

/** A request from one client address (and, behind a proxy, the address it forwards). */
const post = (url: string, payload: object, from = '10.0.0.1', headers: Record<string, string> = {}) =>
  s.api(url, { method: 'POST', payload, ip: from, headers });
const login = (username: string, password: string, from?: string) => post('auth/login', { username, password }, from);
/**
 * Pads to eight digits, so 3 gives 13900000003, and different small indexes give different
 * numbers.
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
    // A minute outlasts the two-second wait, so these guesses are judged again and answered 402.
    // They bring the wrong passwords to five; after that another minute is not enough, and the
    // right password is refused with a wait given in minutes.
    for (let i = 0; i < 2; i++) {
      s.clock.advance(60_000);
      expect((await login('demo', 'guess')).errno).toBe(402);
    }
    s.clock.advance(60_000);
    expect(await login('demo', good)).toMatchObject({ errno: 429, errmsg: expect.stringMatching(/^密码错误次数过多，请\d+分钟后再试$/) });
    // The owner, from their own phone, is not held back at all.
    expect((await login('demo', good, '10.0.0.2')).errno).toBe(0);
  });

  it('holds back a client spraying guesses over many accounts', async () => {
    await start({ loginClientFailLimit: 6 });
    // Each name fails once, so no single account gathers a run of failures. The next try, on an
    // account not yet guessed at and with its right password, is refused because six failures
    // stand against 10.0.0.1.
    for (let i = 0; i < 6; i++) expect((await login(`nobody${i}`, 'x')).errno).toBe(402);
    expect(await login('demo', s.settings.demoPassword)).toMatchObject({ errno: 429, errmsg: expect.stringContaining('登录失败次数过多') });
    expect((await login('demo', s.settings.demoPassword, '10.0.0.2')).errno).toBe(0);
  });

});

/** A reverse proxy on 127.0.0.1 that appends the address it was reached from, as nginx does. */
async function forwardingProxy(backend: number): Promise<{ port: number; close(): Promise<void> }> {
  const proxy = http.createServer((req, res) => {
    const written = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress!;
    const up = http.request(
      { host: '127.0.0.1', port: backend, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': written ? `${written}, ${peer}` : peer } },
      (answer) => {
        res.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return { port: (proxy.address() as AddressInfo).port, close: () => new Promise((resolve) => proxy.close(() => resolve())) };
}

/** A login sent from one loopback address to the proxy, with whatever forwarded address the client writes. */
function loginVia(port: number, from: string, password: string, written?: string): Promise<number> {
  const body = JSON.stringify({ username: 'demo', password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/auth/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(written ? { 'x-forwarded-for': written } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text).errno));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('behind a reverse proxy', () => {
  it.each([
    [false, 'the proxy', 429],
    [1, 'the address the proxy was reached from', 0],
  ])('with TRUST_PROXY %s counts %s as the client, whatever the client writes', async (trustProxy, _what, errno) => {
    await start({ trustProxy, loginClientFailLimit: 2, loginFailLimit: 2 });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const proxy = await forwardingProxy((s.app.server.address() as AddressInfo).port);
    try {
      // A stranger on 127.0.0.2 fails twice, writing a new forwarded address each time …
      for (const written of ['198.51.100.1', '198.51.100.2']) expect(await loginVia(proxy.port, '127.0.0.2', 'wrong', written)).toBe(402);
      // … and stays held back however it spoofs; the owner on 127.0.0.3 is held back only with no trust.
      if (trustProxy) expect(await loginVia(proxy.port, '127.0.0.2', s.settings.demoPassword, '198.51.100.3')).toBe(429);
      expect(await loginVia(proxy.port, '127.0.0.3', s.settings.demoPassword)).toBe(errno);
    } finally {
      // Runs when an expectation fails too, so the proxy does not outlive the case; `afterEach`
      // closes the backend.
      await proxy.close();
    }
  });

  it.each([
    [true, /would take the client address from what the client itself writes/],
    ['10.0.0.1, proxy.example', /"proxy.example"/],
    ['10.0.0.0/33', /"10.0.0.0\/33"/],
  ])('refuses TRUST_PROXY=%s at start', (setting, message) => {
    // The call sits in a function so that `toThrow` receives the error. The rows cover trusting
    // everyone, a host name among addresses, and a prefix longer than IPv4's 32 bits.
    expect(() => proxyTrustOf(setting)).toThrow(message);
  });

  it.each([
    [1, '127.0.0.1', '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    [2, '127.0.0.1', '198.51.100.7, 203.0.113.9, 10.0.0.5', '203.0.113.9'],
    [2, '127.0.0.1', '', '127.0.0.1'],
    ['10.0.0.0/8, loopback', '127.0.0.1', '198.51.100.7, 203.0.113.9, 10.0.0.5', '203.0.113.9'],
    ['10.0.0.0/8', '192.0.2.1', '203.0.113.9', '192.0.2.1'],
  ])('with TRUST_PROXY=%s a request from %s forwarding "%s" is from %s', async (trustProxy, peer, forwarded, client) => {
    // Assigned to `s` directly, since `start` takes no plugins; `afterEach` still closes it.
    s = await buildTestServer({
      settings: { trustProxy },
      apiPlugins: [async (app) => void app.get('/whoami', async (req) => ({ errno: 0, errmsg: '', data: req.ip }))],
    });
    const answer = await s.api('whoami', { ip: peer, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
    expect(answer.data).toBe(client);
  });
});

describe('SMS codes cannot tell numbers apart', () => {
  it('answers a registered and an unknown number alike, with or without a code sent, on every path', async () => {
    await start();
    const token = await s.tokenFor(s.users.stranger.id);
    const registered = s.users.buyer.mobile;
    const unknown = '13912345678';
    // Gives one pair of answers per number, without and with `bind`. It runs before and after
    // codes are sent, so that both states are compared.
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
        // Keeps the four sends 61 seconds apart on the server's clock.
        s.clock.advance(61_000);
        const res = await post('auth/verificationLogin', { mobile, bind }, '10.0.0.1', { 'x-litemall-token': token });
        expect(res, `${mobile} bind ${bind}`).toMatchObject({ errno: 0 });
      }
    }
    const [wrongCode, wrongCodeUnknown] = await answers();
    expect(wrongCodeUnknown).toEqual(wrongCode);
    // Equal answers would also pass if both numbers were refused for some other reason; this pins
    // them to the wrong-code message.
    expect(JSON.stringify(wrongCode)).toContain('验证码错误');
  });

  it('limits code checks per client', async () => {
    await start({ codeChecksPerMinute: 3 });
    for (let i = 0; i < 3; i++) expect((await post('auth/verificationCode', { mobile: mobileNo(i), code: '123456' })).errno).toBe(402);
    // A number not tried before is refused, so the count belongs to the client, not to the number.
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
    for (let i = 0; i < 3; i++) expect((await send(i, '10.0.0.1')).errno).toBe(0);
    expect(await send(3, '10.0.0.1')).toMatchObject({ errno: 429, errmsg: '获取验证码太频繁，请一小时后再试' });
    // The refused fourth request took no share of the total: three sends plus these two make
    // exactly the five allowed.
    expect((await send(4, '10.0.0.2')).errno).toBe(0);
    expect((await send(5, '10.0.0.3')).errno).toBe(0);
    // This client has sent nothing yet, so only the overall cap can refuse it, and the message
    // differs from the client's own.
    expect(await send(6, '10.0.0.4')).toMatchObject({ errno: 429, errmsg: '验证码发送繁忙，请稍后再试' });
    expect(sent).toHaveLength(5);
    s.clock.advance(3_600_000);
    expect((await send(3, '10.0.0.1')).errno).toBe(0);
  });
});

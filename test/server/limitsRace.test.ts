/**
 * Every limit holds when the requests that would overrun it arrive at once: each case fires a
 * burst at one limit and counts what got through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSmsGateway } from '../../server/services/sms';
import { createRateLimiter, createTokenBucket } from '../../server/services/rateLimit';
import { createVisitLedger } from '../../server/services/visits';
import { clientOf, networkOf } from '../../server/services/clientAddress';
import { buildTestServer, type TestServer } from './helpers';

let s: TestServer;
let sent: string[];

/**
 * Called by the tests themselves rather than before each one, since the limits differ from test to
 * test. A test that leaves it out would go on with a server already closed.
 */
async function start(settings: Record<string, unknown> = {}) {
  s = await buildTestServer({ settings: settings as never });
  sent = [];
  // Keeps the numbers instead of sending anything, so `sent` shows what would have reached a
  // phone, apart from what the route answered.
  setSmsGateway(s.app, { send: async (mobile) => void sent.push(mobile) });
}
afterEach(() => s.close());

const post = (url: string, payload: object, from = '10.0.0.1', token?: string) =>
  s.api(url, { method: 'POST', payload, ip: from, ...(token ? { token } : {}) });
/**
 * Pads to 11 digits: 7 becomes 13900000007.
 */
const mobileNo = (i: number) => `139${String(i).padStart(8, '0')}`;
/**
 * All `n` calls are started before the first is awaited. Awaiting them in a loop would let each
 * see the finished count of the one before, and the race would be gone.
 */
const burst = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));
const errnos = (answers: { errno: number }[]) => answers.map((a) => a.errno);
const countOf = (list: number[], errno: number) => list.filter((e) => e === errno).length;

describe('password guesses sent at once', () => {
  it('check no more passwords than the failure limits allow, per account and per client', async () => {
    await start({ loginFailLimit: 5, loginClientFailLimit: 8 });
    // One account from many addresses of one IPv6 /64, which is one client.
    const one = errnos(await burst(60, (i) => post('auth/login', { username: 'demo', password: `guess-${i}` }, `2001:db8:1:2::${i + 1}`)));
    // The account's limit of 5 is reached before the client's 8, so it is the one that binds here.
    // The next check rules out other answers: a guess was either checked and wrong (402) or turned
    // away (429).
    expect(countOf(one, 402)).toBeLessThanOrEqual(5);
    expect(countOf(one, 402) + countOf(one, 429)).toBe(60);
    // Many accounts from one client.
    const many = errnos(await burst(60, (i) => post('auth/login', { username: `nobody${i}`, password: 'x' }, '10.0.0.9')));
    // Each name fails just once, so no account comes near its limit and the client's 8 has to stop
    // the burst.
    expect(countOf(many, 402)).toBeLessThanOrEqual(8);
    // The owner, elsewhere, is untouched by either.
    expect((await post('auth/login', { username: 'demo', password: s.settings.demoPassword }, '10.0.0.2')).errno).toBe(0);
  });

  it('are counted before they are checked, by every instance alike', async () => {
    await start();
    // The window limit the login failures count on, hit at once as several instances would.
    const limit = createRateLimiter({ db: s.db, name: 'race', windowMs: 60_000, max: 5, now: s.clock.now });
    const hits = await burst(40, () => limit.count('demo'));
    // Each admitted call has to get a number of its own. Two calls that read the same old count
    // would show up here as a repeated number.
    expect(hits.filter(Boolean).map((h) => h!.hits).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
    // Giving one hit back leaves 4 of 5 used, so exactly one of the next ten gets in.
    await limit.release('demo', hits.find(Boolean)!);
    expect((await burst(10, () => limit.hit('demo'))).filter(Boolean)).toHaveLength(1);
    s.clock.advance(60_000);
    expect(await limit.hit('demo')).toBe(true);
  });
});

describe('SMS codes requested at once', () => {
  // Each case varies what its cap does not count, so that no other cap steps in first: the /24
  // case uses a new address every time, the last one a new network. For a single number the result
  // is 1 although the daily cap is 10, since the whole burst falls in one moment.
  it.each([
    ['one number', { smsDailyCap: 10 }, (i: number) => [mobileNo(0), `10.0.${i}.1`], 1],
    ['one client over many numbers', { smsClientHourlyCap: 10 }, (i: number) => [mobileNo(i), '10.0.0.1'], 10],
    ['one IPv6 /64', { smsClientHourlyCap: 10 }, (i: number) => [mobileNo(i), `2001:db8::${i + 1}`], 10],
    ['one IPv4 /24 over many addresses', { smsNetworkHourlyCap: 10 }, (i: number) => [mobileNo(i), `10.0.0.${i + 1}`], 10],
    ['everyone, for unknown numbers', { smsGlobalHourlyCap: 10 }, (i: number) => [mobileNo(i), `10.${i}.0.1`], 10],
  ] as const)('are sent no more than the cap of %s', async (_what, settings, who, cap) => {
    await start(settings);
    const answers = errnos(await burst(30, (i) => post('auth/verificationLogin', { mobile: who(i)[0] }, who(i)[1])));
    // Exactly the cap, not just at most: refusing too many would be wrong as well. Answers, sent
    // messages and stored codes must agree, so that no code is stored without being sent.
    expect(countOf(answers, 0)).toBe(cap);
    expect(sent).toHaveLength(cap);
    expect(Number((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n)).toBe(cap);
  });

  it('never keep members from their codes when strangers spend the registration budget', async () => {
    await start({ smsGlobalHourlyCap: 20, smsAccountHourlyCap: 20 });
    const warn = vi.spyOn(s.app.log, 'warn');
    const strangers = errnos(await burst(40, (i) => post('auth/verificationLogin', { mobile: mobileNo(i) }, `10.${i}.0.1`)));
    expect(countOf(strangers, 0)).toBe(20);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ budget: 'registrations' }), expect.stringContaining('SMS budget ran out'));
    // Twenty requests were refused, but the budget running out is logged once, which keeps a flood
    // of requests from flooding the log.
    expect(warn).toHaveBeenCalledTimes(1);
    const member = s.users.buyer.mobile;
    expect((await post('auth/verificationLogin', { mobile: member }, '10.200.0.1')).errno).toBe(0);
    expect(sent).toContain(member);
  });

  it('give a code that could not be delivered back to every cap', async () => {
    // With a cap of 1, the failed attempt would use up the whole allowance if it were not given
    // back, and the second request, from the same address for the same number, would be refused.
    await start({ smsClientHourlyCap: 1 });
    setSmsGateway(s.app, { send: async () => Promise.reject(new Error('gateway down')) });
    expect((await post('auth/verificationLogin', { mobile: mobileNo(1) })).errno).toBe(502);
    setSmsGateway(s.app, { send: async (mobile) => void sent.push(mobile) });
    expect((await post('auth/verificationLogin', { mobile: mobileNo(1) })).errno).toBe(0);
  });
});

describe('other limits hit at once', () => {
  it('checks no more codes than a client may per minute', async () => {
    await start({ codeChecksPerMinute: 10 });
    const answers = errnos(await burst(40, (i) => post('auth/verificationCode', { mobile: mobileNo(i), code: '123456' })));
    // Every number is different, so only the client's limit can refuse: 40 less the 10 allowed
    // makes 30.
    expect(countOf(answers, 429)).toBe(30);
  });

  it('keeps no more feedback than one user may send a day', async () => {
    await start({ feedbackPerDay: 5 });
    const token = await s.tokenFor(s.users.buyer.id);
    const report = { username: '张阿姨', mobile: '13800000002', targetId: 5, content: '订单一直显示待发货，麻烦看一下' };
    const answers = errnos(await burst(30, () => post('feedback/submit', report, '10.0.0.1', token)));
    expect(countOf(answers, 0)).toBe(5);
    expect(Number((await s.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))!.n)).toBe(5);
  });

  it('gives a chat sender no more than its burst', async () => {
    await start();
    // 30 a minute is one token every 2 seconds, so moving the clock on by 2000 ms below gives back
    // exactly one.
    const bucket = createTokenBucket({ db: s.db, name: 'race', burst: 10, perMinute: 30, now: s.clock.now });
    expect((await burst(40, () => bucket.take('u1'))).filter(Boolean)).toHaveLength(10);
    s.clock.advance(2_000);
    expect((await burst(10, () => bucket.take('u1'))).filter(Boolean)).toHaveLength(1);
  });

  it('counts one visitor once per period', async () => {
    await start();
    const visits = createVisitLedger({ db: s.db, periodMs: 60_000, now: s.clock.now });
    expect((await burst(30, () => visits.firstIn('client:10.0.0.1', 'video:1'))).filter(Boolean)).toHaveLength(1);
  });
});

describe('client addresses', () => {
  // An IPv4 address is a client by itself and belongs to a /24; an IPv6 address counts by its /64
  // in both roles. The mapped form must come out as plain IPv4, and different spellings of one /64
  // as the same text. Requests without an address share the one name "unknown".
  it.each([
    ['198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['::ffff:198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    [undefined, 'unknown', 'unknown'],
  ])('%s counts as client %s in network %s', (address, client, network) => {
    expect(clientOf(address)).toBe(client);
    expect(networkOf(address)).toBe(network);
  });
});

/*
 * Runs the login-by-SMS path against local fakes of two SMS providers and checks what the provider
 * receives, what the caller is told and what the log says. Each test starts a provider from the
 * table, which fills the shared server, fake and log variables; requests then go through the
 * logging app, and the hook after each test closes everything. The same tests run for both
 * providers, so the table holds only what differs between them. The last group needs no server and
 * checks which settings are reported as incomplete.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { setSmsGateway } from '../../server/services/sms';
import { smsConfigProblems } from '../../server/services/smsProviders';
import { tencentGateway } from '../../server/services/smsProviders/tencent';
import { aliyunSmsFake, tencentSmsFake, type SmsFake } from './fakes/smsProviders';
import { buildTestServer, type TestServer } from './helpers';

const KEYS = { id: 'AKIDk0rvela', secret: 'sms-test-secret', sdkAppId: '1400123456' };

let s: TestServer;
let fake: SmsFake;
let lines: string[];
let app: Awaited<ReturnType<typeof buildServer>>;

// The app goes first, because it works on the database that belongs to `s`.
afterEach(async () => {
  await app?.close();
  await s?.close();
  await fake?.close();
});

// The Tencent SDK signs for the service named by the host's first label, so the fake is reached
// under the provider's own kind of name, resolved here to the local port.
const toLoopback = new http.Agent({
  lookup: ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    opts?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never,
});

interface Provider {
  name: 'tencent' | 'aliyun';
  /**
   * The secret is the one the gateway signs with. The fake always checks against KEYS.secret, so
   * passing any other value produces a signature refusal.
   */
  start(secret: string): Promise<void>;
  /** What the provider received as the number and the template's parameters. */
  expected(mobile: string, code: string): { phone: string; params: unknown };
  badSignatureCode: string;
}

const providers: Provider[] = [
  {
    name: 'tencent',
    async start(secret) {
      // The fake starts first, because the gateway's base URL needs its port.
      fake = await tencentSmsFake({ secretId: KEYS.id, secretKey: KEYS.secret, sdkAppId: KEYS.sdkAppId });
      await serve({ smsProvider: 'tencent' });
      // The gateway is set by hand because it needs the agent above to reach the local port. It
      // has to follow `serve`, which creates `s`.
      setSmsGateway(
        s.app,
        tencentGateway({
          secretId: KEYS.id,
          secretKey: secret,
          sdkAppId: KEYS.sdkAppId,
          region: 'ap-guangzhou',
          signName: '舞友之家',
          templateId: '2100001',
          baseUrl: `http://sms.tencentcloudapi.test:${fake.port}`,
          agent: toLoopback,
        }),
      );
    },
    // Tencent gets the number with its country code and the parameters as a list by position;
    // Aliyun, below, gets the bare number and the parameters by name.
    expected: (mobile, code) => ({ phone: `+86${mobile}`, params: [code] }),
    badSignatureCode: 'AuthFailure.SignatureFailure',
  },
  {
    name: 'aliyun',
    async start(secret) {
      fake = await aliyunSmsFake({ accessKeyId: KEYS.id, accessKeySecret: KEYS.secret });
      // Through the settings alone, as a deployment configures it.
      await serve({ smsProvider: 'aliyun', smsAccessKeyId: KEYS.id, smsAccessKeySecret: secret, smsSignName: '舞友之家', smsTemplateId: '2100001', smsBaseUrl: fake.url });
    },
    expected: (mobile, code) => ({ phone: mobile, params: { code } }),
    badSignatureCode: 'SignatureDoesNotMatch',
  },
];

/**
 * Must run before anything touches `s` or `app`. It also empties the log, so a test sees only its
 * own lines.
 */
async function serve(settings: Record<string, unknown>) {
  s = await buildTestServer({ settings: { mode: 'production', ...settings } as never });
  lines = [];
  // The same database, with a log to read; the gateway set for one applies to both.
  app = await buildServer({ settings: s.settings, db: s.db, now: s.clock.now, logger: true, logStream: { write: (l) => void lines.push(l) } });
}

const ask = async (mobile: string) =>
  (await app.inject({ method: 'POST', url: '/api/auth/verificationLogin', payload: { mobile } })).json();
const logged = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; providerCode?: string });

describe.each(providers)('SMS through $name', (p) => {
  it('delivers the code as the template parameter, and that code logs in', async () => {
    await p.start(KEYS.secret);
    const mobile = s.users.buyer.mobile;
    expect(await ask(mobile)).toMatchObject({ errno: 0 });
    expect(fake.refused).toEqual([]);
    expect(fake.sent).toHaveLength(1);
    // The code is known only from what the fake received: the first list item for Tencent, the
    // `code` field for Aliyun.
    const code = (p.name === 'tencent' ? (fake.sent[0].params as string[])[0] : (fake.sent[0].params as { code: string }).code) ?? '';
    expect(fake.sent[0]).toEqual({ signName: '舞友之家', template: '2100001', ...p.expected(mobile, code) });
    // The comparison above builds its expectation from the received code, so it cannot tell
    // whether that code is right. Logging in with it does.
    const login = await app.inject({ method: 'POST', url: '/api/auth/verificationCode', payload: { mobile, code } });
    expect(login.json()).toMatchObject({ errno: 0 });
    expect(lines.join('\n')).not.toContain(code);
  });

  it('is refused by the provider when the request is signed with another secret, and logs its code', async () => {
    await p.start('not-the-secret');
    expect(await ask(s.users.buyer.mobile)).toMatchObject({ errno: 502, errmsg: '短信发送失败，请稍后再试' });
    expect(fake.refused).toEqual([p.badSignatureCode]);
    expect(logged().find((l) => l.providerCode === p.badSignatureCode)).toMatchObject({ level: 50 });
    expect(lines.join('\n')).not.toContain(KEYS.secret);
    // A code that was never delivered leaves no row behind.
    expect(await s.db.all('SELECT * FROM sms_codes')).toHaveLength(0);
  });
});

describe('SMS provider refusals', () => {
  // Each row gives the provider, its refusal code, the errno and message for the caller, and the
  // log level. Limits become 429, unusable numbers 401 and the rest 502; only an empty balance is
  // logged at 40.
  const cases = [
    ['tencent', 'LimitExceeded.PhoneNumberDailyLimit', 429, '获取验证码太频繁，请稍后再试', 50],
    ['tencent', 'FailedOperation.PhoneNumberInBlacklist', 401, '该手机号无法接收短信，请检查号码', 50],
    ['tencent', 'FailedOperation.InsufficientBalanceInSmsPackage', 502, '短信发送失败，请稍后再试', 40],
    ['tencent', 'FailedOperation.TemplateIncorrectOrUnapproved', 502, '短信发送失败，请稍后再试', 50],
    ['aliyun', 'isv.BUSINESS_LIMIT_CONTROL', 429, '获取验证码太频繁，请稍后再试', 50],
    ['aliyun', 'isv.MOBILE_NUMBER_ILLEGAL', 401, '该手机号无法接收短信，请检查号码', 50],
    ['aliyun', 'isv.AMOUNT_NOT_ENOUGH', 502, '短信发送失败，请稍后再试', 40],
    ['aliyun', 'isv.SMS_SIGNATURE_ILLEGAL', 502, '短信发送失败，请稍后再试', 50],
  ] as const;

  it.each(cases)('%s %s → errno %i "%s", a log line of level %i with the code', async (name, code, errno, errmsg, level) => {
    await providers.find((p) => p.name === name)!.start(KEYS.secret);
    // The request is signed correctly here, so the refusal comes from this answer and not from the
    // signature.
    fake.answer = code;
    expect(await ask(s.users.buyer.mobile)).toMatchObject({ errno, errmsg });
    const line = logged().find((l) => l.providerCode === code);
    expect(line).toMatchObject({ level });
    if (level === 40) expect(line!.msg).toContain('balance');
    // Refused, so the number may ask again at once.
    fake.answer = name === 'tencent' ? 'Ok' : 'OK';
    // The clock has not moved since the refused request, so this succeeds only if a refusal does
    // not count towards the wait between two codes.
    expect(await ask(s.users.buyer.mobile)).toMatchObject({ errno: 0 });
  });
});

describe('SMS configuration', () => {
  // Each row pairs an environment with the problems expected, in that order. With no provider
  // named nothing is required. Tencent's base URL must have a host starting with "sms.", because
  // its SDK signs for the service named by the first label, and a base URL without http(s) is
  // reported too.
  it.each([
    [{}, []],
    [{ SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SDK_APP_ID: '1', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_ID: 'd' }, []],
    [{ SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'a', SMS_SIGN_NAME: 'c' }, ['SMS_ACCESS_KEY_SECRET', 'SMS_SDK_APP_ID', 'SMS_TEMPLATE_ID']],
    [{ SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_TEMPLATE_ID: 'd', SMS_BASE_URL: 'dysmsapi.aliyuncs.com' }, ['SMS_SIGN_NAME', 'SMS_BASE_URL (an http(s) address with no path)']],
    [{ SMS_PROVIDER: 'http' }, ['SMS_GATEWAY_URL']],
    [{ SMS_PROVIDER: 'tencent', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SDK_APP_ID: '1', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_ID: 'd', SMS_BASE_URL: 'https://proxy.example.cn' }, ['SMS_BASE_URL (a host starting with "sms.")']],
    [{ SMS_PROVIDER: 'twilio' }, ['SMS_PROVIDER (one of tencent, aliyun, http)']],
  ])('%j lacks %j', (env, problems) => {
    expect(smsConfigProblems(env)).toEqual(problems);
  });
});

/**
 * A strict stand-in for WeChat's web-login API: `sns/oauth2/access_token` and `sns/userinfo`
 * as documented (GET, exactly their parameters, single-use codes that live five minutes,
 * {errcode, errmsg} refusals with status 200). `issue` hands out the code WeChat's page would
 * redirect back with; `limit` makes the next calls meet the minute quota.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WxPerson {
  unionid: string;
  nickname: string;
  sex: number;
  headimgurl: string;
}

export interface WxApp {
  appId: string;
  secret: string;
}

export interface WechatFake {
  url: string;
  /** Calls refused, by errcode. */
  refused: number[];
  /** The next this many calls meet the minute quota (45011). */
  limit: number;
  /**
   * Pass the very object given to `wechatFake`: the exchange compares apps by reference, so a copy
   * with equal fields gets 40029.
   */
  issue(app: WxApp, person: WxPerson): string;
  close(): Promise<void>;
}

const ERR: Record<number, string> = {
  40013: 'invalid appid',
  40125: 'invalid appsecret',
  40029: 'invalid code',
  40163: 'code been used',
  40001: 'invalid credential, access_token is invalid or not latest',
  40003: 'invalid openid',
  41008: 'missing code',
  45011: 'api minute-quota reach limit  mustslower  retry next minute',
  40097: 'invalid args',
};

export async function wechatFake(apps: WxApp[]): Promise<WechatFake> {
  // Entries stay after use, which is what tells a used code (40163) from an unknown one (40029).
  const codes = new Map<string, { app: WxApp; person: WxPerson; used: boolean; expires: number }>();
  // Links the two calls: the code exchange stores the person under a new token, and `userinfo`
  // finds them by it.
  const tokens = new Map<string, { openid: string; person: WxPerson }>();
  // An openid is per app and person, as WeChat's are.
  const openidOf = (app: WxApp, p: WxPerson) => 'o' + crypto.createHash('sha256').update(`${app.appId}:${p.unionid}`).digest('base64url').slice(0, 27);
  const fake = { refused: [], limit: 0 } as unknown as WechatFake;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // A repeated parameter collapses to its last value before the checks see it.
    const q = Object.fromEntries(url.searchParams);
    const send = (body: object) => {
      res.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' });
      res.end(JSON.stringify(body));
    };
    // Records the code and answers it in one step. It returns nothing; callers write `return
    // fail(...)` only to stop there.
    const fail = (errcode: number) => {
      fake.refused.push(errcode);
      send({ errcode, errmsg: `${ERR[errcode]}, rid: ${crypto.randomBytes(6).toString('hex')}` });
    };
    // Compares the sorted names, so order does not matter but a missing or an extra parameter
    // fails.
    const exactly = (...names: string[]) => Object.keys(q).sort().join() === [...names].sort().join();
    if (req.method !== 'GET') return fail(40097);
    // Counted down before the path is looked at, so a GET to either endpoint uses up one. With
    // `limit` at 2, two calls get 45011 and the third is handled normally.
    if (fake.limit > 0) {
      fake.limit--;
      return fail(45011);
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      // With a wrong set of parameters, the answer depends on `code`: 41008 when it is absent or
      // empty, 40097 otherwise.
      if (!exactly('appid', 'secret', 'code', 'grant_type') || q.grant_type !== 'authorization_code') return q.code ? fail(40097) : fail(41008);
      const app = apps.find((a) => a.appId === q.appid);
      if (!app) return fail(40013);
      if (app.secret !== q.secret) return fail(40125);
      const grant = codes.get(q.code);
      // Expiry is tested before use, so a used code that has also expired answers 40029, not
      // 40163.
      if (!grant || grant.app !== app || grant.expires < Date.now()) return fail(40029);
      if (grant.used) return fail(40163);
      // Marked only after app, secret and expiry passed: an attempt with the wrong secret leaves
      // the code usable.
      grant.used = true;
      const openid = openidOf(app, grant.person);
      const access_token = crypto.randomBytes(32).toString('base64url');
      tokens.set(access_token, { openid, person: grant.person });
      return send({ access_token, expires_in: 7200, refresh_token: crypto.randomBytes(32).toString('base64url'), openid, scope: 'snsapi_userinfo', unionid: grant.person.unionid });
    }
    if (url.pathname === '/sns/userinfo') {
      if (!exactly('access_token', 'openid', 'lang') || !['zh_CN', 'zh_TW', 'en'].includes(q.lang)) return fail(40097);
      const token = tokens.get(q.access_token);
      if (!token) return fail(40001);
      // The openid has to be the one handed out with this token, so another person's openid is
      // refused even with a valid token.
      if (token.openid !== q.openid) return fail(40003);
      const p = token.person;
      return send({ openid: token.openid, nickname: p.nickname, sex: p.sex, province: '广东', city: '广州', country: 'CN', headimgurl: p.headimgurl, privilege: [], unionid: p.unionid });
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.issue = (app, person) => {
    const code = crypto.randomBytes(16).toString('hex');
    // Five minutes on the machine's clock; advancing a test server's clock does not expire a code.
    codes.set(code, { app, person, used: false, expires: Date.now() + 5 * 60_000 });
    return code;
  };
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

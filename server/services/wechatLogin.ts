/**
 * WeChat web login for real: the app brings the authorisation code WeChat's page redirected
 * back with, and the backend trades it for the person's ids and profile with the AppSecret,
 * which therefore never leaves the server. Two kinds of code exist, each with its own app id and
 * secret: "mp" from the official account's page inside WeChat's own browser
 * (snsapi_userinfo), "open" from the open platform's QR login on a computer (snsapi_login).
 * Both answer the same `sns/oauth2/access_token` and `sns/userinfo`; the `unionid`, which only
 * accounts bound to one open platform share, is what ties the two to one user here.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, errors } from '../envelope';
import type { WxIdentity } from './wechatSandbox';
import { ERRNO } from '../../src/shared/envelope';

type Host = Pick<FastifyInstance, 'settings' | 'log'>;

export type WxCodeKind = 'mp' | 'open';

interface WxFailure {
  errcode: number;
  errmsg?: string;
}

const EXPIRED = '微信授权已失效，请重新授权';
const BUSY = '微信登录繁忙，请稍后再试';
const UNAVAILABLE = '微信登录暂时不可用，请用手机号登录';

/** The app id and secret a kind of code is traded with, or null when that kind is not set up. */
export function wxAppFor(s: Host['settings'], kind: WxCodeKind): { appId: string; secret: string } | null {
  const [appId, secret] = kind === 'mp' ? [s.wxAppId, s.wxAppSecret] : [s.wxOpenAppId, s.wxOpenAppSecret];
  return appId && secret ? { appId, secret } : null;
}

/** Whether real WeChat login is set up for any kind of code. */
export function wxLoginConfigured(s: Host['settings']): boolean {
  return wxAppFor(s, 'mp') !== null || wxAppFor(s, 'open') !== null;
}

/** What a refusal by WeChat means for the person logging in; the operator gets the code in the log. */
function refusal(app: Host, step: string, answer: WxFailure): ApiError {
  const code = Number(answer.errcode);
  const where = { wxErrcode: code, wxErrmsg: String(answer.errmsg ?? '').slice(0, 200), step };
  // 40029 invalid code, 40163 code been used, 41008 missing code, 42003 code expired (and the
  // token answers of a code the person took too long with).
  if ([40029, 40163, 41008, 42003, 40001, 42001, 40003].includes(code)) {
    app.log.info(where, `WeChat refused a login code: ${code}`);
    return new ApiError(ERRNO.refused, EXPIRED);
  }
  // 45011 the API's minute quota, 45009 its daily quota, -1 WeChat busy.
  if (code === 45011 || code === 45009 || code === -1) {
    app.log.warn(where, `WeChat held a login back: ${code}`);
    return errors.tooMany(BUSY);
  }
  // 40013 invalid appid, 40125 invalid appsecret, 40164 server address not allowed, 48001 no
  // right to the API, and whatever else: the deployment's configuration, not the person.
  app.log.error(where, `WeChat refused the backend's call: ${code}; check WX_APP_ID/WX_APP_SECRET (or WX_OPEN_*) and the server's address on WeChat's allow list`);
  return new ApiError(ERRNO.unavailable, UNAVAILABLE);
}

async function wxGet(app: Host, step: string, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${app.settings.wxApiBaseUrl}/${path}?${new URLSearchParams(query)}`;
  let body: unknown;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    // WeChat answers its refusals with status 200 and {errcode}; anything else is a broken answer.
    if (!res.ok) throw new Error(`status ${res.status}`);
    body = await res.json();
  } catch (err) {
    // The address carries the secret: only the step is logged.
    app.log.error({ step, detail: (err as Error).message }, `WeChat could not be reached for ${step}`);
    throw new ApiError(ERRNO.unavailable, BUSY);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    app.log.error({ step }, `WeChat answered ${step} with something that is not a record`);
    throw new ApiError(ERRNO.unavailable, BUSY);
  }
  const record = body as Record<string, unknown>;
  if (record.errcode !== undefined && Number(record.errcode) !== 0) throw refusal(app, step, record as unknown as WxFailure);
  return record;
}

const text = (v: unknown, max = 256) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The person behind a login code of this kind; throws ApiError with what the person should see. */
export async function identityForCode(app: Host, kind: WxCodeKind, code: string): Promise<WxIdentity> {
  const wx = wxAppFor(app.settings, kind);
  if (!wx) throw new ApiError(ERRNO.unavailable, '微信登录尚未开通');
  const token = await wxGet(app, 'sns/oauth2/access_token', 'sns/oauth2/access_token', {
    appid: wx.appId,
    secret: wx.secret,
    code,
    grant_type: 'authorization_code',
  });
  const accessToken = text(token.access_token, 512);
  const openid = text(token.openid, 64);
  if (!accessToken || !openid) {
    app.log.error({ step: 'sns/oauth2/access_token' }, 'WeChat answered a code without access_token or openid');
    throw new ApiError(ERRNO.unavailable, BUSY);
  }
  const info = await wxGet(app, 'sns/userinfo', 'sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
  if (text(info.openid, 64) !== openid) {
    app.log.error({ step: 'sns/userinfo' }, "WeChat's user info names another openid than its token");
    throw new ApiError(ERRNO.unavailable, BUSY);
  }
  const unionid = text(info.unionid, 64) || text(token.unionid, 64);
  if (!unionid) {
    app.log.warn({ step: 'sns/userinfo' }, 'WeChat gave no unionid: bind the official account and the website app to one open platform account');
    throw new ApiError(ERRNO.unavailable, UNAVAILABLE);
  }
  const sex = Number(info.sex);
  // Older accounts' pictures come as http://; WeChat serves the same address over https, which a
  // page on https can show.
  const picture = text(info.headimgurl, 512).replace(/^http:\/\//, 'https://');
  return {
    openid,
    unionid,
    nickname: text(info.nickname, 64),
    sex: sex === 1 || sex === 2 ? sex : 0,
    province: text(info.province, 64),
    city: text(info.city, 64),
    country: text(info.country, 64),
    headimgurl: /^https:\/\/[^\s"'<>]+$/.test(picture) ? picture : '',
  };
}

/** Settings of real WeChat login that a half configuration lacks. */
export function missingWxSettings(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = (name: string) => (env[name]?.trim() ?? '') !== '';
  const missing: string[] = [];
  for (const [id, secret] of [
    ['WX_APP_ID', 'WX_APP_SECRET'],
    ['WX_OPEN_APP_ID', 'WX_OPEN_APP_SECRET'],
  ]) {
    if (given(id) && !given(secret)) missing.push(secret);
    if (given(secret) && !given(id)) missing.push(id);
  }
  const base = env.WX_API_BASE_URL?.trim();
  if (base && !/^https?:\/\/[^/]+\/?$/.test(base)) missing.push('WX_API_BASE_URL (an http(s) address with no path)');
  return missing;
}

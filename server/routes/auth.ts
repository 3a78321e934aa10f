/**
 * Logins and sessions: the registration probe, SMS codes (login, registration, binding),
 * account passwords, WeChat login, and token renewal. Every login answers the session record
 * {token, wxIMsig, userInfo} and nothing else about the account.
 */
import querystring from 'node:querystring';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, errors, ok } from '../envelope';
import { requireUser } from '../services/sessionGuard';
import { createSession, resolveSession, retireSession, revokeSession } from '../services/tokens';
import { HashingBusy, hashPassword, verifyPassword } from '../services/passwords';
import { clientOf } from '../services/clientAddress';
import { sessionImSig } from '../services/im';
import { consumeCode, isMainlandMobile, sendCode } from '../services/sms';
import { createRateLimiter } from '../services/rateLimit';
import { createLoginThrottle, tooManyLogins } from '../services/loginThrottle';
import { isBlank, isReservedName } from '../services/moderation';
import { exchangeCode, sandboxEnabled, userInfo, verifyLoginRecord, type WxIdentity } from '../services/wechatSandbox';
import { identityForCode, wxAppFor } from '../services/wechatLogin';
import { DEFAULT_AVATAR } from '../services/accountDefaults';
import type { SessionRecord, UserInfo } from '../../src/shared/account';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { ERRNO } from '../../src/shared/envelope';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now'>;

interface UserRow {
  id: number;
  nick_name: string;
  avatar_url: string;
  gender: number;
  home_tips: string;
  mobile: string | null;
  unionid: string | null;
}

export async function userInfoOf(app: Host, userId: number): Promise<UserInfo> {
  const u = await app.db.first<UserRow>(
    'SELECT id, nick_name, avatar_url, gender, home_tips, mobile, unionid FROM users WHERE id = ?',
    [userId],
  );
  if (!u) throw errors.notFound('用户不存在');
  return {
    id: u.id,
    nickName: u.nick_name,
    avatarUrl: u.avatar_url,
    gender: u.gender,
    homeTips: u.home_tips,
    mobile: u.mobile ?? '',
    unionid: u.unionid ?? '',
  };
}

/** A new session for a user: the token, its IM signature and the user's own record. */
export async function startSession(app: FastifyInstance, userId: number): Promise<SessionRecord> {
  const { token, expiresAt, chatId } = await createSession(app, userId);
  return { token, wxIMsig: sessionImSig(app, String(userId), expiresAt, chatId), userInfo: await userInfoOf(app, userId) };
}

const MOBILE_MSG = '请正确填写手机号';

const auth: RoutePlugin = async (app) => {
  // "auth/isReg" goes out without the app's headers, so its body may arrive as a form or as
  // untyped text; read both as the same parameters.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, querystring.parse(body as string)),
  );
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    const text = (body as string).trim();
    if (!text) return done(null, {});
    try {
      done(null, text.startsWith('{') ? JSON.parse(text) : querystring.parse(text));
    } catch {
      done(errors.badArgument(), undefined);
    }
  });

  const isRegLimiter = createRateLimiter({
    db: app.db,
    name: 'isReg',
    windowMs: 60_000,
    max: app.settings.isRegPerMinute,
    now: app.now,
  });
  const codeChecks = createRateLimiter({ db: app.db, name: 'codeCheck', windowMs: 60_000, max: app.settings.codeChecksPerMinute, now: app.now });
  // Each WeChat code costs two calls of the deployment's WeChat quota, which anybody could spend.
  const wxCodes = createRateLimiter({ db: app.db, name: 'wxCode', windowMs: 60_000, max: app.settings.wxLoginPerMinute, now: app.now });
  const logins = createLoginThrottle(app);
  // Compared against for unknown accounts, so they cost as much time as a wrong password.
  let dummyHash: Promise<string> | null = null;

  const clientKey = (req: FastifyRequest) => clientOf(req.ip);

  serve(app, 'auth/isReg', async (req) => {
    if (!(await isRegLimiter.hit(clientKey(req)))) throw errors.tooMany('查询太频繁，请稍后再试');
    const un = req.body.un.trim();
    const row = await app.db.first('SELECT 1 AS one FROM users WHERE username = ? OR mobile = ? LIMIT 1', [un, un]);
    return ok(Boolean(row));
  });

  serve(app, 'auth/verificationLogin', async (req) => {
    const { mobile } = req.body;
    const binding = req.body.bind === 1;
    if (binding) requireUser(req);
    if (!isMainlandMobile(mobile)) throw errors.badArgument(MOBILE_MSG);
    // Whether the number is bound elsewhere is told only to who holds it: after its code.
    await sendCode(app, mobile, binding ? 'bind' : 'login', req.ip);
    return ok(null);
  });

  serve(app, 'auth/verificationCode', async (req) => {
    const { mobile, code } = req.body;
    // Registered and unknown numbers answer alike until the code is right; this caps guessing.
    if (!(await codeChecks.hit(clientKey(req)))) throw errors.tooMany('验证太频繁，请稍后再试');
    if (req.body.bind === 1) {
      const user = requireUser(req);
      if (!isMainlandMobile(mobile)) throw errors.badArgument(MOBILE_MSG);
      if (!/^\d{4,8}$/.test(code)) throw errors.badArgument('请正确填写验证码');
      await consumeCode(app, mobile, 'bind', code);
      await assertMobileFree(app, mobile, user.id);
      try {
        await app.db.run('UPDATE users SET mobile = ? WHERE id = ?', [mobile, user.id]);
      } catch {
        throw new ApiError(ERRNO.refused, '该手机号已绑定其他账号');
      }
      return ok({ userInfo: await userInfoOf(app, user.id) });
    }

    if (!isMainlandMobile(mobile)) throw errors.badArgument(MOBILE_MSG);
    if (!/^\d{4,8}$/.test(code)) throw errors.badArgument('请正确填写验证码');
    const found = await app.db.first<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]);
    if (!found && req.body.autoReg !== 1) {
      // The code is checked (not spent) first, so a wrong one reads the same for every number.
      await consumeCode(app, mobile, 'login', code, { spend: false });
      throw new ApiError(ERRNO.refused, '该手机号尚未注册');
    }
    await consumeCode(app, mobile, 'login', code);
    const userId =
      found?.id ??
      await app.db.insert('INSERT INTO users (nick_name, avatar_url, mobile, created_at) VALUES (?, ?, ?, ?)', [
        `舞友${mobile.slice(-4)}`,
        DEFAULT_AVATAR,
        mobile,
        app.now(),
      ]);
    return ok(await startSession(app, userId));
  });

  serve(app, 'auth/login', async (req) => {
    const username = req.body.username.trim();
    // Counted as a failure before the hash is even begun; a right password gives it back.
    const attempt = await logins.reserve(username, clientKey(req));
    let good = false;
    let user: { id: number; password_hash: string | null } | undefined;
    try {
      user = await app.db.first<{ id: number; password_hash: string | null }>(
        'SELECT id, password_hash FROM users WHERE username = ? OR mobile = ? ORDER BY (username = ?) DESC LIMIT 1',
        [username, username, username],
      );
      if (user?.password_hash) {
        good = await verifyPassword(req.body.password, user.password_hash);
      } else {
        dummyHash ??= hashPassword('not-a-password').catch((err) => {
          dummyHash = null;
          throw err;
        });
        await verifyPassword(req.body.password, await dummyHash);
      }
    } catch (err) {
      await attempt.settle('unchecked');
      if (err instanceof HashingBusy) throw tooManyLogins();
      throw err;
    }
    await attempt.settle(user && good ? 'good' : 'wrong');
    if (!user || !good) throw new ApiError(ERRNO.refused, '账号或密码不正确');
    return ok(await startSession(app, user.id));
  });

  serve(app, 'auth/uniappLogin', async (req) => {
    if (req.body.code !== undefined && !(await wxCodes.hit(clientKey(req)))) throw errors.tooMany('微信登录太频繁，请稍后再试');
    const who = await wxLoginIdentity(app, req.body);
    const found = await app.db.first<{ id: number }>('SELECT id FROM users WHERE unionid = ?', [who.unionid]);
    if (found) return ok(await startSession(app, found.id));

    const fromuid = Number(req.body.fromuid);
    const sharer =
      Number.isSafeInteger(fromuid) && fromuid > 0
        ? await app.db.first<{ id: number }>('SELECT id FROM users WHERE id = ?', [fromuid])
        : undefined;
    const userId = await app.db.insert(
      `INSERT INTO users (nick_name, avatar_url, gender, unionid, openid, from_uid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [nickOf(who.nickname), who.headimgurl || DEFAULT_AVATAR, who.sex, who.unionid, who.openid, sharer?.id ?? 0, app.now()],
    );
    return ok(await startSession(app, userId));
  });

  serve(app, 'auth/tokenExpUpdate', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const token = req.query.token ?? '';
    const session = await resolveSession(app, token);
    if (!session) return ok({ minutes: 0 });
    if (session.minutesLeft >= app.settings.renewBelowMinutes) return ok({ minutes: session.minutesLeft });
    const renewed = await startSession(app, session.id);
    // The old token lives on a little: if this answer is lost on the way, the app still holds
    // a working token and renews again.
    await retireSession(app, token, app.settings.renewGraceSeconds * 1000);
    return ok({ minutes: app.settings.sessionMinutes, token: renewed.token, wxIMsig: renewed.wxIMsig });
  });

  // Logging out ends the token here too, so a copy of it (another tab, a stolen one) stops working.
  serve(app, 'auth/logout', async (req) => {
    const token = req.headers['x-litemall-token'];
    if (typeof token === 'string' && token) await revokeSession(app, token);
    return ok(null);
  });
};

/** A WeChat name as a nickname here, unless it shows nothing or poses as the app or its staff. */
function nickOf(wxName: string): string {
  return isBlank(wxName) || isReservedName(wxName) ? '微信用户' : wxName.slice(0, 32);
}

async function assertMobileFree(app: Host, mobile: string, userId: number): Promise<void> {
  const holder = await app.db.first<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]);
  if (holder && holder.id !== userId) throw new ApiError(ERRNO.refused, '该手机号已绑定其他账号');
}

export default auth;

/**
 * The person a WeChat login names, as WeChat itself vouches for them: a code is traded with
 * WeChat (or, for a kind of code not set up, with the sandbox where it runs); a user-info record
 * is believed only as the sandbox's own.
 */
async function wxLoginIdentity(
  app: FastifyInstance,
  body: { openid?: string; unionid?: string; access_token?: string; code?: string; via?: 'mp' | 'open' },
): Promise<WxIdentity> {
  if (body.code !== undefined) {
    const via = body.via ?? 'mp';
    if (wxAppFor(app.settings, via)) return identityForCode(app, via, body.code);
    if (!sandboxEnabled(app)) throw new ApiError(ERRNO.unavailable, '微信登录尚未开通');
    const token = await exchangeCode(app, body.code);
    if ('errcode' in token) throw new ApiError(ERRNO.refused, '微信授权已失效，请重新授权');
    const info = await userInfo(app, token.access_token, token.openid);
    if ('errcode' in info) throw new ApiError(ERRNO.refused, '微信授权已失效，请重新授权');
    return info;
  }
  if (!sandboxEnabled(app)) throw new ApiError(ERRNO.unavailable, '微信登录尚未开通');
  if (!body.openid || !body.unionid) throw errors.badArgument();
  const who = await verifyLoginRecord(app, body);
  if (!who) throw new ApiError(ERRNO.refused, '微信授权已失效，请重新授权');
  return who;
}

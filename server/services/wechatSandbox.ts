/**
 * The WeChat sandbox: stands in for WeChat's OAuth and user-info service until a deployment
 * configures the real one. A tester picks or names a sandbox person on the authorisation page;
 * the app then walks the usual road (code → access token → user info) and hands the user-info
 * record to "auth/uniappLogin", which accepts it only with proof that WeChat gave it out
 * (`verifyLoginRecord`).
 *
 * Codes, tokens and grants are kept as hashes. The sandbox lets anyone be anyone, so it is on in
 * development and off in production unless WX_SANDBOX=1 says otherwise.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_AVATAR } from './accountDefaults';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now'>;

export interface WxIdentity {
  openid: string;
  unionid: string;
  nickname: string;
  sex: number;
  province: string;
  city: string;
  country: string;
  headimgurl: string;
}

/** WeChat's user-info record. */
export interface WxUserInfo extends WxIdentity {
  privilege: string[];
}

export interface WxError {
  errcode: number;
  errmsg: string;
}

const CODE_MS = 5 * 60_000;
const TOKEN_SECONDS = 7200;
const GRANT_MS = 10 * 60_000;

export function sandboxEnabled(app: Host): boolean {
  return app.settings.wxSandbox ?? app.settings.mode !== 'production';
}

function hash(app: Host, kind: string, value: string): string {
  return crypto.createHmac('sha256', app.settings.tokenSecret).update(`wx:${kind}:${value}`).digest('hex');
}

const randomId = (prefix: string) => prefix + crypto.randomBytes(21).toString('base64url');

const FIRST = ['快乐', '开心', '阳光', '幸福', '健康', '优雅', '潇洒', '爱跳舞的', '晨练的', '广场上的', '美美的', '爱笑的'];
const SECOND = ['红梅', '秀英', '桂兰', '建国', '玉兰', '春燕', '海燕', '志强', '丽华', '大勇', '淑芬', '德明', '彩霞', '老张'];

export function randomNickname(): string {
  return FIRST[crypto.randomInt(FIRST.length)] + SECOND[crypto.randomInt(SECOND.length)];
}

export async function listIdentities(app: Host, limit = 20): Promise<WxIdentity[]> {
  return app.db.all<WxIdentity>(
    'SELECT openid, unionid, nickname, sex, province, city, country, headimgurl FROM wx_identities ORDER BY created_at DESC LIMIT ?',
    [limit],
  );
}

export async function findIdentity(app: Host, openid: string): Promise<WxIdentity | undefined> {
  return app.db.first<WxIdentity>(
    'SELECT openid, unionid, nickname, sex, province, city, country, headimgurl FROM wx_identities WHERE openid = ?',
    [openid],
  );
}

/** The sandbox person of this name, made on first use. */
export async function identityByName(app: Host, nickname: string, sex = 0): Promise<WxIdentity> {
  const found = await app.db.first<{ openid: string }>('SELECT openid FROM wx_identities WHERE nickname = ? ORDER BY created_at LIMIT 1', [
    nickname,
  ]);
  if (found) return (await findIdentity(app, found.openid))!;
  const openid = randomId('o');
  await app.db.run(
    'INSERT INTO wx_identities (openid, unionid, nickname, sex, country, headimgurl, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [openid, randomId('u'), nickname, sex, 'CN', DEFAULT_AVATAR, app.now()],
  );
  return (await findIdentity(app, openid))!;
}

async function grant(app: Host, kind: 'code' | 'token' | 'grant', openid: string, ms: number): Promise<string> {
  const value = crypto.randomBytes(24).toString('base64url');
  await app.db.run('DELETE FROM wx_grants WHERE expires_at <= ?', [app.now()]);
  await app.db.run('INSERT INTO wx_grants (hash, kind, openid, expires_at) VALUES (?, ?, ?, ?)', [
    hash(app, kind, value),
    kind,
    openid,
    app.now() + ms,
  ]);
  return value;
}

/** The live (and, for single-use kinds, unused) grant of a value, or undefined. */
async function lookup(app: Host, kind: 'code' | 'token' | 'grant', value: unknown): Promise<{ hash: string; openid: string } | undefined> {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) return undefined;
  return app.db.first<{ hash: string; openid: string }>(
    'SELECT hash, openid FROM wx_grants WHERE hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
    [hash(app, kind, value), kind, app.now()],
  );
}

/** Spend a single-use grant; false when another request spent it first. */
async function spend(app: Host, grantHash: string): Promise<boolean> {
  return (await app.db.run('UPDATE wx_grants SET used_at = ? WHERE hash = ? AND used_at IS NULL', [app.now(), grantHash])).changes === 1;
}

/** The authorisation code the page hands to the app. */
export async function issueCode(app: Host, openid: string): Promise<string> {
  return grant(app, 'code', openid, CODE_MS);
}

export async function exchangeCode(
  app: Host,
  code: unknown,
): Promise<{ access_token: string; expires_in: number; openid: string; unionid: string; scope: string } | WxError> {
  const row = await lookup(app, 'code', code);
  if (!row || !await spend(app, row.hash)) return { errcode: 40029, errmsg: 'invalid code' };
  const who = await findIdentity(app, row.openid);
  if (!who) return { errcode: 40029, errmsg: 'invalid code' };
  return {
    access_token: await grant(app, 'token', who.openid, TOKEN_SECONDS * 1000),
    expires_in: TOKEN_SECONDS,
    openid: who.openid,
    unionid: who.unionid,
    scope: 'snsapi_userinfo',
  };
}

/** WeChat's user-info answer; also records a one-time login grant for the backend. */
export async function userInfo(app: Host, accessToken: unknown, openid: unknown): Promise<WxUserInfo | WxError> {
  const row = await lookup(app, 'token', accessToken);
  if (!row) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
  if (row.openid !== openid) return { errcode: 40003, errmsg: 'invalid openid' };
  const who = await findIdentity(app, row.openid);
  if (!who) return { errcode: 40003, errmsg: 'invalid openid' };
  await app.db.run('INSERT INTO wx_grants (hash, kind, openid, expires_at) VALUES (?, ?, ?, ?)', [
    hash(app, 'grant', `${who.openid}:${crypto.randomBytes(16).toString('hex')}`),
    'grant',
    who.openid,
    app.now() + GRANT_MS,
  ]);
  return { ...who, privilege: [] };
}

/**
 * Whether a user-info record posted by the app really came from WeChat: either it carries a
 * live `access_token` of the same person, or that person's user info was read in the last
 * minutes and the grant of that reading is not spent yet (it is spent now). Answers the
 * sandbox's own record of the person, which is what the backend keeps.
 */
export async function verifyLoginRecord(app: Host, record: { openid?: unknown; unionid?: unknown; access_token?: unknown }): Promise<WxIdentity | null> {
  if (typeof record.openid !== 'string' || typeof record.unionid !== 'string') return null;
  const who = await findIdentity(app, record.openid);
  if (!who || who.unionid !== record.unionid) return null;
  if (record.access_token !== undefined) {
    const row = await lookup(app, 'token', record.access_token);
    return row && row.openid === who.openid ? who : null;
  }
  const row = await app.db.first<{ hash: string }>(
    "SELECT hash FROM wx_grants WHERE openid = ? AND kind = 'grant' AND used_at IS NULL AND expires_at > ? ORDER BY expires_at LIMIT 1",
    [who.openid, app.now()],
  );
  return row && await spend(app, row.hash) ? who : null;
}

export async function recordShare(app: Host, card: unknown): Promise<void> {
  await app.db.run('INSERT INTO wx_shares (card, created_at) VALUES (?, ?)', [JSON.stringify(card), app.now()]);
}

export async function recentShares(app: Host, limit = 20): Promise<Array<{ card: unknown; createdAt: number }>> {
  const rows = await app.db.all<{ card: string; created_at: number }>('SELECT card, created_at FROM wx_shares ORDER BY id DESC LIMIT ?', [limit]);
  return rows.map((r) => ({ card: JSON.parse(r.card) as unknown, createdAt: r.created_at }));
}

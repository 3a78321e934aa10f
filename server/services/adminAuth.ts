/**
 * Operators of the console: accounts apart from the app's users, each with a password (scrypt,
 * as app passwords) and a TOTP second factor. A login is two steps: the password answers a
 * short-lived ticket (a session at stage "password"), and a current code turns it into a full
 * session. Failures of either step count against the same throttle as app password logins, so
 * guessing the six digits is as slow as guessing the password.
 *
 * Tokens are kept only as HMAC hashes (as app sessions are); the TOTP secret, which must be read
 * back to check codes, is kept sealed with AES-GCM under a key derived from the token secret, so
 * a copy of the database alone does not hand out second factors.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { ApiError, errors } from '../envelope';
import { HashingBusy, hashPassword, verifyPassword } from './passwords';
import { createLoginThrottle, tooManyLogins, type LoginAttempt } from './loginThrottle';
import type { LoginStep, Operator, OperatorInvite, OperatorRole, OperatorSession } from '../../src/shared/admin';
import { ERRNO } from '../../src/shared/envelope';
import { firstRow, tableRow } from '../db/rows';

export type { LoginStep, Operator } from '../../src/shared/admin';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now'>;

const MINUTE = 60_000;
/** Between the password and the code. */
const TICKET_MINUTES = 5;
const INVITE_HOURS = 72;
const TOTP_PERIOD = 30;
const ISSUER = 'Korvela 运营后台';

export interface OperatorRow {
  id: number;
  username: string;
  password_hash: string | null;
  role: OperatorRole;
  totp_secret: string | null;
  totp_enabled: number;
  totp_last_step: number;
  disabled: number;
  created_at: number;
}

const OPERATOR = tableRow<OperatorRow>()('operators', ['id', 'username', 'password_hash', 'role', 'totp_secret', 'totp_enabled', 'totp_last_step', 'disabled', 'created_at']);

const hashToken = (secret: string, token: string) => crypto.createHmac('sha256', secret).update('operator\n' + token).digest('hex');
const newToken = () => crypto.randomBytes(32).toString('base64url');
const sealKey = (secret: string) => crypto.createHash('sha256').update('operator-totp\n' + secret).digest();

export function sealSecret(secret: string, base32: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

function openSecret(secret: string, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealKey(secret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const totpOf = (username: string, base32: string) =>
  new OTPAuth.TOTP({ issuer: ISSUER, label: username, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: OTPAuth.Secret.fromBase32(base32) });

/** The code an authenticator shows for a secret at a moment (tests and the create command). */
export function totpCode(base32: string, at: number): string {
  return totpOf('x', base32).generate({ timestamp: at });
}

const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
export const validUsername = (name: string) => USERNAME.test(name);
export const validPassword = (password: string) => typeof password === 'string' && password.length >= 10 && password.length <= 200;

/** The first administrator (`npm run admin:create`); refuses once any operator exists. */
export async function createFirstAdmin(app: Host, username: string, password: string): Promise<number> {
  if (!validUsername(username)) throw errors.badArgument('用户名须为3～32位字母、数字或 _ . -');
  if (!validPassword(password)) throw errors.badArgument('密码至少10位');
  const hash = await hashPassword(password);
  return app.db.transaction(async (tx) => {
    await tx.lock('operators:first');
    if (await tx.first('SELECT 1 AS one FROM operators')) throw errors.forbidden('已有运营账号：请由管理员在后台邀请新账号');
    return tx.insert('INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?)', [username, hash, 'admin', app.now()]);
  });
}

/** An invitation: the new operator sets a password with the token, then enrols a second factor. */
export async function inviteOperator(app: Host, by: number, username: string, role: OperatorRole): Promise<OperatorInvite> {
  if (!validUsername(username)) throw errors.badArgument('用户名须为3～32位字母、数字或 _ . -');
  const token = newToken();
  const expiresAt = app.now() + INVITE_HOURS * 60 * MINUTE;
  const id = await app.db.transaction(async (tx) => {
    if (await tx.first('SELECT 1 AS one FROM operators WHERE username = ?', [username])) throw new ApiError(ERRNO.conflict, '用户名已存在');
    return tx.insert(
      'INSERT INTO operators (username, role, invite_hash, invite_expires, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [username, role, hashToken(app.settings.tokenSecret, token), expiresAt, by, app.now()],
    );
  });
  return { id, token, expiresAt };
}

export async function acceptInvite(app: Host, token: string, password: string): Promise<string> {
  if (!validPassword(password)) throw errors.badArgument('密码至少10位');
  const hash = await hashPassword(password);
  return app.db.transaction(async (tx) => {
    const row = await tx.first<{ id: number; username: string; invite_expires: number }>(
      'SELECT id, username, invite_expires FROM operators WHERE invite_hash = ? AND disabled = 0',
      [hashToken(app.settings.tokenSecret, token)],
    );
    if (!row || row.invite_expires <= app.now()) throw errors.badArgument('邀请链接无效或已过期');
    await tx.run('UPDATE operators SET password_hash = ?, invite_hash = NULL, invite_expires = NULL WHERE id = ?', [hash, row.id]);
    return row.username;
  });
}


export function createOperatorAuth(app: Host) {
  const throttle = createLoginThrottle(app);
  const account = (username: string) => `operator:${username}`;

  async function startSession(operatorId: number, stage: 'password' | 'full'): Promise<{ token: string; expiresAt: number }> {
    const token = newToken();
    const minutes = stage === 'full' ? app.settings.adminSessionMinutes : TICKET_MINUTES;
    const expiresAt = app.now() + minutes * MINUTE;
    await app.db.run('INSERT INTO operator_sessions (token_hash, operator_id, stage, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      hashToken(app.settings.tokenSecret, token),
      operatorId,
      stage,
      app.now(),
      expiresAt,
    ]);
    return { token, expiresAt };
  }

  /** Runs the check of a reserved attempt; one that could not be checked gives its reservation back. */
  async function checked<T>(attempt: LoginAttempt, check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } catch (err) {
      await attempt.settle('unchecked');
      if (err instanceof HashingBusy) throw tooManyLogins();
      throw err;
    }
  }

  return {
    /** Step one: the password. */
    async password(username: string, password: string, client: string): Promise<LoginStep> {
      // Counted as a failure before the hash is begun, as app logins are.
      const attempt = await throttle.reserve(account(username), client);
      const { row, good } = await checked(attempt, async () => {
        const row = await firstRow(app.db, OPERATOR, 'WHERE username = ? AND disabled = 0', [username]);
        // An unknown name costs the same scrypt as a wrong password: timing tells nothing.
        return { row, good: await verifyPassword(password, row?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(43)) };
      });
      if (!row || !good) {
        await attempt.settle('wrong');
        throw errors.badArgument('用户名或密码错误');
      }
      // A right password alone clears nothing: only the second factor does, or else knowing
      // the password would buy unlimited guesses at the code.
      await attempt.settle('unchecked');
      const { token: ticket } = await startSession(row.id, 'password');
      if (row.totp_enabled) return { step: 'code', ticket };
      // Not enrolled yet: a fresh secret each time until a code from it has been shown.
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      await app.db.run('UPDATE operators SET totp_secret = ? WHERE id = ? AND totp_enabled = 0', [sealSecret(app.settings.tokenSecret, secret), row.id]);
      const otpauthUrl = totpOf(row.username, secret).toString();
      return { step: 'enrol', ticket, otpauthUrl, secret, qrSvg: await QRCode.toString(otpauthUrl, { type: 'svg', margin: 1 }) };
    },

    /** Step two: a current code for the ticket's operator; answers the session token. */
    async code(ticket: string, code: string, client: string): Promise<OperatorSession> {
      const ticketHash = hashToken(app.settings.tokenSecret, ticket);
      const row = await app.db.first<OperatorRow & { expires_at: number }>(
        `SELECT o.*, s.expires_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
          WHERE s.token_hash = ? AND s.stage = 'password' AND o.disabled = 0`,
        [ticketHash],
      );
      if (!row || row.expires_at <= app.now()) throw errors.badArgument('登录已过期，请重新输入密码');
      const attempt = await throttle.reserve(account(row.username), client);
      const taken = await checked(attempt, async () => {
        const secret = row.totp_secret ? openSecret(app.settings.tokenSecret, row.totp_secret) : null;
        const delta = secret && /^\d{6}$/.test(code) ? totpOf(row.username, secret).validate({ token: code, timestamp: app.now(), window: 1 }) : null;
        const step = delta === null ? 0 : Math.floor(app.now() / 1000 / TOTP_PERIOD) + delta;
        // A code is good once: the same step again (a code seen over a shoulder) is refused.
        return (
          delta !== null &&
          (await app.db.run('UPDATE operators SET totp_last_step = ?, totp_enabled = 1 WHERE id = ? AND totp_last_step < ?', [step, row.id, step])).changes === 1
        );
      });
      if (!taken) {
        await attempt.settle('wrong');
        throw errors.badArgument('验证码错误');
      }
      await attempt.settle('good');
      await app.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [ticketHash]);
      const session = await startSession(row.id, 'full');
      return { ...session, operator: { id: row.id, username: row.username, role: row.role } };
    },

    async resolve(token: unknown): Promise<Operator | null> {
      if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null;
      const row = await app.db.first<{ id: number; username: string; role: OperatorRole; expires_at: number }>(
        `SELECT o.id, o.username, o.role, s.expires_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
          WHERE s.token_hash = ? AND s.stage = 'full' AND o.disabled = 0`,
        [hashToken(app.settings.tokenSecret, token)],
      );
      if (!row || row.expires_at <= app.now()) return null;
      return { id: row.id, username: row.username, role: row.role };
    },

    async logout(token: string): Promise<void> {
      await app.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [hashToken(app.settings.tokenSecret, token)]);
    },
  };
}

export type OperatorAuth = ReturnType<typeof createOperatorAuth>;

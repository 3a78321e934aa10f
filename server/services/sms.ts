/**
 * SMS login codes and the gateway that delivers them.
 *
 * Development gateway: every code is written to the server's standard output as one line of
 * exactly this form (browser journeys and testers read it; keep it stable):
 *
 *     [sms] 13800000001 code 123456
 *
 * In production a gateway must be configured (SMS_PROVIDER with its settings, see
 * smsProviders/, or `setSmsGateway` by code embedding the backend); without one, sending is
 * refused with a clear message. A refusal by the provider is logged with the provider's code,
 * and the person asking sees what it means for them (held back, wrong number, try later).
 *
 * Codes: 6 digits from `crypto.randomInt`, kept only as a keyed hash, valid for
 * `smsCodeMinutes`, single use, dead after `smsMaxTries` wrong tries; a newer code for the same
 * number and purpose replaces the older one. Each number gets at most one code per
 * `smsResendSeconds` and `smsDailyCap` codes per 24 hours.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, errors } from '../envelope';
import { configuredGateway, SmsRefusal } from './smsProviders';
import { createRateLimiter, type RateLimiter } from './rateLimit';

export { httpGateway } from './smsProviders/http';

export type CodePurpose = 'login' | 'bind';

export interface SmsGateway {
  /** Deliver a code; rejects when the message could not be handed over. */
  send(mobile: string, code: string): Promise<void>;
}

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'log'>;

/** A mainland China mobile number: 11 digits, "1" then 3-9. */
export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
}

export function devGateway(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsGateway {
  return {
    async send(mobile, code) {
      write(`[sms] ${mobile} code ${code}`);
    },
  };
}

// Keyed by the database, which every encapsulated context of one server shares.
const gateways = new WeakMap<object, SmsGateway | null>();

/** Use this gateway for one server (tests capture codes; embedders bring their provider). */
export function setSmsGateway(app: Host, gateway: SmsGateway | null): void {
  gateways.set(app.db, gateway);
}

function gatewayOf(app: Host): SmsGateway | null {
  if (gateways.has(app.db)) return gateways.get(app.db) ?? null;
  const s = app.settings;
  if (s.smsProvider) return configuredGateway(s);
  return s.mode === 'production' ? null : devGateway();
}

function hashCode(app: Host, mobile: string, purpose: CodePurpose, code: string): string {
  return crypto.createHmac('sha256', app.settings.tokenSecret).update(`sms:${purpose}:${mobile}:${code}`).digest('hex');
}

const HOUR = 3_600_000;
// Sends per client and in all, per database (which every plugin of a server shares).
const sendCaps = new WeakMap<object, { clients: RateLimiter; all: RateLimiter }>();

function capsOf(app: Host) {
  let caps = sendCaps.get(app.db);
  if (!caps) {
    const s = app.settings;
    caps = {
      clients: createRateLimiter({ db: app.db, name: 'smsClient', windowMs: HOUR, max: s.smsClientHourlyCap, now: app.now }),
      all: createRateLimiter({ db: app.db, name: 'smsAll', windowMs: HOUR, max: s.smsGlobalHourlyCap, now: app.now }),
    };
    sendCaps.set(app.db, caps);
  }
  return caps;
}

/**
 * Make, keep and send a new code, within the number's limits and, since every message costs
 * money, the hourly caps of the asking client and of all sends together.
 */
export async function sendCode(app: Host, mobile: string, purpose: CodePurpose, client: string): Promise<void> {
  const s = app.settings;
  const gateway = gatewayOf(app);
  if (!gateway) throw new ApiError(502, '短信服务尚未配置，暂时无法发送验证码');
  const now = app.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // The limits are read and the code kept under one lock on the number, so requests racing
  // through several instances cannot all pass the same check.
  const id = await app.db.transaction(async (tx) => {
    await tx.lock(`sms:${mobile}`);
    const last = await tx.first<{ created_at: number }>(
      'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC LIMIT 1',
      [mobile],
    );
    if (last && now - last.created_at < s.smsResendSeconds * 1000) {
      const wait = Math.ceil((s.smsResendSeconds * 1000 - (now - last.created_at)) / 1000);
      throw errors.tooMany(`发送太频繁，请${wait}秒后再试`);
    }
    const today = await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?', [
      mobile,
      now - 86_400_000,
    ]);
    if ((today?.n ?? 0) >= s.smsDailyCap) throw errors.tooMany('该手机号今日获取验证码次数已达上限，请明天再试');
    const caps = capsOf(app);
    if (!(await caps.clients.allowed(client, tx))) throw errors.tooMany('获取验证码太频繁，请一小时后再试');
    if (!(await caps.all.allowed('all', tx))) throw errors.tooMany('验证码发送繁忙，请稍后再试');
    await caps.clients.hit(client, tx);
    await caps.all.hit('all', tx);
    await tx.run('UPDATE sms_codes SET spent_at = ? WHERE mobile = ? AND purpose = ? AND spent_at IS NULL', [now, mobile, purpose]);
    return tx.insert(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [mobile, purpose, hashCode(app, mobile, purpose, code), now, now + s.smsCodeMinutes * 60_000],
    );
  });
  try {
    await gateway.send(mobile, code);
  } catch (err) {
    // Not delivered: it must not count against the number, nor stay usable.
    await app.db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    throw refusalAnswer(app, mobile, err);
  }
}

/** Log a refused send with the provider's code (never the code sent), and say what it means. */
function refusalAnswer(app: Host, mobile: string, err: unknown): ApiError {
  const r = err instanceof SmsRefusal ? err : new SmsRefusal('failed', 'Error', 'custom', (err as Error)?.message ?? String(err));
  const where = { provider: r.provider, providerCode: r.code, mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}` };
  if (r.kind === 'balance') {
    app.log.warn(where, `SMS provider ${r.provider} refused for lack of balance (${r.code}): no code can be sent until the account is topped up`);
  } else {
    app.log.error({ ...where, detail: r.message }, `SMS provider ${r.provider} refused a send: ${r.code}`);
  }
  if (r.kind === 'rateLimited') return errors.tooMany('获取验证码太频繁，请稍后再试');
  if (r.kind === 'numberInvalid') return errors.badArgument('该手机号无法接收短信，请检查号码');
  return new ApiError(502, '短信发送失败，请稍后再试');
}

/**
 * Spend the number's current code if `code` matches it; otherwise count a wrong try and refuse.
 * With `spend: false` a matching code is only checked and stays usable.
 */
export async function consumeCode(app: Host, mobile: string, purpose: CodePurpose, code: string, options = { spend: true }): Promise<void> {
  const s = app.settings;
  const now = app.now();
  const row = await app.db.first<{ id: number; code_hash: string; expires_at: number; tries: number }>(
    `SELECT id, code_hash, expires_at, tries FROM sms_codes
      WHERE mobile = ? AND purpose = ? AND spent_at IS NULL ORDER BY id DESC LIMIT 1`,
    [mobile, purpose],
  );
  if (!row) throw new ApiError(402, '验证码已失效，请重新获取');
  if (row.expires_at <= now) {
    await app.db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ?', [now, row.id]);
    throw new ApiError(402, '验证码已过期，请重新获取');
  }
  const given = Buffer.from(hashCode(app, mobile, purpose, code), 'hex');
  const kept = Buffer.from(row.code_hash, 'hex');
  if (given.length === kept.length && crypto.timingSafeEqual(given, kept)) {
    if (!options.spend) return;
    // The guard on spent_at makes a code good for exactly one of two racing requests.
    const r = await app.db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, row.id]);
    if (r.changes === 1) return;
    throw new ApiError(402, '验证码已失效，请重新获取');
  }
  // Counted in the row itself, so wrong tries racing each other all count.
  const counted = await app.db.first<{ tries: number }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND spent_at IS NULL RETURNING tries',
    [row.id],
  );
  if (!counted) throw new ApiError(402, '验证码已失效，请重新获取');
  if (counted.tries >= s.smsMaxTries) {
    await app.db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, row.id]);
    throw new ApiError(402, '验证码错误次数过多，请重新获取');
  }
  throw new ApiError(402, '验证码错误');
}

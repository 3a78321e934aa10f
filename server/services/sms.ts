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
 * `smsResendSeconds` and `smsDailyCap` codes a day.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, errors } from '../envelope';
import { configuredGateway, SmsRefusal } from './smsProviders';
import type { SmsGateway } from './smsProviders/gateway';
import { createRateLimiter, type Counted, type RateLimiter } from './rateLimit';
import { clientOf, networkOf } from './clientAddress';
import { ERRNO } from '../../src/shared/envelope';

export { httpGateway } from './smsProviders/http';

export type CodePurpose = 'login' | 'bind';

export type { SmsGateway };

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
const DAY = 86_400_000;

interface Caps {
  resend: RateLimiter;
  number: RateLimiter;
  client: RateLimiter;
  network: RateLimiter;
  /** The hourly budgets: codes for numbers with an account, and for first-time registrations. */
  accounts: RateLimiter;
  registrations: RateLimiter;
  /** Until when a budget's running out was last told to the operator. */
  told: Map<string, number>;
}

// Per database (which every plugin of a server shares).
const sendCaps = new WeakMap<object, Caps>();

function capsOf(app: Host): Caps {
  let caps = sendCaps.get(app.db);
  if (!caps) {
    const s = app.settings;
    const limit = (name: string, windowMs: number, max: number) => createRateLimiter({ db: app.db, name, windowMs, max, now: app.now });
    caps = {
      resend: limit('smsResend', s.smsResendSeconds * 1000, 1),
      number: limit('smsNumber', DAY, s.smsDailyCap),
      client: limit('smsClient', HOUR, s.smsClientHourlyCap),
      network: limit('smsNetwork', HOUR, s.smsNetworkHourlyCap),
      accounts: limit('smsAccounts', HOUR, s.smsAccountHourlyCap),
      registrations: limit('smsAll', HOUR, s.smsGlobalHourlyCap),
      told: new Map(),
    };
    sendCaps.set(app.db, caps);
  }
  return caps;
}

/** A budget ran out: the operator hears of it once per time it does, not at every refusal. */
async function tellOutOf(app: Host, caps: Caps, budget: 'accounts' | 'registrations'): Promise<void> {
  const now = app.now();
  if ((caps.told.get(budget) ?? 0) > now) return;
  // Noted before anything is awaited, so refusals racing in are not told again.
  caps.told.set(budget, now + 60_000);
  const retryMs = await caps[budget].retryAfter('all');
  caps.told.set(budget, now + Math.max(retryMs, 60_000));
  app.log.warn({ budget, retryMinutes: Math.ceil(retryMs / 60_000) }, 'hourly SMS budget ran out; codes are refused until it refills');
}

/**
 * Make, keep and send a new code, within the number's limits and, since every message costs
 * money, the hourly caps of the asking client, its network and the budget of its kind of number.
 * Every cap is checked and counted in one step, in one transaction with the new code: a cap
 * that refuses leaves none of the others counted.
 */
export async function sendCode(app: Host, mobile: string, purpose: CodePurpose, address: string | undefined): Promise<void> {
  const s = app.settings;
  const gateway = gatewayOf(app);
  if (!gateway) throw new ApiError(ERRNO.unavailable, '短信服务尚未配置，暂时无法发送验证码');
  const now = app.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const caps = capsOf(app);
  const client = clientOf(address);
  const network = networkOf(address);
  // Numbers that already have an account draw on a budget of their own, so a stranger spending
  // the registration budget on made-up numbers never keeps members from logging in.
  const known = Boolean(await app.db.first('SELECT 1 AS one FROM users WHERE mobile = ?', [mobile]));
  const budget = known ? 'accounts' : 'registrations';
  let outOfBudget = false;
  const kept = await app.db.transaction(async (tx) => {
    const resend = await caps.resend.count(mobile, tx);
    if (!resend) throw errors.tooMany(`发送太频繁，请${Math.max(1, Math.ceil((await caps.resend.retryAfter(mobile, tx)) / 1000))}秒后再试`);
    const daily = await caps.number.count(mobile, tx);
    if (!daily) throw errors.tooMany('该手机号今日获取验证码次数已达上限，请明天再试');
    const byClient = await caps.client.count(client, tx);
    const byNetwork = byClient && (await caps.network.count(network, tx));
    if (!byClient || !byNetwork) throw errors.tooMany('获取验证码太频繁，请一小时后再试');
    const spent = await caps[budget].count('all', tx);
    if (!spent) {
      outOfBudget = true;
      throw errors.tooMany('验证码发送繁忙，请稍后再试');
    }
    await tx.run('UPDATE sms_codes SET spent_at = ? WHERE mobile = ? AND purpose = ? AND spent_at IS NULL', [now, mobile, purpose]);
    const id = await tx.insert(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [mobile, purpose, hashCode(app, mobile, purpose, code), now, now + s.smsCodeMinutes * 60_000],
    );
    const counted: Array<[RateLimiter, string, Counted]> = [
      [caps.resend, mobile, resend],
      [caps.number, mobile, daily],
      [caps.client, client, byClient],
      [caps.network, network, byNetwork],
      [caps[budget], 'all', spent],
    ];
    return { id, counted };
  }).catch(async (err) => {
    if (outOfBudget) await tellOutOf(app, caps, budget);
    throw err;
  });
  try {
    await gateway.send(mobile, code);
  } catch (err) {
    // Not delivered: it must not count against the number or the caps, nor stay usable.
    await app.db.transaction(async (tx) => {
      await tx.run('DELETE FROM sms_codes WHERE id = ?', [kept.id]);
      for (const [limiter, key, hit] of kept.counted) await limiter.release(key, hit, tx);
    });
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
  return new ApiError(ERRNO.unavailable, '短信发送失败，请稍后再试');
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
  if (!row) throw new ApiError(ERRNO.refused, '验证码已失效，请重新获取');
  if (row.expires_at <= now) {
    await app.db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ?', [now, row.id]);
    throw new ApiError(ERRNO.refused, '验证码已过期，请重新获取');
  }
  const given = Buffer.from(hashCode(app, mobile, purpose, code), 'hex');
  const kept = Buffer.from(row.code_hash, 'hex');
  if (given.length === kept.length && crypto.timingSafeEqual(given, kept)) {
    if (!options.spend) return;
    // The guard on spent_at makes a code good for exactly one of two racing requests.
    const r = await app.db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, row.id]);
    if (r.changes === 1) return;
    throw new ApiError(ERRNO.refused, '验证码已失效，请重新获取');
  }
  // Counted in the row itself, so wrong tries racing each other all count.
  const counted = await app.db.first<{ tries: number }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND spent_at IS NULL RETURNING tries',
    [row.id],
  );
  if (!counted) throw new ApiError(ERRNO.refused, '验证码已失效，请重新获取');
  if (counted.tries >= s.smsMaxTries) {
    await app.db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, row.id]);
    throw new ApiError(ERRNO.refused, '验证码错误次数过多，请重新获取');
  }
  throw new ApiError(ERRNO.refused, '验证码错误');
}

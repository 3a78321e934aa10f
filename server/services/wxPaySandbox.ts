/**
 * The WeChat Pay sandbox: hands out prepayments like "/v3/pay/transactions/app" does and, when
 * the buyer pays on its page, sends the merchant's notify route the notification WeChat Pay
 * would send: a v3 body whose resource is encrypted with the APIv3 key, signed with the
 * platform's key, again and again until the merchant acknowledges it. A prepayment is paid at
 * most once. Its APIv3 side (query, close, refund) is in `wxPaySandboxApi.ts`.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/index';
import { encryptResource, signNotification, type PayKeys, type PayTransaction, type PrepayRequest } from './wxpay';
import { firstRow, tableRow } from '../db/rows';

type Host = Pick<FastifyInstance, 'db' | 'now'>;

export interface SandboxPrepay {
  prepay_id: string;
  out_trade_no: string;
  amount_fen: number;
  description: string;
  notify_url: string;
  state: 'open' | 'paid' | 'closed' | 'refunded';
  transaction_id: string | null;
  expires_at: number;
  paid_at: number | null;
  created_at: number;
}

export const PREPAY = tableRow<SandboxPrepay>()('wx_pay_sandbox', ['prepay_id', 'out_trade_no', 'amount_fen', 'description', 'notify_url', 'state', 'transaction_id', 'expires_at', 'paid_at', 'created_at']);

/**
 * Like WeChat Pay, the same order asked again answers its open prepayment, and one order number
 * is paid once: asks for one order run one after the other, and a paid order gets no new one.
 */
export async function sandboxPrepay(app: Host, req: PrepayRequest): Promise<string> {
  return app.db.transaction(async (tx) => {
    await tx.lock(`sandboxTrade:${req.out_trade_no}`);
    const rows = await tx.all<{ prepay_id: string; amount_fen: number; state: string; expires_at: number }>(
      'SELECT prepay_id, amount_fen, state, expires_at FROM wx_pay_sandbox WHERE out_trade_no = ?',
      [req.out_trade_no],
    );
    if (rows.some((r) => r.state === 'paid' || r.state === 'refunded')) throw new Error('ORDERPAID: the order was paid already');
    const open = rows.find((r) => r.state === 'open' && r.amount_fen === req.total && r.expires_at > app.now());
    if (open) return open.prepay_id;
    await tx.run("UPDATE wx_pay_sandbox SET state = 'closed' WHERE out_trade_no = ? AND state = 'open'", [req.out_trade_no]);
    const prepayId = 'wx' + crypto.randomBytes(15).toString('hex');
    await tx.run(
      `INSERT INTO wx_pay_sandbox (prepay_id, out_trade_no, amount_fen, description, notify_url, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [prepayId, req.out_trade_no, req.total, req.description, req.notify_url, req.expiresAt, app.now()],
    );
    return prepayId;
  });
}

export function findSandboxPrepay(app: Host, prepayId: string): Promise<SandboxPrepay | undefined> {
  return firstRow(app.db, PREPAY, 'WHERE prepay_id = ?', [prepayId]);
}

/** A paid prepayment as WeChat Pay describes the transaction. */
function transactionOf(keys: PayKeys, row: SandboxPrepay, transactionId: string, paidAt: number): PayTransaction {
  return {
    mchid: keys.mchid,
    appid: keys.appid,
    out_trade_no: row.out_trade_no,
    transaction_id: transactionId,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: wxTime(paidAt),
    payer: { openid: 'o-sandbox-payer' },
    amount: { total: row.amount_fen, payer_total: row.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
  };
}

/** WeChat Pay's time format: RFC 3339 with an offset and no fraction. */
export const wxTime = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');

/** A notification body with its resource sealed, and its signature headers. */
export function sealedNotice(keys: PayKeys, n: { event_type: string; summary: string; original_type: string; resource: string }, nowMs: number) {
  const body = {
    id: crypto.randomUUID(),
    create_time: wxTime(nowMs),
    resource_type: 'encrypt-resource',
    event_type: n.event_type,
    summary: n.summary,
    resource: { ...encryptResource(keys.apiV3Key, n.resource, n.original_type), original_type: n.original_type },
  };
  const raw = JSON.stringify(body);
  return { raw, headers: signNotification(keys, raw, nowMs) };
}

/** The notification of a paid prepayment, with its signature headers. */
export function notificationFor(keys: PayKeys, row: SandboxPrepay, transactionId: string, nowMs: number) {
  const resource = JSON.stringify(transactionOf(keys, row, transactionId, nowMs));
  return sealedNotice(keys, { event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', original_type: 'transaction', resource }, nowMs);
}

export type SandboxResult = { ok: true } | { ok: false; errMsg: string };

/**
 * The buyer paid on the sandbox page: mark the prepayment paid (once) and tell the merchant.
 * The notification is queued with the payment, in one transaction, and sent again until the
 * merchant acknowledges it, as WeChat Pay does: the buyer has paid either way.
 */
export async function sandboxPay(app: Host & Pick<FastifyInstance, 'inject'>, keys: PayKeys, prepayId: string): Promise<SandboxResult> {
  const row = await findSandboxPrepay(app, prepayId);
  if (!row || row.state !== 'open') return { ok: false, errMsg: row?.state === 'paid' ? '该订单已支付' : '支付单不存在' };
  if (row.expires_at <= app.now()) return { ok: false, errMsg: '支付单已过期' };
  const now = app.now();
  const transactionId = '42000' + Date.now().toString().slice(-10) + crypto.randomInt(0, 1e9).toString().padStart(9, '0');
  const noticeId = await app.db.transaction(async (tx) => {
    // One order number is paid once, whichever of its prepayments the buyer holds.
    await tx.lock(`sandboxTrade:${row.out_trade_no}`);
    if (await tx.first("SELECT 1 AS one FROM wx_pay_sandbox WHERE out_trade_no = ? AND state IN ('paid', 'refunded')", [row.out_trade_no])) return 0;
    const claimed = await tx.run("UPDATE wx_pay_sandbox SET state = 'paid', transaction_id = ?, paid_at = ? WHERE prepay_id = ? AND state = 'open'", [
      transactionId,
      now,
      prepayId,
    ]);
    if (claimed.changes !== 1) return 0;
    return queueNotice(tx, row.notify_url, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', transactionOf(keys, row, transactionId, now), now);
  });
  if (!noticeId) return { ok: false, errMsg: '该订单已支付' };
  await deliverNotice(app, keys, noticeId);
  return { ok: true };
}

// ---------------------------------------------------------------- notifications until acknowledged

/** Seconds between tries, as WeChat Pay spaces them (about a day in all); then it gives up. */
const RETRY_SECONDS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600];

export async function queueNotice(tx: Queryable, url: string, eventType: string, summary: string, originalType: string, resource: object, now: number): Promise<number> {
  return tx.insert(
    `INSERT INTO wx_pay_sandbox_notices (notify_url, event_type, original_type, summary, resource, next_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [url, eventType, originalType, summary, JSON.stringify(resource), now, now],
  );
}

interface NoticeRow {
  id: number;
  notify_url: string;
  event_type: string;
  original_type: string;
  summary: string;
  resource: string;
  attempts: number;
}

const NOTICE = tableRow<NoticeRow>()('wx_pay_sandbox_notices', ['id', 'notify_url', 'event_type', 'original_type', 'summary', 'resource', 'attempts']);

/** One try of a notice, if it is due and no other try (another instance) took it; answers whether it was acknowledged. */
async function deliverNotice(app: Host & Pick<FastifyInstance, 'inject'>, keys: PayKeys, id: number): Promise<boolean> {
  const now = app.now();
  const n = await firstRow(app.db, NOTICE, 'WHERE id = ? AND delivered_at IS NULL AND next_at <= ?', [id, now]);
  if (!n || n.attempts > RETRY_SECONDS.length) return false;
  const next = now + (RETRY_SECONDS[n.attempts] ?? 0) * 1000;
  const taken = await app.db.run('UPDATE wx_pay_sandbox_notices SET attempts = attempts + 1, next_at = ? WHERE id = ? AND attempts = ? AND delivered_at IS NULL', [
    n.attempts < RETRY_SECONDS.length ? next : Number.MAX_SAFE_INTEGER,
    id,
    n.attempts,
  ]);
  if (taken.changes !== 1) return false;
  const note = sealedNotice(keys, n, now);
  const acknowledged = await deliver(app, n.notify_url, note.raw, note.headers);
  if (acknowledged) await app.db.run('UPDATE wx_pay_sandbox_notices SET delivered_at = ? WHERE id = ?', [app.now(), id]);
  return acknowledged;
}

/** Send every notice that is due again; answers how many were acknowledged. */
export async function deliverDueNotices(app: Host & Pick<FastifyInstance, 'inject'>, keys: PayKeys): Promise<number> {
  const due = await app.db.all<{ id: number }>('SELECT id FROM wx_pay_sandbox_notices WHERE delivered_at IS NULL AND next_at <= ? ORDER BY id LIMIT 100', [app.now()]);
  let acknowledged = 0;
  for (const { id } of due) if (await deliverNotice(app, keys, id)) acknowledged += 1;
  return acknowledged;
}
async function deliver(app: Pick<FastifyInstance, 'inject'>, url: string, raw: string, headers: Record<string, string>): Promise<boolean> {
  const all = { ...headers, 'content-type': 'application/json' };
  if (url.startsWith('/')) {
    const res = await app.inject({ method: 'POST', url, headers: all, payload: raw });
    return res.statusCode === 200 || res.statusCode === 204;
  }
  try {
    const res = await fetch(url, { method: 'POST', headers: all, body: raw, signal: AbortSignal.timeout(5000) });
    return res.status === 200 || res.status === 204;
  } catch {
    return false;
  }
}

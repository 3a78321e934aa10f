/**
 * The WeChat Pay sandbox: hands out prepayments like "/v3/pay/transactions/app" does and, when
 * the buyer pays on its page, sends the merchant's notify route the notification WeChat Pay
 * would send: a v3 body whose resource is encrypted with the APIv3 key, signed with the
 * platform's key. A prepayment is paid at most once.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { encryptResource, signNotification, type NotificationBody, type PayKeys, type PayTransaction, type PrepayRequest } from './wxpay';

type Host = Pick<FastifyInstance, 'db' | 'now'>;

export interface SandboxPrepay {
  prepay_id: string;
  out_trade_no: string;
  amount_fen: number;
  description: string;
  notify_url: string;
  state: 'open' | 'paid' | 'closed';
  transaction_id: string | null;
  expires_at: number;
}

/** Like WeChat Pay, the same order asked again answers its open prepayment, so one order is paid once. */
export async function sandboxPrepay(app: Host, req: PrepayRequest): Promise<string> {
  const open = await app.db.first<{ prepay_id: string }>(
    "SELECT prepay_id FROM wx_pay_sandbox WHERE out_trade_no = ? AND amount_fen = ? AND state = 'open' AND expires_at > ?",
    [req.out_trade_no, req.total, app.now()],
  );
  if (open) return open.prepay_id;
  await app.db.run("UPDATE wx_pay_sandbox SET state = 'closed' WHERE out_trade_no = ? AND state = 'open'", [req.out_trade_no]);
  const prepayId = 'wx' + crypto.randomBytes(15).toString('hex');
  await app.db.run(
    `INSERT INTO wx_pay_sandbox (prepay_id, out_trade_no, amount_fen, description, notify_url, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [prepayId, req.out_trade_no, req.total, req.description, req.notify_url, req.expiresAt, app.now()],
  );
  return prepayId;
}

export function findSandboxPrepay(app: Host, prepayId: string): Promise<SandboxPrepay | undefined> {
  return app.db.first<SandboxPrepay>('SELECT * FROM wx_pay_sandbox WHERE prepay_id = ?', [prepayId]);
}

/** The notification of a paid prepayment, with its signature headers. */
export function notificationFor(keys: PayKeys, row: SandboxPrepay, transactionId: string, nowMs: number) {
  const transaction: PayTransaction = {
    mchid: keys.mchid,
    appid: keys.appid,
    out_trade_no: row.out_trade_no,
    transaction_id: transactionId,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: new Date(nowMs).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
    payer: { openid: 'o-sandbox-payer' },
    amount: { total: row.amount_fen, payer_total: row.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
  };
  const body: NotificationBody = {
    id: crypto.randomUUID(),
    create_time: transaction.success_time,
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(keys.apiV3Key, JSON.stringify(transaction), 'transaction'),
  };
  const raw = JSON.stringify(body);
  return { raw, headers: signNotification(keys, raw, nowMs) };
}

export type SandboxResult = { ok: true } | { ok: false; errMsg: string };

/**
 * The buyer paid on the sandbox page: mark the prepayment paid (once) and tell the merchant.
 * Answers failure when the prepayment is unknown, closed, expired or already paid, or the
 * merchant does not acknowledge the notification.
 */
export async function sandboxPay(app: Host & Pick<FastifyInstance, 'inject'>, keys: PayKeys, prepayId: string): Promise<SandboxResult> {
  const row = await findSandboxPrepay(app, prepayId);
  if (!row || row.state !== 'open') return { ok: false, errMsg: row?.state === 'paid' ? '该订单已支付' : '支付单不存在' };
  if (row.expires_at <= app.now()) return { ok: false, errMsg: '支付单已过期' };
  const transactionId = '42000' + Date.now().toString().slice(-10) + crypto.randomInt(0, 1e9).toString().padStart(9, '0');
  const claimed = await app.db.run("UPDATE wx_pay_sandbox SET state = 'paid', transaction_id = ? WHERE prepay_id = ? AND state = 'open'", [
    transactionId,
    prepayId,
  ]);
  if (claimed.changes !== 1) return { ok: false, errMsg: '该订单已支付' };
  const note = notificationFor(keys, { ...row, transaction_id: transactionId }, transactionId, app.now());
  const delivered = await deliver(app, row.notify_url, note.raw, note.headers);
  // WeChat Pay would retry; the sandbox says so on its page and leaves the order for a retry.
  return delivered ? { ok: true } : { ok: false, errMsg: '商户未确认支付结果' };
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

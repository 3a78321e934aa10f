/**
 * Refunds through WeChat Pay. `refundPaidOrder` is the one way an order's money goes back (the
 * buyer's "order/refund" and any operator's tool call it): the order's credits and stock come
 * back at once, its cash is asked of WeChat Pay's refund API, and the order reads 已退款 only
 * once WeChat Pay says the money went (its answer, its refund notification or a later query);
 * until then it reads 申请退款中. A refund WeChat Pay refuses or does not answer stays visible
 * (`listRefunds`, a warn line) and is asked again with growing pauses under the same
 * `out_refund_no`, which WeChat Pay answers once however often it is asked.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, errors } from '../envelope';
import { ORDER_STATUS, handleOption } from '../../src/shared/shop';
import { changedMeanwhile, findOrder, giveBack, ORDER, transition, type OrderRow } from './orders';
import { cancelRegistration } from './meetings';
import { completeRefund, recordRefund, REFUND, type RefundRow } from './refundRecords';
import { firstRow } from '../db/rows';
import { createRefund, PayApiError, type RefundAnswer } from './payApi';
import { payKeys } from './wxpay';
import { ERRNO } from '../../src/shared/envelope';

export type { RefundRow };
type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'inject' | 'log'>;

/** How long after a failed try the refund is asked again: a minute, doubling up to an hour. */
const retryDelay = (attempts: number) => Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);

export type RefundState = 'refunded' | 'processing' | 'failed';

/**
 * Refund a paid order in full. With `userId`, only that buyer's own order (a stranger's reads as
 * missing); without it, any order (an operator's decision). Answers where the refund stands.
 */
export async function refundPaidOrder(app: Host, orderId: number, opts: { userId?: number } = {}): Promise<RefundState> {
  const now = app.now();
  const refundId = await app.db.transaction(async (tx) => {
    const order =
      opts.userId === undefined ? await firstRow(tx, ORDER, 'WHERE id = ? AND deleted = 0', [orderId]) : await findOrder(tx, opts.userId, orderId);
    if (!order) throw errors.notFound('订单不存在');
    if (!handleOption(order.order_status).refund) throw new ApiError(ERRNO.orderState, '订单当前状态不能进行此操作');
    const cash = order.actual_fen > 0;
    if (cash && !order.pay_id) throw new ApiError(ERRNO.orderState, '没有找到这笔订单的支付记录，请联系客服');
    if (!(await transition(tx, order.id, order.order_status, cash ? ORDER_STATUS.refundAsked : ORDER_STATUS.refunded, { end_time: now }))) {
      throw changedMeanwhile();
    }
    await giveBack(tx, order, now);
    // A refunded registration gives up its place, unless another paid order of the buyer holds it.
    if (order.meeting_id) {
      const other = await tx.first('SELECT 1 AS one FROM orders WHERE user_id = ? AND meeting_id = ? AND id <> ? AND order_status IN (?, ?, ?, ?)', [
        order.user_id,
        order.meeting_id,
        order.id,
        ORDER_STATUS.paid,
        ORDER_STATUS.shipped,
        ORDER_STATUS.received,
        ORDER_STATUS.autoReceived,
      ]);
      if (!other) await cancelRegistration(tx, order.meeting_id, order.user_id, now);
    }
    return cash ? recordRefund(tx, { orderId: order.id, reason: 'order', transactionId: order.pay_id!, amountFen: order.actual_fen, now }) : 0;
  });
  return refundId ? submitRefund(app, refundId) : 'refunded';
}

const stateOf = (r: Pick<RefundRow, 'state'>): RefundState => (r.state === 'success' ? 'refunded' : r.state === 'failed' ? 'failed' : 'processing');

/** Ask WeChat Pay for one recorded refund (unless another try of it is under way) and apply its answer. */
export async function submitRefund(app: Host, id: number): Promise<RefundState> {
  const refund = await firstRow(app.db, REFUND, 'WHERE id = ?', [id]);
  if (!refund) throw new Error(`no refund ${id}`);
  if (refund.state === 'success') return 'refunded';
  const now = app.now();
  // This try is claimed, and the next one scheduled, before WeChat Pay is asked: a crash or a
  // lost answer leaves the refund due again, and two instances never ask at the same moment.
  const claimed = await app.db.run("UPDATE refunds SET attempts = attempts + 1, next_try_at = ?, updated_at = ? WHERE id = ? AND attempts = ? AND state <> 'success'", [
    now + retryDelay(refund.attempts + 1),
    now,
    id,
    refund.attempts,
  ]);
  if (claimed.changes !== 1) return stateOf((await app.db.first<RefundRow>('SELECT state FROM refunds WHERE id = ?', [id]))!);
  const keys = payKeys(app);
  if (!keys) return markFailed(app, refund, 'NO_MERCHANT: 微信支付未开通');
  try {
    const answer = await createRefund(app, keys, {
      transaction_id: refund.transaction_id,
      out_refund_no: refund.out_refund_no,
      reason: refund.reason === 'late' ? '订单已结束，退回支付款' : '用户申请退款',
      notify_url: app.settings.wxPayRefundNotifyUrl,
      amount: { refund: refund.amount_fen, total: refund.total_fen, currency: 'CNY' },
    });
    return await applyRefundAnswer(app, refund, answer.status, answer.refund_id);
  } catch (err) {
    const code = err instanceof PayApiError ? err.message : `ERROR: ${(err as Error).message}`;
    return markFailed(app, refund, code);
  }
}

/** What WeChat Pay says of a refund (its answer, notification or query), applied once. */
async function applyRefundAnswer(app: Host, refund: RefundRow, status: string, refundId: string): Promise<RefundState> {
  const now = app.now();
  if (status === 'SUCCESS') {
    await app.db.transaction((tx) => completeRefund(tx, refund, refundId, now));
    return 'refunded';
  }
  if (status === 'PROCESSING') {
    await app.db.run("UPDATE refunds SET state = 'processing', refund_id = ?, last_error = '', updated_at = ? WHERE id = ? AND state IN ('pending', 'failed')", [
      refundId,
      now,
      refund.id,
    ]);
    return 'processing';
  }
  // CLOSED or ABNORMAL (the buyer's account cannot take it): asked again, and an operator sees it.
  return markFailed(app, refund, `${status}: 微信支付未能退款`);
}

async function markFailed(app: Host, refund: RefundRow, reason: string): Promise<RefundState> {
  await app.db.run("UPDATE refunds SET state = 'failed', last_error = ?, updated_at = ? WHERE id = ? AND state <> 'success'", [
    reason.slice(0, 500),
    app.now(),
    refund.id,
  ]);
  app.log.warn({ refundId: refund.id, orderId: refund.order_id, reason }, 'refund not done by WeChat Pay: asked again later');
  return 'failed';
}

/** A refund notification's resource (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED), applied once. */
export async function applyRefundNotice(app: Host, r: { out_refund_no?: unknown; refund_id?: unknown; refund_status?: unknown }): Promise<boolean> {
  if (typeof r.out_refund_no !== 'string' || typeof r.refund_status !== 'string') return false;
  const refund = await firstRow(app.db, REFUND, 'WHERE out_refund_no = ?', [r.out_refund_no]);
  if (!refund) return false;
  await applyRefundAnswer(app, refund, r.refund_status, typeof r.refund_id === 'string' ? r.refund_id : refund.refund_id ?? '');
  return true;
}

/** Ask again for every refund that is due (refused, unanswered, or processing without word); answers how many were tried. */
export async function retryRefunds(app: Host): Promise<number> {
  const due = await app.db.all<{ id: number }>("SELECT id FROM refunds WHERE state <> 'success' AND next_try_at <= ? ORDER BY next_try_at LIMIT 50", [app.now()]);
  for (const { id } of due) await submitRefund(app, id);
  return due.length;
}

/** Refunds for an operator to look at: those not done yet by default, the longest waiting first. */
export function listRefunds(app: Pick<Host, 'db'>, opts: { states?: RefundRow['state'][]; limit?: number } = {}) {
  const states = opts.states ?? ['pending', 'processing', 'failed'];
  return app.db.all<RefundRow & { order_sn: string; user_id: number }>(
    `SELECT r.*, o.order_sn, o.user_id FROM refunds r JOIN orders o ON o.id = r.order_id
     WHERE r.state IN (${states.map(() => '?').join(',')}) ORDER BY r.created_at, r.id LIMIT ?`,
    [...states, Math.min(opts.limit ?? 100, 500)],
  );
}

export type { RefundAnswer };

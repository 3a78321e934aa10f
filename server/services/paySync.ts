/**
 * Keeping the orders and WeChat Pay in step when a notification is late, lost or never came:
 * a payment WeChat Pay reports (by notification or by the query API) is applied once, and one
 * that arrives for an order that had ended is refunded; the prepayment of an order that ended
 * unpaid is closed so that it can no longer be paid; and an open prepayment is asked about when
 * the buyer says they paid, before its order expires, and when the backend starts.
 */
import type { FastifyInstance } from 'fastify';
import { ORDER_STATUS, PAY_WINDOW_MS } from '../../src/shared/shop';
import { applyPayment, expireOrders, type PaymentOutcome } from './orders';
import { submitRefund } from './refunds';
import { closeOrder, PayApiError, queryOrder } from './payApi';
import { payKeys, type PayTransaction } from './wxpay';

type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'inject' | 'log'>;

/** A successful transaction of ours, from a notification or a query: applied, and refunded when it came late. */
export async function settleTransaction(app: Host, tx: Pick<PayTransaction, 'out_trade_no' | 'transaction_id' | 'amount'>): Promise<PaymentOutcome> {
  const result = await applyPayment(app.db, tx.out_trade_no, tx.transaction_id, tx.amount.total, app.now());
  if (result.outcome === 'late') {
    app.log.warn({ orderSn: tx.out_trade_no }, 'payment for an order that had ended: refunded');
    await submitRefund(app, result.refundId);
  }
  return result;
}

/** How often one order's open prepayment is asked about at most. */
const CHECK_EVERY_MS = 10_000;

/**
 * Ask WeChat Pay whether an unpaid order was paid meanwhile (the buyer's app says so, or its
 * window is ending) and apply a payment it reports. At most once per order in `CHECK_EVERY_MS`.
 */
export async function checkPayment(app: Host, order: { id: number; order_sn: string }): Promise<boolean> {
  const keys = payKeys(app);
  if (!keys) return false;
  const now = app.now();
  const claimed = await app.db.run(
    "UPDATE payments SET checked_at = ? WHERE order_id = ? AND kind = 'prepay' AND closed_at IS NULL AND (checked_at IS NULL OR checked_at <= ?)",
    [now, order.id, now - CHECK_EVERY_MS],
  );
  if (!claimed.changes) return false;
  try {
    const tx = await queryOrder(app, keys, order.order_sn);
    if (tx?.trade_state !== 'SUCCESS' || tx.mchid !== keys.mchid || typeof tx.transaction_id !== 'string' || !Number.isInteger(tx.amount?.total)) return false;
    return (await settleTransaction(app, tx)).outcome === 'paid';
  } catch (err) {
    app.log.warn({ orderId: order.id, err: { message: (err as Error).message } }, 'order query at WeChat Pay failed');
    return false;
  }
}

/**
 * Unpaid orders with a prepayment whose window has passed (or, with `all`, every one), of one
 * buyer or of everyone: asked about before they expire, so that a payment that was made is kept
 * rather than refunded.
 */
export async function checkOpenPrepayments(app: Host, all = false, userId?: number): Promise<number> {
  const rows = await app.db.all<{ id: number; order_sn: string }>(
    `SELECT DISTINCT o.id, o.order_sn FROM orders o JOIN payments p ON p.order_id = o.id AND p.kind = 'prepay' AND p.closed_at IS NULL
     WHERE o.order_status = ? AND o.add_time <= ?${userId === undefined ? '' : ' AND o.user_id = ?'} LIMIT 200`,
    [ORDER_STATUS.unpaid, all ? app.now() : app.now() - PAY_WINDOW_MS, ...(userId === undefined ? [] : [userId])],
  );
  let paid = 0;
  for (const o of rows) if (await checkPayment(app, o)) paid += 1;
  return paid;
}

/**
 * Close at WeChat Pay the prepayments of orders that ended unpaid (cancelled by the buyer or
 * the window). One that was paid meanwhile is asked about, and its payment refunded.
 */
export async function closeEndedPrepayments(app: Host, orderId?: number): Promise<number> {
  const keys = payKeys(app);
  if (!keys) return 0;
  // With `orderId`, that order's alone (a buyer's cancel waits for no one else's).
  const rows = await app.db.all<{ id: number; order_sn: string }>(
    `SELECT DISTINCT o.id, o.order_sn FROM orders o JOIN payments p ON p.order_id = o.id AND p.kind = 'prepay' AND p.closed_at IS NULL
     WHERE o.order_status IN (?, ?)${orderId === undefined ? '' : ' AND o.id = ?'} LIMIT 100`,
    orderId === undefined ? [ORDER_STATUS.userCancelled, ORDER_STATUS.systemCancelled] : [ORDER_STATUS.userCancelled, ORDER_STATUS.systemCancelled, orderId],
  );
  let closed = 0;
  for (const o of rows) {
    try {
      await closeOrder(app, keys, o.order_sn);
    } catch (err) {
      if (!(err instanceof PayApiError && err.code === 'ORDERPAID')) {
        app.log.warn({ orderId: o.id, err: { message: (err as Error).message } }, 'closing a prepayment at WeChat Pay failed: tried again later');
        continue;
      }
      const tx = await queryOrder(app, keys, o.order_sn).catch(() => null);
      if (tx?.trade_state !== 'SUCCESS' && tx?.trade_state !== 'REFUND') continue;
      if (tx.trade_state === 'SUCCESS') await settleTransaction(app, tx);
    }
    await app.db.run("UPDATE payments SET closed_at = ? WHERE order_id = ? AND kind = 'prepay' AND closed_at IS NULL", [app.now(), o.id]);
    closed += 1;
  }
  return closed;
}

/** A buyer's unpaid orders whose window has passed, cancelled after WeChat Pay was asked about those with a prepayment. */
export async function expireOrdersOf(app: Host, userId: number): Promise<void> {
  await checkOpenPrepayments(app, false, userId);
  await expireOrders(app.db, app.now(), userId);
}

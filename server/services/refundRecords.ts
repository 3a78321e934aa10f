/**
 * The rows of a refund, written in the transactions that cause and end it: the refund is
 * recorded before WeChat Pay is asked, and its success writes the money-back row of the
 * payments ledger and ends the order as refunded, once, however often WeChat Pay says so.
 */
import crypto from 'node:crypto';
import type { Queryable } from '../db/index';
import { ORDER_STATUS } from '../../src/shared/shop';
import { tableRow } from '../db/rows';

export interface RefundRow {
  id: number;
  order_id: number;
  reason: 'order' | 'late';
  out_refund_no: string;
  transaction_id: string;
  amount_fen: number;
  total_fen: number;
  state: 'pending' | 'processing' | 'success' | 'failed';
  refund_id: string | null;
  attempts: number;
  last_error: string;
  next_try_at: number;
  created_at: number;
  updated_at: number;
}

export const REFUND = tableRow<RefundRow>()('refunds', [
  'id',
  'order_id',
  'reason',
  'out_refund_no',
  'transaction_id',
  'amount_fen',
  'total_fen',
  'state',
  'refund_id',
  'attempts',
  'last_error',
  'next_try_at',
  'created_at',
  'updated_at',
]);

/** A refund of a whole payment, to be asked of WeChat Pay now; answers its id. */
export async function recordRefund(
  tx: Queryable,
  r: { orderId: number; reason: RefundRow['reason']; transactionId: string; amountFen: number; now: number },
): Promise<number> {
  const outRefundNo = 'RF' + r.now.toString(36).toUpperCase() + crypto.randomBytes(6).toString('hex').toUpperCase();
  return tx.insert(
    `INSERT INTO refunds (order_id, reason, out_refund_no, transaction_id, amount_fen, total_fen, next_try_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [r.orderId, r.reason, outRefundNo, r.transactionId, r.amountFen, r.amountFen, r.now, r.now, r.now],
  );
}

/**
 * WeChat Pay says the money went back: the refund succeeds, the ledger gets its money-back row
 * and a buyer's refund ends the order as refunded. False when it had succeeded already.
 */
export async function completeRefund(tx: Queryable, refund: RefundRow, refundId: string, now: number): Promise<boolean> {
  const done = await tx.run("UPDATE refunds SET state = 'success', refund_id = ?, last_error = '', updated_at = ? WHERE id = ? AND state <> 'success'", [
    refundId,
    now,
    refund.id,
  ]);
  if (done.changes !== 1) return false;
  await tx.run('INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, ?, ?, ?, ?)', [
    refund.order_id,
    'refund',
    -refund.amount_fen,
    refund.transaction_id,
    now,
  ]);
  if (refund.reason === 'order') {
    await tx.run('UPDATE orders SET order_status = ?, end_time = ? WHERE id = ? AND order_status = ?', [ORDER_STATUS.refunded, now, refund.order_id, ORDER_STATUS.refundAsked]);
  }
  return true;
}

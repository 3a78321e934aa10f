/**
 * The one place the console confirms a refund. The console's refund button reaches WeChat Pay
 * only through `confirmRefund`; for now it refunds as the buyer's own refund does (the sandbox
 * refunds at once: the order becomes 已退款, stock and credits go back, one refund row beside the
 * payment). A refund service that calls the provider's refund API replaces this body and keeps
 * the signature.
 */
import type { FastifyInstance } from 'fastify';
import { errors } from '../envelope';
import { orderAction } from './orders';

export interface RefundOutcome {
  orderId: number;
  /** The order's status after the refund was asked for. */
  orderStatus: number;
}

export async function confirmRefund(app: Pick<FastifyInstance, 'db' | 'now'>, orderId: number): Promise<RefundOutcome> {
  const order = await app.db.first<{ user_id: number }>('SELECT user_id FROM orders WHERE id = ? AND deleted = 0', [orderId]);
  if (!order) throw errors.notFound('订单不存在');
  await orderAction(app.db, order.user_id, orderId, 'refund', app.now());
  const after = (await app.db.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', [orderId]))!;
  return { orderId, orderStatus: after.order_status };
}

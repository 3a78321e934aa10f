/**
 * The one place the console refunds an order: through the same refund service as the buyer's own
 * refund, so the cash goes back through WeChat Pay's refund API and the order reads 已退款 only
 * once it has (申请退款中 meanwhile; a refused refund is retried and listed).
 */
import type { FastifyInstance } from 'fastify';
import { refundPaidOrder } from './refunds';
import type { RefundOutcome } from '../../src/shared/adminShop';

export type { RefundOutcome } from '../../src/shared/adminShop';

export async function confirmRefund(app: Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'inject' | 'log'>, orderId: number): Promise<RefundOutcome> {
  const refund = await refundPaidOrder(app, orderId);
  const after = (await app.db.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', [orderId]))!;
  return { orderId, orderStatus: after.order_status, refund };
}

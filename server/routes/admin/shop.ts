/** The shop's orders for the clerks: by status with search, shipping, refunds, payments. */
import { ApiError, errors, ok } from '../../envelope';
import { ORDER_STATUS, ORDER_STATUS_TEXT } from '../../../src/shared/shop';
import type { OrderPayment } from '../../../src/shared/adminShop';
import { audit } from '../../services/adminAudit';
import { confirmRefund } from '../../services/adminRefund';
import { expressInfo, linesOf } from '../../services/orderRecords';
import { ORDER, type OrderRow } from '../../services/orders';
import type { RoutePlugin } from '../schemas';
import { openTo, requireOperator } from '../../services/operatorGuard';
import { likePattern } from './search';
import { ERRNO } from '../../../src/shared/envelope';
import { serveConsole } from '../endpoint';
import { firstRow } from '../../db/rows';

/**
 * Lets clerks search orders, open one with its goods and payments, mark it shipped and refund it.
 * Lists and details add the status text and the goods lines from linesOf to the stored rows.
 * Shipping changes the order, its trace and the audit log in a single transaction, while a refund
 * is left to confirmRefund, with the order read before it and the audit entry written after it.
 */
const SHOP = openTo(['clerk']);

const shop: RoutePlugin = async (app) => {
  serveConsole(
    app,
    'orders/list',
    async (req) => {
      const { status, q, page, limit } = req.query;
      // Conditions and params grow in step: each placeholder added must have its value pushed at
      // the same point. The first condition is always there, so the WHERE built below is never
      // empty.
      const where = ['o.deleted = 0'];
      const params: (string | number)[] = [];
      // A status of 0, or none, means orders of every status.
      if (status) {
        where.push('o.order_status = ?');
        params.push(status);
      }
      if (q.trim()) {
        where.push("(o.order_sn LIKE ? ESCAPE '\\' OR o.consignee LIKE ? ESCAPE '\\' OR o.mobile LIKE ? ESCAPE '\\' OR u.nick_name LIKE ? ESCAPE '\\')");
        // One pattern is bound four times, once for each column searched. likePattern escapes with
        // the backslash that the ESCAPE clauses name, so a typed _ matches only itself.
        const p = likePattern(q.trim());
        params.push(p, p, p, p);
      }
      // Shared by the page and the count, so the total always follows the same filters. The join
      // to users has to stay in both, since the search refers to u.nick_name.
      const from = `FROM orders o JOIN users u ON u.id = o.user_id WHERE ${where.join(' AND ')}`;
      // LIMIT and OFFSET come last in the statement, so their values must follow the filter
      // values. Page 2 with a limit of 20 skips 20 orders.
      const rows = await app.db.all<OrderRow & { nickname: string }>(`SELECT o.*, u.nick_name AS nickname ${from} ORDER BY o.id DESC LIMIT ? OFFSET ?`, [
        ...params,
        limit,
        (page - 1) * limit,
      ]);
      const { n } = (await app.db.first<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, params))!;
      // Fetches the goods lines for the whole page in one call, keyed by order id; an order
      // without an entry gets an empty list.
      const lines = await linesOf(app.db, rows.map((r) => r.id));
      return ok({
        list: rows.map((r) => ({ ...r, statusText: ORDER_STATUS_TEXT[r.order_status] ?? '', goods: lines.get(r.id) ?? [] })),
        total: n,
      });
    },
    SHOP,
  );

  serveConsole(
    app,
    'orders/detail',
    async (req) => {
      const o = await firstRow(app.db, ORDER, 'WHERE id = ?', [req.query.orderId]);
      if (!o) throw errors.notFound('订单不存在');
      const payments = await app.db.all<OrderPayment>('SELECT kind, amount_fen, transaction_id, created_at FROM payments WHERE order_id = ? ORDER BY id', [o.id]);
      return ok({
        order: { ...o, statusText: ORDER_STATUS_TEXT[o.order_status] ?? '' },
        goods: (await linesOf(app.db, [o.id])).get(o.id) ?? [],
        express: (await expressInfo(app.db, o)) ?? null,
        payments,
      });
    },
    SHOP,
  );

  serveConsole(
    app,
    'orders/ship',
    async (req) => {
      const me = requireOperator(req);
      const { orderId, expNo } = req.body;
      const shipperName = req.body.shipperName.trim();
      // Checked after trimming, so a carrier name of spaces alone is refused before any query
      // runs.
      if (!shipperName) throw errors.badArgument('请填写快递公司');
      // One reading of the clock serves the ship time, the trace and the audit entry, so all three
      // agree.
      const now = app.now();
      await app.db.transaction(async (tx) => {
        // Read first to tell a missing order from one that can't be shipped, and to give the audit
        // entry its earlier status.
        const o = await firstRow(tx, ORDER, 'WHERE id = ? AND deleted = 0', [orderId]);
        if (!o) throw errors.notFound('订单不存在');
        // Activity registrations have nothing to send.
        if (o.meeting_id) throw new ApiError(ERRNO.orderState, '活动报名订单无需发货');
        // The paid condition is part of the UPDATE, so two clerks can't both ship an order: the
        // second changes no row, and the error below rolls back before another trace or audit
        // entry is written.
        const shipped = await tx.run(
          'UPDATE orders SET order_status = ?, shipper_name = ?, exp_no = ?, ship_time = ? WHERE id = ? AND order_status = ?',
          [ORDER_STATUS.shipped, shipperName, expNo, now, orderId, ORDER_STATUS.paid],
        );
        if (!shipped.changes) throw new ApiError(ERRNO.orderState, '只有已付款的订单可以发货');
        await tx.run('INSERT INTO order_traces (order_id, accept_time, accept_station) VALUES (?, ?, ?)', [
          orderId,
          now,
          `【${shipperName}】商家已发货，运单号：${expNo}`,
        ]);
        await audit(tx, me, {
          action: 'order.ship',
          target: `order:${orderId}`,
          before: { order_status: o.order_status },
          after: { order_status: ORDER_STATUS.shipped, shipper_name: shipperName, exp_no: expNo },
        }, now);
      });
      return ok(null);
    },
    SHOP,
  );

  serveConsole(
    app,
    'orders/refund',
    async (req) => {
      const me = requireOperator(req);
      // Read before confirmRefund runs, because the audit entry needs the status and amount as
      // they stood until then. An unknown order ends here, before any refund is tried.
      const before = await app.db.first<{ order_status: number; actual_fen: number }>('SELECT order_status, actual_fen FROM orders WHERE id = ?', [req.body.orderId]);
      if (!before) throw errors.notFound('订单不存在');
      const outcome = await confirmRefund(app, req.body.orderId);
      // Reached only when confirmRefund returns, so a refund that throws adds no entry here. The
      // new status is taken from its outcome, not from a second read of the order.
      await audit(app.db, me, { action: 'order.refund', target: `order:${req.body.orderId}`, before, after: { order_status: outcome.orderStatus } }, app.now());
      return ok(outcome);
    },
    SHOP,
  );
};

export default shop;

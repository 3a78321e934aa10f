/**
 * Buying: "cart/fastadd", "order/submit", "order/prepay", "order/createMeetingOrder", the order
 * list and detail, and the buyer's actions on an order (a refund through `refunds.ts`). WeChat
 * Pay's notifications arrive at the notify routes beside them (`wxPayNotify.ts`); the sweep
 * below keeps orders and WeChat Pay in step (`paySync.ts`).
 */
import { requireUser } from '../services/sessionGuard';
import { ApiError, errors, ok } from '../envelope';
import { MAX_PIECES_PER_ORDER, ORDER_STATUS, ORDER_TABS, PAY_WINDOW_MS } from '../../src/shared/shop';
import { createMeetingOrder, expireOrders, findOrder, ORDER, orderAction, submitOrder, tooManyPieces, type OrderRow } from '../services/orders';
import { expressInfo, linesOf, orderRecord } from '../services/orderRecords';
import { appPayParams, payKeys } from '../services/wxpay';
import { createPrepay } from '../services/payApi';
import { sandboxPrepay } from '../services/wxPaySandbox';
import { checkOpenPrepayments, checkPayment, closeEndedPrepayments, expireOrdersOf } from '../services/paySync';
import { refundPaidOrder, retryRefunds } from '../services/refunds';
import wxPayNotify from './wxPayNotify';
import type { RoutePlugin } from './schemas';
import { serve } from './endpoint';
import { ERRNO } from '../../src/shared/envelope';
import { allRows } from '../db/rows';

const PAGE_SIZE = 10;

const order: RoutePlugin = async (app) => {
  const { db } = app;

  serve(app, 'cart/fastadd', async (req) => {
    const me = requireUser(req);
    const { goodsId, productId, number } = req.body;
    const product = await db.first<{ number: number }>(
      'SELECT p.number FROM goods_products p JOIN goods g ON g.id = p.goods_id WHERE p.id = ? AND p.goods_id = ? AND g.on_sale = 1',
      [productId, goodsId],
    );
    if (!product) throw errors.notFound('商品不存在或已下架');
    if (number > MAX_PIECES_PER_ORDER) throw tooManyPieces();
    if (product.number < number) throw new ApiError(ERRNO.stockShort, '库存不足，请减少购买数量或选择其它套餐');
    const cartId = await db.insert('INSERT INTO cart_entries (user_id, goods_id, product_id, number, created_at) VALUES (?, ?, ?, ?, ?)', [
      me.id,
      goodsId,
      productId,
      number,
      app.now(),
    ]);
    return ok(cartId);
  });

  serve(app, 'order/submit', async (req) => {
    const me = requireUser(req);
    return ok(await submitOrder(db, { userId: me.id, cartId: req.body.cartId, addressId: req.body.addressId, useCredit: req.body.useCredit, now: app.now(), maxUnpaid: app.settings.maxUnpaidOrders }));
  });

  serve(app, 'order/createMeetingOrder', async (req) => ok(await createMeetingOrder(db, requireUser(req).id, req.query.meetingId, app.now())));

  serve(app, 'order/prepay', async (req) => {
    const me = requireUser(req);
    const now = app.now();
    await expireOrdersOf(app, me.id);
    const o = await findOrder(db, me.id, req.body.orderId);
    if (o.order_status !== ORDER_STATUS.unpaid) throw new ApiError(ERRNO.notPayable, '订单不能支付');
    if (o.actual_fen <= 0) throw new ApiError(ERRNO.notPayable, '该订单无需现金支付');
    const keys = payKeys(app);
    if (!keys) throw new ApiError(ERRNO.payUnavailable, '暂不支持微信支付');
    const request = {
      description: await orderTitle(o),
      out_trade_no: o.order_sn,
      total: o.actual_fen,
      notify_url: app.settings.wxPayNotifyUrl,
      expiresAt: o.add_time + PAY_WINDOW_MS,
    };
    let prepayId: string;
    try {
      prepayId = keys.sandbox ? await sandboxPrepay(app, request) : await createPrepay(app, keys, request);
    } catch (err) {
      // WeChat Pay already took this order's payment: its word is asked for and applied.
      if ((err as Error).message.startsWith('ORDERPAID') && (await checkPayment(app, o))) throw new ApiError(ERRNO.notPayable, '订单已支付');
      req.log.warn({ err: { message: (err as Error).message } }, 'prepay refused');
      throw new ApiError(ERRNO.payUnavailable, '微信支付暂时不可用，请稍后再试');
    }
    await db.run('INSERT INTO payments (order_id, kind, amount_fen, prepay_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      o.id,
      'prepay',
      o.actual_fen,
      prepayId,
      now,
      request.expiresAt,
    ]);
    return ok(appPayParams(keys, prepayId, now));
  });

  /** What the payment sheet names: the first goods (and how many more), or the activity. */
  async function orderTitle(o: OrderRow): Promise<string> {
    const lines = (await linesOf(db, [o.id])).get(o.id) ?? [];
    if (!lines.length) return o.consignee || '活动报名';
    return lines[0].goodsName + (lines.length > 1 ? `等${lines.length}件` : '');
  }

  serve(app, 'order/list', async (req) => {
    const me = requireUser(req);
    await expireOrdersOf(app, me.id);
    const statuses = ORDER_TABS[req.query.showType];
    const where = statuses ? ` AND order_status IN (${statuses.map(() => '?').join(',')})` : '';
    const params = [me.id, ...(statuses ?? [])];
    const rows = await allRows(db, ORDER, `WHERE user_id = ? AND deleted = 0${where} ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?`, [
      ...params,
      PAGE_SIZE,
      (req.query.page - 1) * PAGE_SIZE,
    ]);
    const { n } = (await db.first<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted = 0${where}`, params))!;
    const lines = await linesOf(db, rows.map((r) => r.id));
    return ok({
      list: rows.map((r) => ({ ...orderRecord(r), goodsList: lines.get(r.id) ?? [] })),
      total: n,
      page: req.query.page,
      limit: PAGE_SIZE,
      pages: Math.ceil(n / PAGE_SIZE),
    });
  });

  serve(app, 'order/detail', async (req) => {
    const me = requireUser(req);
    let o = await findOrder(db, me.id, req.query.orderId);
    // The pay result screen reads the order right after paying: a payment whose notification
    // has not come (or never will) is asked of WeChat Pay before the order is expired or shown.
    if (o.order_status === ORDER_STATUS.unpaid && (await checkPayment(app, o))) o = await findOrder(db, me.id, o.id);
    await expireOrdersOf(app, me.id);
    o = await findOrder(db, me.id, o.id);
    const express = await expressInfo(db, o);
    return ok({
      orderInfo: orderRecord(o),
      orderGoods: (await linesOf(db, [o.id])).get(o.id) ?? [],
      tel: { keyName: 'servicePhone', keyValue: app.settings.servicePhone },
      ...(express ? { expressInfo: express } : {}),
    });
  });

  for (const action of ['cancel', 'confirm', 'delete'] as const) {
    serve(app, `order/${action}`, async (req) => {
      await orderAction(db, requireUser(req).id, req.body.orderId, action, app.now());
      // A cancelled order's prepayment is closed at once, so that WeChat takes no money for it.
      if (action === 'cancel') await closeEndedPrepayments(app, req.body.orderId).catch((err: Error) => req.log.warn({ err: { message: err.message } }, 'closing prepayments failed'));
      return ok(null);
    });
  }

  serve(app, 'order/refund', async (req) => {
    await refundPaidOrder(app, req.body.orderId, { userId: requireUser(req).id });
    return ok(null);
  });

  await app.register(wxPayNotify);

  // Unpaid orders whose window has passed are cancelled even when nobody looks at them, their
  // prepayments closed, and refunds WeChat Pay has not done yet asked again.
  // A round that outlasts the interval (a slow provider) is not joined by the next one.
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    void sweepPayments(app).finally(() => (sweeping = false));
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // Payments WeChat Pay took while this backend was down are asked about once it listens.
  app.addHook('onListen', async () => {
    void checkOpenPrepayments(app, true)
      .then(() => sweepPayments(app))
      .catch((err: Error) => app.log.warn({ err: { message: err.message } }, 'checking open prepayments at start failed'));
  });
};

/**
 * One round of the payment sweep. Each step stands alone: one that fails is logged and the
 * others still run, so a provider that is down never keeps expired orders holding their stock.
 */
export async function sweepPayments(app: Parameters<RoutePlugin>[0]): Promise<void> {
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['payment check before expiry', () => checkOpenPrepayments(app)],
    ['order expiry', () => expireOrders(app.db, app.now())],
    ['prepayment closing', () => closeEndedPrepayments(app)],
    ['refund retry', () => retryRefunds(app)],
  ];
  for (const [name, step] of steps) {
    await step().catch((err: Error) => app.log.error({ err: { message: err.message } }, `${name} failed`));
  }
}

export default order;

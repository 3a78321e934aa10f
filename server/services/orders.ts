/**
 * Orders and their state machine. Every amount comes from the goods and products as stored,
 * never from the app; stock, credits and status change together in one durable transaction,
 * and every change of status is a conditional update on the status it leaves, so two requests
 * racing for the same order (a cancel against a payment, a notification repeated) change it
 * once.
 */
import crypto from 'node:crypto';
import type { Db, Queryable } from '../db/index';
import { ApiError, errors } from '../envelope';
import { CREDIT_MODE, MAX_PIECES_PER_ORDER, ORDER_STATUS, PAY_WINDOW_MS, fullAddress, handleOption, type AddressRecord } from '../../src/shared/shop';
import { moveCredits } from './ledger';
import { beijingTime } from './beijingTime';
import { claimPlace, hasPlace, registerForMeeting, registrationOf } from './meetings';
import { recordRefund } from './refundRecords';
import { ERRNO } from '../../src/shared/envelope';
import type { OrderRow } from '../../src/shared/adminShop';
import { allRows, firstRow, tableRow } from '../db/rows';

export type { OrderRow };

const stockShort = () => new ApiError(ERRNO.stockShort, '库存不足，请减少购买数量或选择其它套餐');
export const tooManyPieces = () => new ApiError(ERRNO.tooManyPieces, `每单最多购买${MAX_PIECES_PER_ORDER}件`);
const tooManyUnpaid = (n: number) => new ApiError(ERRNO.tooManyUnpaid, `您有${n}个待付款订单，请先支付或取消后再下单`);

/** "20240501100000" + 6 random digits: readable by people, unguessable by others. */
function orderSn(now: number): string {
  const stamp = beijingTime(now).replace(/[- :]/g, '');
  return stamp + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export async function findOrder(db: Queryable, userId: number, orderId: number): Promise<OrderRow> {
  const row = await firstRow(db, ORDER, 'WHERE id = ? AND deleted = 0', [orderId]);
  // Another user's order answers like a missing one: its existence is not theirs to learn.
  if (!row || row.user_id !== userId) throw errors.notFound('订单不存在');
  return row;
}

interface CartRow {
  id: number;
  user_id: number;
  goods_id: number;
  product_id: number;
  number: number;
  order_id: number | null;
  created_at: number;
}

/** Orders as stored; the console's order pages read the row itself. */
export const ORDER = tableRow<OrderRow>()('orders', [
  'id',
  'user_id',
  'order_sn',
  'order_status',
  'credit_mode',
  'use_credit',
  'consignee',
  'mobile',
  'address',
  'actual_fen',
  'actual_credit',
  'meeting_id',
  'add_time',
  'pay_time',
  'pay_id',
  'shipper_name',
  'exp_no',
  'ship_time',
  'end_time',
  'deleted',
]);
const CART_ENTRY = tableRow<CartRow>()('cart_entries', ['id', 'user_id', 'goods_id', 'product_id', 'number', 'order_id', 'created_at']);

export interface SubmitInput {
  userId: number;
  cartId: number;
  addressId: number;
  useCredit: number;
  now: number;
  /** Unpaid orders the buyer may hold at once (the setting). */
  maxUnpaid: number;
}

/**
 * Place an order for a cart entry. Paid in credits alone, it is paid at once (201); otherwise it
 * waits for the cash payment (101). A cart entry makes one order: submitting it again answers
 * that order, so a double tap never takes stock or credits twice.
 */
export function submitOrder(db: Db, input: SubmitInput): Promise<{ orderId: number }> {
  return db.transaction(async (tx) => {
    // The entry is claimed by the statement that checks it. A second submit racing this one
    // (a double tap, two instances) waits on the row at PostgreSQL's READ COMMITTED, finds it
    // claimed once this commits, and answers the order made here; a refusal below rolls the
    // claim back with everything else.
    const claimed = await tx.run('UPDATE cart_entries SET order_id = 0 WHERE id = ? AND user_id = ? AND order_id IS NULL', [input.cartId, input.userId]);
    if (claimed.changes !== 1) {
      const seen = await tx.first<Pick<CartRow, 'user_id' | 'order_id'>>('SELECT user_id, order_id FROM cart_entries WHERE id = ?', [input.cartId]);
      if (!seen || seen.user_id !== input.userId || !seen.order_id) throw errors.notFound('购物车中没有这件商品，请重新选择');
      return { orderId: seen.order_id };
    }
    const cart = (await firstRow(tx, CART_ENTRY, 'WHERE id = ?', [input.cartId]))!;
    if (cart.number > MAX_PIECES_PER_ORDER) throw tooManyPieces();
    // One buyer's submits one after the other, so the count of unpaid orders holds.
    await tx.lock(`orders:${input.userId}`);
    const unpaid = await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND order_status = ? AND add_time > ? AND deleted = 0', [
      input.userId,
      ORDER_STATUS.unpaid,
      input.now - PAY_WINDOW_MS,
    ]);
    if (unpaid!.n >= input.maxUnpaid) throw tooManyUnpaid(unpaid!.n);
    const addr = await tx.first<Pick<AddressRecord, 'name' | 'tel' | 'province' | 'city' | 'county' | 'addressDetail'>>(
      'SELECT name, tel, province, city, county, address_detail AS addressDetail FROM addresses WHERE id = ? AND user_id = ? AND deleted = 0',
      [input.addressId, input.userId],
    );
    if (!addr) throw errors.badArgument('请选择收货地址');
    const goods = await tx.first<{ id: number; name: string; pic_url: string; credit_mode: number; on_sale: number }>(
      'SELECT id, name, pic_url, credit_mode, on_sale FROM goods WHERE id = ?',
      [cart.goods_id],
    );
    const product = await tx.first<{ id: number; specifications: string; price_fen: number; credit_price: number }>(
      'SELECT id, specifications, price_fen, credit_price FROM goods_products WHERE id = ? AND goods_id = ?',
      [cart.product_id, cart.goods_id],
    );
    if (!goods || !goods.on_sale || !product) throw errors.notFound('商品已下架');

    const mode = goods.credit_mode;
    const useCredit = creditUse(mode, input.useCredit);
    const cashFen = mode === CREDIT_MODE.credits || (mode === CREDIT_MODE.either && useCredit) ? 0 : product.price_fen * cart.number;
    const credits = useCredit ? product.credit_price * cart.number : 0;
    const paidNow = cashFen === 0;

    const taken = await tx.run('UPDATE goods_products SET number = number - ? WHERE id = ? AND number >= ?', [cart.number, product.id, cart.number]);
    if (taken.changes !== 1) throw stockShort();
    const orderId = await tx.insert(
      `INSERT INTO orders (user_id, order_sn, order_status, credit_mode, use_credit, consignee, mobile, address, actual_fen, actual_credit, add_time, pay_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        input.userId,
        orderSn(input.now),
        paidNow ? ORDER_STATUS.paid : ORDER_STATUS.unpaid,
        mode,
        useCredit,
        addr.name,
        addr.tel,
        fullAddress(addr),
        cashFen,
        credits,
        input.now,
        paidNow ? input.now : null,
      ],
    );
    await tx.run(
      `INSERT INTO order_goods (order_id, goods_id, product_id, goods_name, pic_url, specifications, number, price_fen, credit_price)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [orderId, goods.id, product.id, goods.name, goods.pic_url, product.specifications, cart.number, product.price_fen, product.credit_price],
    );
    await moveCredits(tx, { userId: input.userId, val: -credits, name: '积分兑换', source: 'order', sourceId: orderId, now: input.now });
    await tx.run('UPDATE cart_entries SET order_id = ? WHERE id = ?', [orderId, cart.id]);
    return { orderId };
  });
}

/** Whether the order uses credits, by the goods' mode and the buyer's choice; refuses what the mode does not allow. */
function creditUse(mode: number, asked: number): 0 | 1 {
  if (mode === CREDIT_MODE.credits || mode === CREDIT_MODE.both) {
    if (!asked) throw errors.badArgument(mode === CREDIT_MODE.credits ? '该商品只能用积分兑换' : '该商品需要现金加积分购买');
    return 1;
  }
  if (mode === CREDIT_MODE.either) return asked ? 1 : 0;
  return 0;
}

/**
 * A paid registration order for an activity (no goods, no address). One registration per user
 * and activity: a registered user gets no second order, and asking twice answers the open one.
 */
export function createMeetingOrder(db: Db, userId: number, meetingId: number, now: number): Promise<{ orderId: number }> {
  return db.transaction(async (tx) => {
    const fee = await tx.first<{ title: string; fee_fen: number }>('SELECT title, fee_fen FROM meeting_fees WHERE meeting_id = ?', [meetingId]);
    if (!fee) throw errors.notFound('活动不存在或无需报名费');
    // As for a free one: no registration once it has closed (a called-off one closes at once).
    const m = await tx.first<{ join_end: number; cancelled_at: number | null }>('SELECT join_end, cancelled_at FROM meetings WHERE id = ?', [meetingId]);
    if (!m || m.cancelled_at || m.join_end <= now) throw new ApiError(ERRNO.joinClosed, '报名已经结束');
    // Two requests of one user for one activity look for an open order one after the other.
    await tx.lock(`meetingOrder:${userId}:${meetingId}`);
    if (await registrationOf(tx, meetingId, userId)) throw new ApiError(ERRNO.alreadyJoined, '您已经报名了');
    const open = await tx.first<{ id: number }>(
      'SELECT id FROM orders WHERE user_id = ? AND meeting_id = ? AND order_status = ? AND deleted = 0 AND add_time > ?',
      [userId, meetingId, ORDER_STATUS.unpaid, now - PAY_WINDOW_MS],
    );
    if (open) return { orderId: open.id };
    // The unpaid order keeps its place for the pay window.
    await claimPlace(tx, meetingId, userId, now);
    const orderId = await tx.insert(
      `INSERT INTO orders (user_id, order_sn, order_status, consignee, actual_fen, actual_credit, meeting_id, add_time)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      [userId, orderSn(now), ORDER_STATUS.unpaid, fee.title, fee.fee_fen, meetingId, now],
    );
    return { orderId };
  });
}

/** Give back the stock and credits an order took. Runs inside the transaction that ends it. */
export async function giveBack(tx: Queryable, order: OrderRow, now: number): Promise<void> {
  for (const line of await tx.all<{ product_id: number; number: number }>('SELECT product_id, number FROM order_goods WHERE order_id = ?', [order.id])) {
    await tx.run('UPDATE goods_products SET number = number + ? WHERE id = ?', [line.number, line.product_id]);
  }
  await moveCredits(tx, { userId: order.user_id, val: order.actual_credit, name: '订单退回积分', source: 'orderReturn', sourceId: order.id, now });
}

type OrderStamp = { end_time?: number; pay_time?: number; pay_id?: string };

/** Move an order from one status to another once; false when it was no longer in `from`. */
export async function transition(tx: Queryable, orderId: number, from: number, to: number, stamp: OrderStamp = {}): Promise<boolean> {
  const columns = Object.keys(stamp) as (keyof OrderStamp)[];
  const sets = columns.map((c) => `, ${c} = ?`).join('');
  return (await tx.run(`UPDATE orders SET order_status = ?${sets} WHERE id = ? AND order_status = ?`, [to, ...columns.map((c) => stamp[c]), orderId, from])).changes === 1;
}

/** Cancel every unpaid order whose payment window has passed, returning what each took. */
export async function expireOrders(db: Db, now: number, userId?: number): Promise<number> {
  const due = await allRows(
    db,
    ORDER,
    `WHERE order_status = ? AND add_time <= ?${userId === undefined ? '' : ' AND user_id = ?'} LIMIT 200`,
    userId === undefined ? [ORDER_STATUS.unpaid, now - PAY_WINDOW_MS] : [ORDER_STATUS.unpaid, now - PAY_WINDOW_MS, userId],
  );
  if (!due.length) return 0;
  return db.transaction(async (tx) => {
    let n = 0;
    for (const order of due) {
      if (!(await transition(tx, order.id, ORDER_STATUS.unpaid, ORDER_STATUS.systemCancelled, { end_time: now }))) continue;
      await giveBack(tx, order, now);
      n += 1;
    }
    return n;
  });
}

/** The buyer's actions on an order but the refund (`refunds.ts`); each only where `handleOption` allows it. */
export async function orderAction(db: Db, userId: number, orderId: number, action: 'cancel' | 'confirm' | 'delete', now: number): Promise<void> {
  await expireOrders(db, now, userId);
  await db.transaction(async (tx) => {
    const order = await findOrder(tx, userId, orderId);
    if (!handleOption(order.order_status)[action]) throw new ApiError(ERRNO.orderState, '订单当前状态不能进行此操作');
    const s = order.order_status;
    if (action === 'cancel') {
      if (!(await transition(tx, order.id, s, ORDER_STATUS.userCancelled, { end_time: now }))) throw changedMeanwhile();
      await giveBack(tx, order, now);
    } else if (action === 'confirm') {
      if (!(await transition(tx, order.id, s, ORDER_STATUS.received, { end_time: now }))) throw changedMeanwhile();
    } else {
      await tx.run('UPDATE orders SET deleted = 1 WHERE id = ?', [order.id]);
    }
  });
}

export const changedMeanwhile = () => new ApiError(ERRNO.orderState, '订单状态已变化，请刷新');

export type PaymentOutcome = { outcome: 'paid' | 'repeated' } | { outcome: 'late'; refundId: number };

/**
 * Apply WeChat's word that an order was paid. A transaction already recorded changes nothing.
 * A payment for an order no longer waiting (cancelled meanwhile), or a second fee for an
 * activity the buyer is already registered for, is recorded as owed back, with the refund that
 * gives it back (`refunds.ts` asks WeChat Pay for it).
 */
export function applyPayment(db: Db, orderSn: string, transactionId: string, amountFen: number, now: number): Promise<PaymentOutcome> {
  return db.transaction(async (tx) => {
    const order = await firstRow(tx, ORDER, 'WHERE order_sn = ?', [orderSn]);
    if (!order) throw errors.notFound('订单不存在');
    if (amountFen !== order.actual_fen) throw errors.badArgument('支付金额与订单不符');
    // One transaction id is applied once, also when two deliveries of it race.
    await tx.lock(`payment:${transactionId}`);
    const seen = await tx.first("SELECT 1 AS one FROM payments WHERE transaction_id = ? AND kind IN ('paid', 'paidLate')", [transactionId]);
    if (seen) return { outcome: 'repeated' };
    let paid: boolean;
    if (order.meeting_id) {
      // One paid registration per user and activity: the same lock as the order's creation.
      await tx.lock(`meetingOrder:${order.user_id}:${order.meeting_id}`);
      // Past its pay window the order no longer kept its place: another may have taken the last.
      const full = async () => order.add_time <= now - PAY_WINDOW_MS && !(await hasPlace(tx, order.meeting_id!, order.user_id, now));
      if (order.order_status === ORDER_STATUS.unpaid && ((await registrationOf(tx, order.meeting_id, order.user_id)) || (await full()))) {
        await transition(tx, order.id, ORDER_STATUS.unpaid, ORDER_STATUS.systemCancelled, { end_time: now });
        paid = false;
      } else {
        paid = await transition(tx, order.id, ORDER_STATUS.unpaid, ORDER_STATUS.paid, { pay_time: now, pay_id: transactionId });
        if (paid) await registerForMeeting(tx, order.meeting_id, order.user_id, now);
      }
    } else {
      paid = await transition(tx, order.id, ORDER_STATUS.unpaid, ORDER_STATUS.paid, { pay_time: now, pay_id: transactionId });
    }
    await tx.run('INSERT INTO payments (order_id, kind, amount_fen, transaction_id, created_at) VALUES (?, ?, ?, ?, ?)', [
      order.id,
      paid ? 'paid' : 'paidLate',
      amountFen,
      transactionId,
      now,
    ]);
    if (paid) return { outcome: 'paid' };
    return { outcome: 'late', refundId: await recordRefund(tx, { orderId: order.id, reason: 'late', transactionId, amountFen, now }) };
  });
}

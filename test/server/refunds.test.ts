/**
 * Money that goes back and payments that must not get lost, through the WeChat Pay sandbox's
 * signed APIv3 calls and notifications: a refund reads 已退款 only once WeChat Pay says so, a
 * refused one is shown and asked again; a cancelled order's prepayment is closed and a payment
 * that still came is refunded; a payment whose notification never came is found by asking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildShopServer, type ShopServer } from './shopFixture';
import { ORDER_STATUS, PAY_WINDOW_MS } from '../../src/shared/shop';
import { payKeys, type PayKeys } from '../../server/services/wxpay';
import { deliverDueNotices } from '../../server/services/wxPaySandbox';
import { setSandboxRefundFault } from '../../server/routes/wxPaySandboxApi';
import { listRefunds, retryRefunds } from '../../server/services/refunds';
import { checkOpenPrepayments } from '../../server/services/paySync';

/**
 * One server, database and clock serve the whole file, so clock advances add up from test to test.
 * Each test stays apart by making its own order and checking rows by its orderId.
 */
let s: ShopServer;
let keys: PayKeys;
let buyer: number;
let addressId: number;

beforeAll(async () => {
  s = await buildShopServer();
  keys = payKeys(s.app)!;
  buyer = s.users.buyer.id;
  addressId = await s.addressOf(buyer);
}, 60_000);
// The hook runs even when beforeAll threw, and then s is still undefined.
afterAll(() => s?.close());
// The fault is set on the shared app, so a test that fails before lifting it would otherwise leave
// later refunds refused.
beforeEach(() => setSandboxRefundFault(s.app, null));

/** An unpaid cash order with its prepayment: 2 × 35 yuan. */
async function prepaidOrder() {
  const orderId = await s.cashOrder(buyer, addressId);
  const prepay = await s.call(buyer, 'POST', 'order/prepay', { orderId });
  expect(prepay.errno).toBe(0);
  return { orderId, prepayId: prepay.data.prepayid as string };
}

/**
 * Returns the cashier's answer unchecked, because one test needs it to refuse. While the notify
 * address works, the order already reads as paid when this call returns.
 */
const payOnCashier = async (prepayId: string) =>
  (await s.app.inject({ method: 'POST', url: '/wx/sandbox/pay', payload: { prepayid: prepayId } })).json();
/** The merchant stops acknowledging this prepayment's notifications (a crash, a broken proxy). */
const breakNotify = (prepayId: string) => s.db.run("UPDATE wx_pay_sandbox SET notify_url = '/api/nowhere' WHERE prepay_id = ?", [prepayId]);
/**
 * A notice carries its own copy of the address, so this mends notices already queued by a payment.
 * Called before the payment it would find nothing to change.
 */
const mendNotify = () => s.db.run("UPDATE wx_pay_sandbox_notices SET notify_url = ? WHERE notify_url = '/api/nowhere'", [s.settings.wxPayNotifyUrl]);
/**
 * Reads the column directly. Going through order/detail would make the backend ask WeChat Pay
 * about an open payment, and so change the very state a test wants to observe.
 */
const status = async (orderId: number) => (await s.db.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', [orderId]))!.order_status;
/**
 * The prepayment's own row is left out, so an unpaid order gives an empty list. Ordering by id
 * keeps rows as they were written, and money going back is negative: 2 × 35 yuan paid is 7000,
 * refunded is -7000.
 */
const cash = (orderId: number) => s.db.all<{ kind: string; amount_fen: number }>("SELECT kind, amount_fen FROM payments WHERE order_id = ? AND kind <> 'prepay' ORDER BY id", [orderId]);
const detailText = async (orderId: number) => (await s.call(buyer, 'GET', 'order/detail', { orderId })).data.orderInfo.orderStatusText;

describe('refunds through WeChat Pay', () => {
  it('reads 已退款 only once WeChat Pay says the money went, and writes one money-back row', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    expect((await payOnCashier(prepayId)).errcode).toBe(0);
    expect(await status(orderId)).toBe(ORDER_STATUS.paid);

    expect((await s.call(buyer, 'POST', 'order/refund', { orderId })).errno).toBe(0);
    // WeChat Pay took the refund and is processing it: the order says so, and cannot be refunded twice.
    expect(await detailText(orderId)).toBe('申请退款中');
    // The second request is refused while the first is still being processed, and the cash rows
    // still show just the payment: the refund row waits for the notification.
    expect((await s.call(buyer, 'POST', 'order/refund', { orderId })).errno).toBe(724);
    expect(await cash(orderId)).toEqual([{ kind: 'paid', amount_fen: 7000 }]);

    expect(await deliverDueNotices(s.app, keys)).toBeGreaterThan(0);
    expect(await detailText(orderId)).toBe('已退款');
    expect(await cash(orderId)).toEqual([
      { kind: 'paid', amount_fen: 7000 },
      { kind: 'refund', amount_fen: -7000 },
    ]);
    // A repeated refund notification changes nothing more.
    await s.db.run('UPDATE wx_pay_sandbox_notices SET delivered_at = NULL, next_at = 0 WHERE original_type = ?', ['refund']);
    // The update cleared delivered_at and set next_at to 0, so the notice is due at once and no
    // clock advance is needed. The handler then sees a refund it has already booked.
    await deliverDueNotices(s.app, keys);
    expect(await cash(orderId)).toHaveLength(2);
  });

  it('shows a refused refund and asks again until WeChat Pay does it', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    await payOnCashier(prepayId);
    // Set after the payment and before the refund request, so the payment goes through and the
    // first refund attempt is the one refused. The buyer still gets errno 0; the refusal shows up
    // in listRefunds.
    setSandboxRefundFault(s.app, 'NOT_ENOUGH');
    expect((await s.call(buyer, 'POST', 'order/refund', { orderId })).errno).toBe(0);
    expect(await detailText(orderId)).toBe('申请退款中');
    expect(await listRefunds(s.app)).toContainEqual(expect.objectContaining({ order_id: orderId, state: 'failed', last_error: expect.stringContaining('NOT_ENOUGH') }));

    // Not before its pause, and not while WeChat Pay still refuses.
    expect(await retryRefunds(s.app)).toBe(0);
    s.clock.advance(61_000);
    // The result counts refunds asked for, not refunds accepted: it is 1 here although the fault
    // is still on and the order stays in 申请退款中.
    expect(await retryRefunds(s.app)).toBe(1);
    expect(await detailText(orderId)).toBe('申请退款中');

    setSandboxRefundFault(s.app, null);
    s.clock.advance(121_000);
    expect(await retryRefunds(s.app)).toBe(1);
    // An accepted retry is still just processing. The notification has to arrive before the order
    // reads 已退款 and the refund leaves the list.
    await deliverDueNotices(s.app, keys);
    expect(await detailText(orderId)).toBe('已退款');
    expect((await cash(orderId)).filter((r) => r.kind === 'refund')).toEqual([{ kind: 'refund', amount_fen: -7000 }]);
    expect(await listRefunds(s.app)).not.toContainEqual(expect.objectContaining({ order_id: orderId }));
  });

  it('refunds once when the buyer taps refund ten times at once', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    await payOnCashier(prepayId);
    // Read after the payment and right before the refunds, so the difference measures what they
    // put back: 2 pieces for one refund, where two restocks would give 4.
    const stock = (await s.product('双面绸扇', '粉色')).number;
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call(buyer, 'POST', 'order/refund', { orderId })));
    expect(answers.filter((a) => a.errno === 0)).toHaveLength(1);
    expect(await s.db.all('SELECT amount_fen FROM refunds WHERE order_id = ?', [orderId])).toEqual([{ amount_fen: 7000 }]);
    expect((await s.product('双面绸扇', '粉色')).number).toBe(stock + 2);
    await deliverDueNotices(s.app, keys);
    expect((await cash(orderId)).filter((r) => r.kind === 'refund')).toHaveLength(1);
  });

  it('refuses an unsigned or forged call to the refund API', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/wx/v3/refund/domestic/refunds', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(401);
    // An empty body could be refused for its missing fields too, so the code is checked to show
    // that the signature check answered.
    expect(res.json()).toMatchObject({ code: 'SIGN_ERROR' });
  });
});

describe('a payment for an order that ended', () => {
  it('cannot happen on the cashier once the order is cancelled: its prepayment is closed', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    expect((await s.call(buyer, 'POST', 'order/cancel', { orderId })).errno).toBe(0);
    expect((await s.db.first('SELECT state FROM wx_pay_sandbox WHERE prepay_id = ?', [prepayId]))).toEqual({ state: 'closed' });
    // Cancelling closed the prepayment within the same request, so the buyer cannot pay in a gap
    // between the two.
    expect((await payOnCashier(prepayId)).errcode).not.toBe(0);
    expect(await cash(orderId)).toEqual([]);
  });

  it('is refunded through WeChat Pay and recorded when it came before the close', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    // Paid, but the notification does not get through, and then the buyer cancels.
    await breakNotify(prepayId);
    expect((await payOnCashier(prepayId)).errcode).toBe(0);
    // The cashier took the money, yet the order is still unpaid here, which is what lets the
    // cancel below go ahead.
    expect(await status(orderId)).toBe(ORDER_STATUS.unpaid);
    expect((await s.call(buyer, 'POST', 'order/cancel', { orderId })).errno).toBe(0);

    expect(await status(orderId)).toBe(ORDER_STATUS.userCancelled);
    // No payment notification has got through yet, so the cancel itself found the payment. It is
    // booked as paidLate rather than paid, and the order stays cancelled.
    expect(await cash(orderId)).toEqual([{ kind: 'paidLate', amount_fen: 7000 }]);
    await deliverDueNotices(s.app, keys);
    expect(await cash(orderId)).toEqual([
      { kind: 'paidLate', amount_fen: 7000 },
      { kind: 'refund', amount_fen: -7000 },
    ]);
    expect(await s.db.first('SELECT reason, state FROM refunds WHERE order_id = ?', [orderId])).toEqual({ reason: 'late', state: 'success' });
    // The payment's own notification, when it finally gets through, changes nothing.
    await mendNotify();
    // Moves past the 15-second pause before a failed notification is sent again; without it the
    // mended notice would not be due and the checks below would prove nothing.
    s.clock.advance(16_000);
    await deliverDueNotices(s.app, keys);
    expect(await cash(orderId)).toHaveLength(2);
    expect(await status(orderId)).toBe(ORDER_STATUS.userCancelled);
  });
});

describe('one order, one payment', () => {
  it('hands out one prepayment to prepays racing for an order', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    // Closing the prepayment behind the backend's back means the ten calls cannot simply be handed
    // the first one; they have to race to create its replacement.
    await s.db.run("UPDATE wx_pay_sandbox SET state = 'closed' WHERE prepay_id = ?", [prepayId]);
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call(buyer, 'POST', 'order/prepay', { orderId })));
    // Ten missing ids would also collapse to a set of one, so the query below confirms that
    // exactly one open prepayment belongs to the order.
    expect(new Set(answers.map((a) => a.data.prepayid)).size).toBe(1);
    expect(await s.db.all("SELECT prepay_id FROM wx_pay_sandbox WHERE state = 'open' AND prepay_id IN (SELECT prepay_id FROM payments WHERE order_id = ?)", [orderId])).toHaveLength(1);
  });
});

describe('a payment whose notification did not come', () => {
  it('is sent again by WeChat Pay until the merchant acknowledges it', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    await breakNotify(prepayId);
    await payOnCashier(prepayId);
    expect(await status(orderId)).toBe(ORDER_STATUS.unpaid);
    await mendNotify();
    // Not before WeChat Pay's pause.
    expect(await deliverDueNotices(s.app, keys)).toBe(0);
    s.clock.advance(15_000);
    // The count is not tied to this order, so a deliverable notice left due by an earlier test
    // would raise it.
    expect(await deliverDueNotices(s.app, keys)).toBe(1);
    expect(await status(orderId)).toBe(ORDER_STATUS.paid);
  });

  it('is kept, not cancelled and refunded, when the window passes before anyone heard of it', async () => {
    const { orderId, prepayId } = await prepaidOrder();
    await breakNotify(prepayId);
    await payOnCashier(prepayId);
    s.clock.advance(PAY_WINDOW_MS + 1000);
    // Listing is the first time the backend looks at this order after its window passed. It has to
    // ask WeChat Pay before cancelling, or the order would end up cancelled with its money sent
    // back.
    const list = await s.call(buyer, 'GET', 'order/list', { showType: 0, page: 1 });
    expect(list.data.list.find((o: { id: number }) => o.id === orderId)).toMatchObject({ orderStatus: ORDER_STATUS.paid });
    expect(await cash(orderId)).toEqual([{ kind: 'paid', amount_fen: 7000 }]);
  });

  // Each case supplies the action that makes the backend ask, with its own check on the answer;
  // the shared body then checks the order and its cash.
  it.each([
    ['the buyer’s app reads the order after paying', async (orderId: number) => expect(await detailText(orderId)).toBe('已付款')],
    ['the backend starts', async () => expect(await checkOpenPrepayments(s.app, true)).toBe(1)],
    ['the buyer asks to pay it again', async (orderId: number) => expect(await s.call(buyer, 'POST', 'order/prepay', { orderId })).toMatchObject({ errno: 725, errmsg: '订单已支付' })],
  ])('is found by asking WeChat Pay when %s', async (_name, ask) => {
    const { orderId, prepayId } = await prepaidOrder();
    await breakNotify(prepayId);
    await payOnCashier(prepayId);
    // Confirms that nothing has told the backend yet, so the change to paid after ask can be
    // credited to that action.
    expect(await status(orderId)).toBe(ORDER_STATUS.unpaid);
    await ask(orderId);
    expect(await status(orderId)).toBe(ORDER_STATUS.paid);
    expect(await cash(orderId)).toEqual([{ kind: 'paid', amount_fen: 7000 }]);
  });
});

/**
 * Paying through the WeChat Pay sandbox: signed app parameters, the cashier page, and the notify
 * route that marks an order paid once however often WeChat repeats itself, and refuses
 * notifications that are forged, altered or for the wrong amount.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShopServer, type ShopServer } from './shopFixture';
import { appPayParamsValid, encryptResource, payKeys, signNotification, type PayKeys } from '../../server/services/wxpay';
import { findSandboxPrepay, notificationFor } from '../../server/services/wxPaySandbox';

/**
 * One shop server serves all the tests and nothing is reset in between, so the payment tests make
 * an order of their own each time.
 */
let s: ShopServer;
let keys: PayKeys;
let buyer: number;
let addressId: number;

beforeAll(async () => {
  s = await buildShopServer();
  // These are the server's own keys. The tests use them to check what it signs and to build
  // notifications it will accept.
  keys = payKeys(s.app)!;
  buyer = s.users.buyer.id;
  addressId = await s.addressOf(buyer);
}, 60_000);
// s is still undefined if the setup failed, and then there is nothing to close.
afterAll(() => s?.close());

async function unpaidOrder(): Promise<{ orderId: number; sn: string }> {
  const orderId = await s.cashOrder(buyer, addressId);
  return { orderId, sn: (await s.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [orderId]))!.order_sn };
}

const status = async (orderId: number) => (await s.db.first<{ order_status: number }>('SELECT order_status FROM orders WHERE id = ?', [orderId]))!.order_status;
/**
 * A payment is kept as 'paid' when it settles the order and as 'paidLate' when the order was
 * already cancelled. Counting both kinds catches a double entry of either.
 */
const paidRows = (orderId: number) => s.db.all("SELECT * FROM payments WHERE order_id = ? AND kind IN ('paid', 'paidLate')", [orderId]);
/**
 * The body is sent as the exact string that was signed; parsing and serialising it again could
 * change the bytes and break the signature.
 */
const notify = (raw: string, headers: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/api/order/wxPayNotify', headers: { ...headers, 'content-type': 'application/json' }, payload: raw });

describe('WeChat Pay through the sandbox', () => {
  it('prepays with signed APP parameters and pays once on the cashier page', async () => {
    const { orderId } = await unpaidOrder();
    const prepay = await s.call(buyer, 'POST', 'order/prepay', { orderId, platform: 1 });
    expect(prepay.data).toMatchObject({ appid: keys.appid, partnerid: keys.mchid, package: 'Sign=WXPay', timestamp: expect.stringMatching(/^\d{10}$/) });
    expect(appPayParamsValid(keys, prepay.data)).toBe(true);
    // Changing a single parameter after signing has to make the whole set invalid.
    expect(appPayParamsValid(keys, { ...prepay.data, prepayid: 'wx-other' })).toBe(false);
    // Asking again answers the same prepayment, so the order cannot be paid twice over two.
    expect((await s.call(buyer, 'POST', 'order/prepay', { orderId })).data.prepayid).toBe(prepay.data.prepayid);

    // The cashier page takes the signed parameters as its query. The order is for 7000 fen, shown
    // as ￥70.00.
    const page = await s.app.inject({ url: '/wx/sandbox/pay?' + new URLSearchParams(prepay.data).toString() });
    expect(page.body).toContain('￥70.00');
    expect(page.body).toContain('确认支付');

    const paid = await s.app.inject({ method: 'POST', url: '/wx/sandbox/pay', payload: { prepayid: prepay.data.prepayid } });
    expect(paid.json()).toEqual({ errcode: 0, errmsg: 'ok' });
    expect((await status(orderId))).toBe(201);
    // Paying the same prepayment again is refused, the order keeps a single payment row, and no
    // new prepayment is given for a paid order (725).
    const again = await s.app.inject({ method: 'POST', url: '/wx/sandbox/pay', payload: { prepayid: prepay.data.prepayid } });
    expect(again.json().errcode).not.toBe(0);
    expect((await paidRows(orderId))).toHaveLength(1);
    expect((await s.call(buyer, 'POST', 'order/prepay', { orderId })).errno).toBe(725);
  });

  it('applies a repeated notification once', async () => {
    const { orderId } = await unpaidOrder();
    const { data } = await s.call(buyer, 'POST', 'order/prepay', { orderId });
    // The stored prepayment supplies the order and amount from which notificationFor builds a
    // signed body with matching headers.
    const row = (await findSandboxPrepay(s.app, data.prepayid))!;
    const note = notificationFor(keys, row, '4200000000000000001', s.clock.now());
    // Repeats get the same 204 as the first delivery, because WeChat Pay goes on sending a
    // notification until it is answered with success.
    for (let i = 0; i < 3; i++) expect((await notify(note.raw, note.headers)).statusCode).toBe(204);
    expect((await status(orderId))).toBe(201);
    expect((await paidRows(orderId))).toHaveLength(1);
  });

  // Each case spoils one thing: alter changes the body, and the extra headers replace the good
  // ones. The first case depends on the summary text being in the body, since replace leaves the
  // string as it is when nothing matches.
  it.each([
    ['a body changed after signing', (raw: string) => raw.replace('"summary":"支付成功"', '"summary":"x"'), {}],
    ['a signature of another key', (raw: string) => raw, { 'wechatpay-signature': crypto.sign('sha256', Buffer.from('x'), crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey).toString('base64') }],
    ['an unknown certificate serial', (raw: string) => raw, { 'wechatpay-serial': 'OTHER' }],
    ['no signature at all', (raw: string) => raw, { 'wechatpay-signature': '' }],
  ])('refuses %s and leaves the order unpaid', async (_name, alter, headers) => {
    const { orderId } = await unpaidOrder();
    const { data } = await s.call(buyer, 'POST', 'order/prepay', { orderId });
    const note = notificationFor(keys, (await findSandboxPrepay(s.app, data.prepayid))!, 'tx-' + crypto.randomUUID(), s.clock.now());
    const res = await notify(alter(note.raw), { ...note.headers, ...headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    // 101 is the unpaid status, so the refused notification changed nothing.
    expect((await status(orderId))).toBe(101);
  });

  it('refuses a properly signed notification whose amount is not the order’s, or whose resource was sealed with another key', async () => {
    const { orderId } = await unpaidOrder();
    const { data } = await s.call(buyer, 'POST', 'order/prepay', { orderId });
    const row = (await findSandboxPrepay(s.app, data.prepayid))!;
    // The amount is changed before signing, so the signature holds and the refusal is a 400 for
    // the content, not the 401 given for a bad signature.
    const cheap = notificationFor(keys, { ...row, amount_fen: 1 }, 'tx-cheap', s.clock.now());
    expect((await notify(cheap.raw, cheap.headers)).statusCode).toBe(400);

    const body = JSON.parse(notificationFor(keys, row, 'tx-other-key', s.clock.now()).raw);
    // The resource is sealed with 32 random bytes in place of the shared key, so the server cannot
    // open it.
    body.resource = encryptResource(crypto.randomBytes(32), JSON.stringify({ mchid: keys.mchid }), 'transaction');
    const raw = JSON.stringify(body);
    // The altered body has to be signed again with the real keys; otherwise it would be stopped at
    // the signature with 401 and the sealed resource would never be tried.
    expect((await notify(raw, signNotification(keys, raw, s.clock.now()))).statusCode).toBe(400);
    expect((await status(orderId))).toBe(101);
  });

  it('records a payment that arrives after the order was cancelled as owed back', async () => {
    const { orderId } = await unpaidOrder();
    const { data } = await s.call(buyer, 'POST', 'order/prepay', { orderId });
    // The order is cancelled while its prepayment is still open, so the money can arrive for an
    // order that no longer wants it.
    expect((await s.call(buyer, 'POST', 'order/cancel', { orderId })).errno).toBe(0);
    const note = notificationFor(keys, (await findSandboxPrepay(s.app, data.prepayid))!, 'tx-late', s.clock.now());
    // The notification is still acknowledged, since the money was really taken. The order stays
    // cancelled at 102 and the full 7000 fen is recorded as 'paidLate'.
    expect((await notify(note.raw, note.headers)).statusCode).toBe(204);
    expect((await status(orderId))).toBe(102);
    expect((await paidRows(orderId))).toMatchObject([{ kind: 'paidLate', amount_fen: 7000 }]);
  });

  it('pays an activity registration like an order, and asks again for the same open one', async () => {
    const first = await s.call(buyer, 'GET', 'order/createMeetingOrder', { meetingId: 1 });
    // While the registration order is unpaid, asking again returns the same order and not a second
    // one.
    expect((await s.call(buyer, 'GET', 'order/createMeetingOrder', { meetingId: 1 })).data.orderId).toBe(first.data.orderId);
    expect((await s.call(buyer, 'GET', 'order/createMeetingOrder', { meetingId: 999 })).errno).toBe(404);
    const { data } = await s.call(buyer, 'POST', 'order/prepay', { orderId: first.data.orderId });
    // The prepayment takes its amount and description from the activity's fee, here 2000 fen, and
    // from there it is paid through the same cashier as a goods order.
    expect((await findSandboxPrepay(s.app, data.prepayid))).toMatchObject({ amount_fen: 2000, description: '广场舞大赛报名费' });
    await s.app.inject({ method: 'POST', url: '/wx/sandbox/pay', payload: { prepayid: data.prepayid } });
    expect((await status(first.data.orderId))).toBe(201);
  });
});

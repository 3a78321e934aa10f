/**
 * With real merchant keys the backend talks to WeChat Pay's host (`WXPAY_API_BASE`): here a
 * strict fake of it on a loopback port, which takes only requests signed with the merchant's key
 * and signs its answers with the platform's. A forged answer (another key) changes nothing.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildShopServer, type ShopServer } from './shopFixture';
import { ORDER_STATUS } from '../../src/shared/shop';
import { encryptResource } from '../../server/services/wxpay';

/**
 * Three separate key pairs: the backend gets the merchant's private key and the platform's public
 * key, while the forger's public key goes to nobody, so its signatures match no key the backend
 * holds.
 */
const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * API v3 resources are encrypted with AES-256-GCM, so this string has to stay exactly 32 bytes
 * long.
 */
const API_V3_KEY = 'fake-merchant-apiv3-key-32-bytes';

let s: ShopServer;
let fake: http.Server;
/**
 * Read afresh at each `platformHeaders` call through the default argument, so reassigning it in a
 * test changes who signs the fake's next answer.
 */
let signWith = platform.privateKey;
/**
 * Requests that passed the signature check, oldest first; a rejected one is never added, so
 * `seen.at(-1)` is the latest accepted call.
 */
const seen: Array<{ method: string; url: string; body: Record<string, unknown> }> = [];

/** Headers WeChat Pay signs its answers (and notifications) with. */
function platformHeaders(raw: string, key = signWith) {
  // Taken from the shop server's own clock, in whole seconds, so that both sides agree on the
  // time. It needs `s`, so the fake can answer only after `buildShopServer` has resolved.
  const timestamp = String(Math.floor(s.clock.now() / 1000));
  const nonce = crypto.randomBytes(8).toString('hex');
  // The signed text is timestamp, nonce and body, each ended by a newline, the last one included.
  // An empty body still adds its newline.
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': 'PLATFORM-SERIAL',
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    'wechatpay-signature': crypto.createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${raw}\n`).sign(key, 'base64'),
  };
}

function merchantSigned(req: http.IncomingMessage, raw: string): boolean {
  // Collects the `name="value"` pairs of the header; a base64 signature may hold `=`, `+` or `/`
  // but no quote, so it is captured whole.
  const f = Object.fromEntries([...String(req.headers.authorization ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  if (!String(req.headers.authorization).startsWith('WECHATPAY2-SHA256-RSA2048 ') || f.mchid !== '1900000109' || f.serial_no !== 'MERCHANT-SERIAL') return false;
  // The method, the URL and the exact body text are part of what is signed, so changing any of
  // them fails the check. A missing signature becomes an empty string, which does not verify.
  return crypto.createVerify('RSA-SHA256').update(`${req.method}\n${req.url}\n${f.timestamp}\n${f.nonce_str}\n${raw}\n`).verify(merchant.publicKey, f.signature ?? '', 'base64');
}

// Allows 60 seconds in place of the config's 30-second `hookTimeout`.
beforeAll(async () => {
  fake = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const send = (status: number, body?: object) => {
        // Serialized once, so the signature covers the very text that is sent.
        const text = body ? JSON.stringify(body) : '';
        res.writeHead(status, { 'content-type': 'application/json', ...platformHeaders(text) }).end(text);
      };
      if (!merchantSigned(req, raw)) return send(401, { code: 'SIGN_ERROR', message: '签名错误' });
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      seen.push({ method: req.method!, url: req.url!, body });
      if (req.url === '/v3/pay/transactions/app') return send(200, { prepay_id: 'wx-real-prepay-1' });
      if (req.url === '/v3/refund/domestic/refunds') {
        return send(200, { refund_id: 'refund-1', out_refund_no: body.out_refund_no, transaction_id: body.transaction_id, status: 'SUCCESS', amount: body.amount });
      }
      send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    });
  });
  // Port 0 lets the system choose a free port, which `fake.address()` can report only once
  // listening has begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  s = await buildShopServer({
    wxPayMerchantKey: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    wxPayMerchantSerial: 'MERCHANT-SERIAL',
    wxPayPlatformKey: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    wxPayPlatformSerial: 'PLATFORM-SERIAL',
    wxPayApiV3Key: API_V3_KEY,
    wxPayApiBase: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
  });
}, 60_000);
afterAll(async () => {
  // The shop server goes first, as the fake's `close` calls back only when its connections have
  // ended; `?.` covers a setup that failed before `s` was set.
  await s?.close();
  await new Promise((r) => fake.close(r));
});

describe('WeChat Pay with merchant keys', () => {
  it('prepays, takes the signed notification, and refunds through the signed refund API', async () => {
    const buyer = s.users.buyer.id;
    const p = await s.product('双面绸扇', '粉色');
    const cart = await s.call(buyer, 'POST', 'cart/fastadd', { goodsId: p.goods_id, productId: p.id, number: 1 });
    const orderId = (await s.call(buyer, 'POST', 'order/submit', { cartId: cart.data, addressId: await s.addressOf(buyer), useCredit: 0 })).data.orderId;
    const sn = (await s.db.first<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [orderId]))!.order_sn;

    // A prepay answer signed by someone else is not believed.
    signWith = forger.privateKey;
    expect((await s.call(buyer, 'POST', 'order/prepay', { orderId })).errno).toBe(726);
    // Restored for the same order, which shows that the refused answer left it payable; the
    // notification below is signed with this key too.
    signWith = platform.privateKey;
    const prepay = await s.call(buyer, 'POST', 'order/prepay', { orderId });
    expect(prepay.data).toMatchObject({ prepayid: 'wx-real-prepay-1', partnerid: '1900000109' });
    expect(seen.at(-1)!.body).toMatchObject({ out_trade_no: sn, amount: { total: 3500, currency: 'CNY' }, notify_url: s.settings.wxPayNotifyUrl });

    const transaction = { mchid: '1900000109', appid: s.settings.wxPayAppId, out_trade_no: sn, transaction_id: '4200000000000000777', trade_state: 'SUCCESS', amount: { total: 3500 } };
    // Kept as one string because the headers sign it and the payload sends it; serializing again
    // could alter the signed text.
    const raw = JSON.stringify({
      id: 'n1',
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: encryptResource(Buffer.from(API_V3_KEY), JSON.stringify(transaction), 'transaction'),
    });
    const noted = await s.app.inject({ method: 'POST', url: '/api/order/wxPayNotify', headers: { 'content-type': 'application/json', ...platformHeaders(raw) }, payload: raw });
    expect(noted.statusCode).toBe(204);
    expect(await s.db.first('SELECT order_status FROM orders WHERE id = ?', [orderId])).toEqual({ order_status: ORDER_STATUS.paid });

    expect((await s.call(buyer, 'POST', 'order/refund', { orderId })).errno).toBe(0);
    // The fake's prepay answer never carried this transaction id, so the backend can have it only
    // from the decrypted notification.
    expect(seen.at(-1)).toMatchObject({ url: '/v3/refund/domestic/refunds', body: { transaction_id: '4200000000000000777', amount: { refund: 3500, total: 3500 } } });
    expect(await s.db.first('SELECT order_status FROM orders WHERE id = ?', [orderId])).toEqual({ order_status: ORDER_STATUS.refunded });
    // A refund is one row of its own with a negative amount: 3500 fen paid gives -3500.
    expect(await s.db.all("SELECT amount_fen FROM payments WHERE order_id = ? AND kind = 'refund'", [orderId])).toEqual([{ amount_fen: -3500 }]);
  });
});

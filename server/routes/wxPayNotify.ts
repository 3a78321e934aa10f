/**
 * WeChat Pay's payment notification ("TRANSACTION.SUCCESS"). It is believed only with the
 * platform's signature over the raw body and a resource that opens with the APIv3 key; its
 * merchant, app and amount must be ours and the order's. It is answered the way WeChat Pay
 * expects: 204 without a body when taken, 4XX with {code: "FAIL"} otherwise (WeChat retries).
 * Repeats are acknowledged and change nothing.
 */
import type { FastifyReply } from 'fastify';
import { ApiError } from '../envelope';
import { applyPayment } from '../services/orders';
import { decryptResource, notificationSigned, payKeys, type NotificationBody, type PayTransaction } from '../services/wxpay';
import type { RoutePlugin } from './schemas';

const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });

const wxPayNotify: RoutePlugin = async (app) => {
  // The signature covers the body byte for byte, so it is kept as text and parsed afterwards.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof ApiError) return refuse(reply, 400, err.message);
    if (err.statusCode && err.statusCode < 500) return refuse(reply, err.statusCode, '请求格式不正确');
    req.log.error({ err: { type: err.name, message: err.message } }, 'payment notification failed');
    return refuse(reply, 500, '失败');
  });

  app.post('/order/wxPayNotify', { schema: { querystring: { type: 'object' } } }, async (req, reply) => {
    const keys = payKeys(app);
    if (!keys) return refuse(reply, 404, '未开通微信支付');
    const raw = typeof req.body === 'string' ? req.body : '';
    if (!raw || !notificationSigned(keys, req.headers, raw, app.now())) return refuse(reply, 401, '签名错误');
    let note: Partial<NotificationBody>;
    try {
      note = JSON.parse(raw) as Partial<NotificationBody>;
    } catch {
      return refuse(reply, 400, '请求格式不正确');
    }
    const plain = note.resource ? decryptResource(keys.apiV3Key, note.resource) : null;
    if (!plain) return refuse(reply, 400, '解密失败');
    let tx: Partial<PayTransaction>;
    try {
      tx = JSON.parse(plain) as Partial<PayTransaction>;
    } catch {
      return refuse(reply, 400, '解密失败');
    }
    if (tx.mchid !== keys.mchid || tx.appid !== keys.appid) return refuse(reply, 400, '商户不符');
    // Other events (a closed or failed payment) are taken without changing the order.
    if (note.event_type !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') return reply.code(204).send();
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !Number.isInteger(tx.amount?.total)) {
      return refuse(reply, 400, '请求格式不正确');
    }
    const outcome = await applyPayment(app.db, tx.out_trade_no, tx.transaction_id, tx.amount!.total, app.now());
    if (outcome === 'late') req.log.warn({ orderSn: tx.out_trade_no }, 'payment for an order that had ended: owed back');
    return reply.code(204).send();
  });
};

export default wxPayNotify;

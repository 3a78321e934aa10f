/**
 * WeChat Pay's notifications: a payment ("TRANSACTION.SUCCESS") and a refund's outcome
 * ("REFUND.SUCCESS", "REFUND.ABNORMAL", "REFUND.CLOSED"). Each is believed only with the
 * platform's signature over the raw body and a resource that opens with the APIv3 key; its
 * merchant (and a payment's app and amount) must be ours and the order's. They are answered the
 * way WeChat Pay expects: 204 without a body when taken, 4XX with {code: "FAIL"} otherwise
 * (WeChat retries). Repeats are acknowledged and change nothing.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../envelope';
import { settleTransaction } from '../services/paySync';
import { applyRefundNotice } from '../services/refunds';
import { decryptResource, notificationSigned, payKeys, type NotificationBody, type PayKeys, type PayTransaction } from '../services/wxpay';
import type { RoutePlugin } from './schemas';

const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });

/** A refusal sent from a step that answers what it opened, or null. */
const refused = (reply: FastifyReply, status: number, message: string): null => {
  void refuse(reply, status, message);
  return null;
};

type Opened = { keys: PayKeys; event: string; resource: Record<string, unknown> };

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

  /** The notification's event and opened resource, or the refusal already sent. */
  function open(req: FastifyRequest, reply: FastifyReply): Opened | null {
    const keys = payKeys(app);
    if (!keys) return refused(reply, 404, '未开通微信支付');
    const raw = typeof req.body === 'string' ? req.body : '';
    if (!raw || !notificationSigned(keys, req.headers, raw, app.now())) return refused(reply, 401, '签名错误');
    let note: Partial<NotificationBody>;
    try {
      note = JSON.parse(raw) as Partial<NotificationBody>;
    } catch {
      return refused(reply, 400, '请求格式不正确');
    }
    const plain = note?.resource ? decryptResource(keys.apiV3Key, note.resource) : null;
    let resource: unknown = null;
    try {
      resource = plain ? JSON.parse(plain) : null;
    } catch {
      // handled below
    }
    if (!resource || typeof resource !== 'object') return refused(reply, 400, '解密失败');
    if ((resource as { mchid?: unknown }).mchid !== keys.mchid) return refused(reply, 400, '商户不符');
    return { keys, event: String(note.event_type ?? ''), resource: resource as Record<string, unknown> };
  }

  app.post('/order/wxPayNotify', { schema: { querystring: { type: 'object' } } }, async (req, reply) => {
    const opened = open(req, reply);
    if (!opened) return reply;
    const tx = opened.resource as Partial<PayTransaction>;
    if (tx.appid !== opened.keys.appid) return refuse(reply, 400, '商户不符');
    // Other events (a closed or failed payment) are taken without changing the order.
    if (opened.event !== 'TRANSACTION.SUCCESS' || tx.trade_state !== 'SUCCESS') return reply.code(204).send();
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !Number.isInteger(tx.amount?.total)) {
      return refuse(reply, 400, '请求格式不正确');
    }
    await settleTransaction(app, tx as PayTransaction);
    return reply.code(204).send();
  });

  app.post('/order/wxRefundNotify', { schema: { querystring: { type: 'object' } } }, async (req, reply) => {
    const opened = open(req, reply);
    if (!opened) return reply;
    if (!opened.event.startsWith('REFUND.')) return reply.code(204).send();
    // A refund this backend never asked for is acknowledged: WeChat would only ask again.
    await applyRefundNotice(app, opened.resource);
    return reply.code(204).send();
  });
};

export default wxPayNotify;

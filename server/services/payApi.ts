/**
 * The merchant's calls to WeChat Pay's APIv3 beyond the prepayment: query an order, close it,
 * refund a payment and query the refund. Every request carries the merchant's signature
 * (`merchantAuthorization`) and every answer is believed only with the platform's signature
 * over its timestamp, nonce and body, as a notification is. In the sandbox the same signed
 * requests go to the sandbox's own APIv3 routes under "/wx" instead of WeChat Pay's host.
 */
import type { FastifyInstance } from 'fastify';
import { merchantAuthorization, notificationSigned, type PayKeys, type PayTransaction, type PrepayRequest } from './wxpay';

type Host = Pick<FastifyInstance, 'settings' | 'now' | 'inject'>;

/** WeChat Pay refused a call (its HTTP status and error code), or its answer could not be trusted. */
export class PayApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** What WeChat Pay answers about a refund (created or queried). */
export interface RefundAnswer {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  out_trade_no: string;
  /** "SUCCESS", "PROCESSING", "CLOSED", "ABNORMAL". */
  status: string;
  success_time?: string;
  amount: { refund: number; total: number; currency: 'CNY' };
}

export interface RefundRequest {
  transaction_id: string;
  out_refund_no: string;
  reason: string;
  notify_url: string;
  amount: { refund: number; total: number; currency: 'CNY' };
}

const TIMEOUT_MS = 10_000;

async function call<T>(app: Host, keys: PayKeys, method: 'GET' | 'POST', urlPath: string, body?: object): Promise<T | null> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: merchantAuthorization(keys, method, urlPath, text, app.now()),
    ...(text ? { 'content-type': 'application/json' } : {}),
  };
  let status: number;
  let raw: string;
  let answerHeaders: Record<string, unknown>;
  if (keys.sandbox) {
    const res = await app.inject({ method, url: '/wx' + urlPath, headers, ...(text ? { payload: text } : {}) });
    [status, raw, answerHeaders] = [res.statusCode, res.body, res.headers];
  } else {
    let res: Response;
    try {
      res = await fetch(app.settings.wxPayApiBase + urlPath, { method, headers, ...(text ? { body: text } : {}), signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (err) {
      throw new PayApiError(0, 'NETWORK', (err as Error).message);
    }
    [status, raw, answerHeaders] = [res.status, await res.text(), Object.fromEntries(res.headers)];
  }
  // An answer anyone on the way could have written changes nothing here.
  if (!notificationSigned(keys, answerHeaders, raw, app.now())) throw new PayApiError(status, 'SIGN_ERROR', 'answer not signed by WeChat Pay');
  let json: Record<string, unknown> = {};
  if (raw) {
    try {
      json = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      throw new PayApiError(status, 'BAD_ANSWER', 'answer is not JSON');
    }
  }
  if (status === 404 && (json.code === 'ORDER_NOT_EXIST' || json.code === 'RESOURCE_NOT_EXISTS')) return null;
  if (status >= 300) throw new PayApiError(status, String(json.code ?? `HTTP_${status}`), String(json.message ?? ''));
  return json as T;
}

/** Ask WeChat Pay for an APP prepayment; answers its `prepay_id`. A paid order answers the error ORDERPAID. */
export async function createPrepay(app: Host, keys: PayKeys, req: PrepayRequest): Promise<string> {
  const answer = await call<{ prepay_id?: unknown }>(app, keys, 'POST', '/v3/pay/transactions/app', {
    appid: keys.appid,
    mchid: keys.mchid,
    description: req.description,
    out_trade_no: req.out_trade_no,
    time_expire: new Date(req.expiresAt).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
    notify_url: req.notify_url,
    amount: { total: req.total, currency: 'CNY' },
  });
  if (typeof answer?.prepay_id !== 'string' || !answer.prepay_id) throw new PayApiError(200, 'BAD_ANSWER', 'no prepay_id in the answer');
  return answer.prepay_id;
}

/** The payment of an order by our order number; null when WeChat Pay has no such order. */
export function queryOrder(app: Host, keys: PayKeys, outTradeNo: string): Promise<PayTransaction | null> {
  return call<PayTransaction>(app, keys, 'GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(keys.mchid)}`);
}

/** Stop WeChat Pay taking a payment for the order. A paid order answers the error ORDERPAID. */
export async function closeOrder(app: Host, keys: PayKeys, outTradeNo: string): Promise<void> {
  await call(app, keys, 'POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: keys.mchid });
}

export async function createRefund(app: Host, keys: PayKeys, req: RefundRequest): Promise<RefundAnswer> {
  const answer = await call<RefundAnswer>(app, keys, 'POST', '/v3/refund/domestic/refunds', req);
  if (!answer) throw new PayApiError(404, 'RESOURCE_NOT_EXISTS', 'the payment to refund is unknown');
  return answer;
}

export function queryRefund(app: Host, keys: PayKeys, outRefundNo: string): Promise<RefundAnswer | null> {
  return call<RefundAnswer>(app, keys, 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
}

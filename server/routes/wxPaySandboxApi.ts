/**
 * The WeChat Pay sandbox's APIv3 routes under "/wx/v3": query and close an order by its number,
 * refund a payment and query the refund. Like WeChat Pay it believes only a request signed with
 * the merchant's key (over method, path with query, timestamp, nonce and raw body), signs every
 * answer with the platform's key, answers a refund asked again under the same `out_refund_no`
 * with that refund, and tells the merchant's refund notify route when the money went back.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { payKeys, signNotification, type PayKeys } from '../services/wxpay';
import { PREPAY, queueNotice, wxTime, type SandboxPrepay } from '../services/wxPaySandbox';
import { allRows, firstRow, tableRow } from '../db/rows';
import type { RoutePlugin } from './schemas';

/** How far a request's timestamp may be from the sandbox's clock. */
const SKEW_S = 5 * 60;

/**
 * One refund as stored. Several rows may share a `transaction_id`, since a payment can be returned
 * in parts, but `out_refund_no` identifies a single refund.
 */
interface SandboxRefund {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  out_trade_no: string;
  /**
   * In fen, like `total_fen`: this is the part given back, while `total_fen` is the whole payment
   * it is taken from.
   */
  amount_fen: number;
  total_fen: number;
  status: string;
  created_at: number;
  success_at: number | null;
}

/**
 * The columns read back as a `SandboxRefund`. `notify_url` is not among them: the refund route
 * writes it with its own INSERT.
 */
const REFUND = tableRow<SandboxRefund>()('wx_pay_sandbox_refunds', [
  'refund_id',
  'out_refund_no',
  'transaction_id',
  'out_trade_no',
  'amount_fen',
  'total_fen',
  'status',
  'created_at',
  'success_at',
]);

// A refusal a tester (or a test) can switch on, to try the road of a refund WeChat Pay turns down.
const refundFaults = new WeakMap<object, string>();

/** Make the sandbox refuse refunds with this WeChat Pay error code (NOT_ENOUGH …), or accept them again (null). */
export function setSandboxRefundFault(app: { settings: object }, code: string | null): void {
  // The fault is keyed by the settings object itself, so it affects only the app holding that same
  // object and disappears with it. The refund route looks it up by `app.settings`.
  if (code) refundFaults.set(app.settings, code);
  else refundFaults.delete(app.settings);
}

/** Whether the request carries this merchant's fresh signature over exactly what was sent. */
function merchantSigned(keys: PayKeys, req: FastifyRequest, raw: string, nowMs: number): boolean {
  const header = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
  if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
  // Turns the header's name="value" pairs into an object: mchid="1",nonce_str="ab" gives { mchid:
  // '1', nonce_str: 'ab' }. The order of the pairs does not matter.
  const f = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // The digits-only test also guarantees that `Number(f.timestamp)` below is a real number; a NaN
  // would make the comparison with SKEW_S false and let the request go on.
  if (f.mchid !== keys.mchid || f.serial_no !== keys.merchantSerial || !/^\d{1,12}$/.test(f.timestamp ?? '')) return false;
  // The header counts seconds and the app's clock milliseconds. A difference of 300 seconds either
  // way is still accepted, one of 301 is not.
  if (Math.abs(Number(f.timestamp) - nowMs / 1000) > SKEW_S) return false;
  // The routes are mounted under "/wx", but the merchant signs the path from "/v3" on:
  // "/wx/v3/refund/domestic/refunds" is checked as "/v3/refund/domestic/refunds". The query string
  // stays, being part of what is signed.
  const urlPath = req.url.replace(/^\/wx/, '');
  // The public key for the check is derived from the merchant key in `keys`. A key that cannot be
  // read throws and counts as not signed; an absent signature becomes an empty one, which does not
  // verify.
  try {
    return crypto
      .createVerify('RSA-SHA256')
      .update(`${req.method}\n${urlPath}\n${f.timestamp}\n${f.nonce_str}\n${raw}\n`)
      .verify(crypto.createPublicKey(keys.merchantKey), f.signature ?? '', 'base64');
  } catch {
    return false;
  }
}

// Order and refund numbers as WeChat Pay allows them; anything else is no order of ours.
const numberParam = (name: string) =>
  ({ params: { type: 'object', required: [name], properties: { [name]: { type: 'string', pattern: '^[0-9A-Za-z_\\-|*@]{1,64}$' } } } }) as const;
const byMerchant = { querystring: { type: 'object', properties: { mchid: { type: 'string', maxLength: 32 } } } } as const;
// The body is checked against the signature as text, and its fields by the route.
const rawBody = { body: { type: 'string', maxLength: 64 * 1024 } } as const;

const api: RoutePlugin = async (app) => {
  // Refusals in WeChat Pay's shape: an error status and {code, message}.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    // A failed schema check is 400, and other errors below 500 keep their status, such as 413 for
    // a body over the limit. Everything else becomes 500, is logged, and is answered without its
    // own message.
    const status = err.validation ? 400 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { type: err.name, message: err.message } }, 'pay sandbox API failed');
    return reply.code(status).send({ code: status === 500 ? 'SYSTEM_ERROR' : 'PARAM_ERROR', message: status === 500 ? '系统错误' : '参数错误' });
  });
  // Fastify refuses a second parser for the same content type, so the built-in one has to go
  // first. The body then stays the exact text that was signed; parsing and serialising it again
  // could change its bytes.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  const answer = (keys: PayKeys, reply: FastifyReply, status: number, body?: object) => {
    // The body is turned into text once, and that same text is signed and sent; passing the object
    // to `send` would leave its serialising to Fastify after the signature was made. Without a
    // body the signature covers an empty string.
    const raw = body === undefined ? '' : JSON.stringify(body);
    reply.code(status).headers(signNotification(keys, raw, app.now()));
    return body === undefined ? reply.send() : reply.type('application/json').send(raw);
  };
  const fail = (keys: PayKeys, reply: FastifyReply, status: number, code: string, message: string) => answer(keys, reply, status, { code, message });

  // Every route: the keys, and the request's signature checked before anything is read.
  const signed = (req: FastifyRequest, reply: FastifyReply): PayKeys | null => {
    const keys = payKeys(app);
    if (!keys?.sandbox) {
      // Sent directly and not through `fail`, because there may be no keys to sign an answer with.
      void reply.code(404).send({ code: 'NOT_FOUND', message: 'no sandbox' });
      return null;
    }
    // A GET has no body, and its signature is checked over an empty string in that place.
    const raw = typeof req.body === 'string' ? req.body : '';
    if (!merchantSigned(keys, req, raw, app.now())) {
      void fail(keys, reply, 401, 'SIGN_ERROR', '签名错误');
      return null;
    }
    return keys;
  };

  // An order number may have several prepay rows. Newest first matters to the query route, whose
  // `find` calls and `rows[0]` thus pick the latest match.
  const prepaysOf = (outTradeNo: string) =>
    allRows(app.db, PREPAY, 'WHERE out_trade_no = ? ORDER BY created_at DESC', [outTradeNo]);

  app.get<{ Params: { sn: string } }>('/v3/pay/transactions/out-trade-no/:sn', { schema: { ...numberParam('sn'), ...byMerchant } }, async (req, reply) => {
    const keys = signed(req, reply);
    if (!keys) return reply;
    const rows = await prepaysOf(req.params.sn);
    if (!rows.length) return fail(keys, reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    const paid = rows.find((r) => r.state === 'paid' || r.state === 'refunded');
    const open = rows.find((r) => r.state === 'open' && r.expires_at > app.now());
    // A paid row wins over an open one, and that over the newest. If the newest is closed but an
    // older one was paid, the order is still SUCCESS. A row past `expires_at` is reported CLOSED
    // even while its stored state says 'open'.
    const row = paid ?? open ?? rows[0];
    const state = paid ? (paid.state === 'refunded' ? 'REFUND' : 'SUCCESS') : open ? 'NOTPAY' : 'CLOSED';
    return answer(keys, reply, 200, {
      appid: keys.appid,
      mchid: keys.mchid,
      out_trade_no: row.out_trade_no,
      trade_state: state,
      trade_state_desc: { SUCCESS: '支付成功', REFUND: '转入退款', NOTPAY: '未支付', CLOSED: '已关闭' }[state],
      ...(paid
        ? {
            transaction_id: paid.transaction_id,
            trade_type: 'APP',
            success_time: wxTime(paid.paid_at ?? paid.created_at),
            payer: { openid: 'o-sandbox-payer' },
            amount: { total: paid.amount_fen, payer_total: paid.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
          }
        : { amount: { total: row.amount_fen, currency: 'CNY' } }),
    });
  });

  app.post<{ Params: { sn: string } }>('/v3/pay/transactions/out-trade-no/:sn/close', { schema: { ...numberParam('sn'), ...rawBody } }, async (req, reply) => {
    const keys = signed(req, reply);
    if (!keys) return reply;
    const rows = await prepaysOf(req.params.sn);
    if (!rows.length) return fail(keys, reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    // One paid row among several is enough to refuse the closing. A fully refunded order is
    // refused the same way.
    if (rows.some((r) => r.state === 'paid' || r.state === 'refunded')) return fail(keys, reply, 400, 'ORDERPAID', '订单已支付');
    // Only open rows change, so closing an order again updates nothing and is answered 204 as
    // before.
    await app.db.run("UPDATE wx_pay_sandbox SET state = 'closed' WHERE out_trade_no = ? AND state = 'open'", [req.params.sn]);
    return answer(keys, reply, 204);
  });

  // `status` can be given to show a refund differently from how it is stored. With 'PROCESSING'
  // the `success_time` is left out, even though the row already has one.
  const refundAnswer = (r: SandboxRefund, status = r.status) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    create_time: wxTime(r.created_at),
    ...(status === 'SUCCESS' && r.success_at ? { success_time: wxTime(r.success_at) } : {}),
    status,
    amount: { refund: r.amount_fen, total: r.total_fen, payer_refund: r.amount_fen, payer_total: r.total_fen, currency: 'CNY' },
  });

  app.post('/v3/refund/domestic/refunds', { schema: rawBody }, async (req, reply) => {
    const keys = signed(req, reply);
    if (!keys) return reply;
    let b: { transaction_id?: unknown; out_refund_no?: unknown; notify_url?: unknown; amount?: { refund?: unknown; total?: unknown; currency?: unknown } };
    try {
      b = JSON.parse(req.body as string) as typeof b;
    } catch {
      return fail(keys, reply, 400, 'PARAM_ERROR', '请求体不是JSON');
    }
    // The body may be the JSON text "null", which parses without error; the fallback object lets
    // it fail the field checks below as a parameter error.
    const { transaction_id: txId, out_refund_no: no, amount } = b ?? {};
    if (typeof txId !== 'string' || typeof no !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(no) || !amount) {
      return fail(keys, reply, 400, 'PARAM_ERROR', '参数错误');
    }
    // Amounts are whole fen, so 0, -1 and 1.5 are all refused here.
    if (!Number.isInteger(amount.refund) || !Number.isInteger(amount.total) || (amount.refund as number) <= 0 || amount.currency !== 'CNY') {
      return fail(keys, reply, 400, 'PARAM_ERROR', '退款金额参数错误');
    }
    // This comes before the fault and the amount checks, so repeating a number answers the stored
    // refund, whatever amount the repeat names, and no money goes back twice.
    const known = await firstRow(app.db, REFUND, 'WHERE out_refund_no = ?', [no]);
    if (known) return answer(keys, reply, 200, refundAnswer(known));
    const fault = refundFaults.get(app.settings);
    if (fault) return fail(keys, reply, 403, fault, '退款被拒绝（沙箱模拟）');
    // Fully refunded payments are looked up too, so a further refund is refused for exceeding the
    // amount and not as an unknown order.
    const paid = await firstRow(app.db, PREPAY, "WHERE transaction_id = ? AND state IN ('paid', 'refunded')", [txId]);
    if (!paid) return fail(keys, reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (amount.total !== paid.amount_fen) return fail(keys, reply, 400, 'PARAM_ERROR', '订单金额与原订单不符');
    const now = app.now();
    // The id is the prefix and two random parts padded to nine digits, 23 digits in all; 42
    // becomes "000000042". `randomInt` takes ranges below 2^48 only, too small for 18 digits in
    // one draw.
    const refund: SandboxRefund = {
      refund_id: '50000' + crypto.randomInt(0, 1e9).toString().padStart(9, '0') + crypto.randomInt(0, 1e9).toString().padStart(9, '0'),
      out_refund_no: no,
      transaction_id: txId,
      out_trade_no: paid.out_trade_no,
      amount_fen: amount.refund as number,
      total_fen: paid.amount_fen,
      status: 'SUCCESS',
      created_at: now,
      success_at: now,
    };
    const taken = await app.db.transaction(async (tx) => {
      // SUM over no rows is null, which COALESCE turns into 0 for a first refund.
      const { back } = (await tx.first<{ back: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS back FROM wx_pay_sandbox_refunds WHERE transaction_id = ?', [txId]))!;
      // Of 1000 fen paid with 700 already returned, 400 more makes 1100 and is refused, while 300
      // makes exactly 1000 and is taken. Nothing has been written yet when this returns false.
      if (back + refund.amount_fen > paid.amount_fen) return false;
      await tx.run(
        `INSERT INTO wx_pay_sandbox_refunds (refund_id, out_refund_no, transaction_id, out_trade_no, amount_fen, total_fen, notify_url, status, created_at, success_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [refund.refund_id, no, txId, paid.out_trade_no, refund.amount_fen, refund.total_fen, typeof b.notify_url === 'string' ? b.notify_url : '', 'SUCCESS', now, now],
      );
      // The payment becomes 'refunded' only when the parts add up to the whole. Until then it
      // stays 'paid', and the order query keeps answering SUCCESS.
      if (back + refund.amount_fen === paid.amount_fen) await tx.run("UPDATE wx_pay_sandbox SET state = 'refunded' WHERE prepay_id = ?", [paid.prepay_id]);
      // The notice is queued on the same `tx`, so it is stored only together with its refund.
      // Without an address the refund is still taken and nothing is queued.
      if (typeof b.notify_url === 'string' && b.notify_url) {
        await queueNotice(tx, b.notify_url, 'REFUND.SUCCESS', '退款成功', 'refund', {
          mchid: keys.mchid,
          out_trade_no: refund.out_trade_no,
          transaction_id: txId,
          out_refund_no: no,
          refund_id: refund.refund_id,
          refund_status: 'SUCCESS',
          success_time: wxTime(now),
          user_received_account: '支付用户零钱',
          amount: { total: refund.total_fen, refund: refund.amount_fen, payer_total: refund.total_fen, payer_refund: refund.amount_fen },
        }, now);
      }
      return true;
    });
    if (!taken) return fail(keys, reply, 400, 'INVALID_REQUEST', '退款金额超过订单可退金额');
    // WeChat Pay answers a fresh refund as being processed; its notification says when it is done.
    return answer(keys, reply, 200, refundAnswer(refund, 'PROCESSING'));
  });

  app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', { schema: numberParam('no') }, async (req, reply) => {
    const keys = signed(req, reply);
    if (!keys) return reply;
    const known = await firstRow(app.db, REFUND, 'WHERE out_refund_no = ?', [req.params.no]);
    // The stored row is answered with its own status, so this query says SUCCESS even right after
    // the refund route answered PROCESSING.
    return known ? answer(keys, reply, 200, refundAnswer(known)) : fail(keys, reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
  });
};

export default api;

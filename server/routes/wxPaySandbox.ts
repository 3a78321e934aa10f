/**
 * The WeChat Pay sandbox's cashier page under "/wx/sandbox/pay". The app's payment bridge opens
 * it in an overlay with the parameters "order/prepay" answered; the page shows what is paid and
 * to whom, and reports the buyer's choice with `postMessage({ type: 'wx-pay', result, errMsg,
 * prepayid })`. Paying here makes the sandbox send the signed notification to the merchant.
 */
import crypto from 'node:crypto';
import { appPayParamsValid, payKeys } from '../services/wxpay';
import { deliverDueNotices, findSandboxPrepay, sandboxPay } from '../services/wxPaySandbox';
import { escapeHtml, sandboxPage, scriptJson } from './sandboxHtml';
import type { RoutePlugin } from './schemas';

/**
 * Builds both the payable page and the refusal page; an empty `error` makes it payable. Otherwise
 * the amount and the pay button are left out and the cancel button reads "返回". Values placed in
 * the markup go through `escapeHtml`, the one placed in the script through `scriptJson`.
 */
function cashierPage(p: { prepayid: string; amount: string; description: string; error: string }, nonce: string): string {
  const payable = !p.error;
  // The script turns the pay button off before sending, so a double tap posts once. Only a failed
  // request or unreadable answer turns it on again; a refusal is shown, reported as 'fail' and
  // leaves it off. The relative address 'pay' resolves to this page's own path, where the POST
  // route below listens.
  return sandboxPage({
    title: '微信支付',
    nonce,
    style: `  main { text-align: center; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .sub { color: #595959; font-size: 16px; margin: 0 0 24px; }
  .what { font-size: 18px; margin: 0 0 8px; }
  .amount { font-size: 40px; font-weight: bold; margin: 0 0 32px; }
  .pay { background: #05793c; color: #fff; }
  .cancel { background: #ededed; color: #1f1f1f; }`,
    body: `<main>
  <h1>微信支付</h1>
  <p class="sub">测试环境，不会真实扣款</p>
  <p class="what">${escapeHtml(p.description)}</p>
  <p class="amount">${payable ? '￥' + escapeHtml(p.amount) : ''}</p>
  <p class="err" id="err" role="alert">${escapeHtml(p.error)}</p>
  ${payable ? '<button type="button" class="btn pay" id="pay">确认支付</button>' : ''}
  <button type="button" class="btn cancel" id="cancel">${payable ? '取消' : '返回'}</button>
</main>`,
    script: `(function () {
  var prepayid = ${scriptJson(p.prepayid)};
  var err = document.getElementById('err');
  var pay = document.getElementById('pay');
  function send(result, errMsg) { window.parent.postMessage({ type: 'wx-pay', result: result, errMsg: errMsg || '', prepayid: prepayid }, '*'); }
  if (pay) pay.addEventListener('click', function () {
    pay.disabled = true;
    fetch('pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepayid: prepayid }) })
      .then(function (r) { return r.json(); })
      .then(function (j) {
        if (j.errcode === 0) send('ok');
        else { err.textContent = j.errmsg || '支付失败'; send('fail', j.errmsg || '支付失败'); }
      })
      .catch(function () { err.textContent = '网络错误，请重试'; pay.disabled = false; });
  });
  document.getElementById('cancel').addEventListener('click', function () { send('cancel', 'cancel'); });
})();`,
  });
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const payPages: RoutePlugin = async (app) => {
  app.get(
    '/sandbox/pay',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { appid: text(64), partnerid: text(64), prepayid: text(64), package: text(64), noncestr: text(64), timestamp: text(16), sign: text(1024) },
        },
      },
    },
    async (req, reply) => {
      const keys = payKeys(app);
      // A missing or empty `prepayid` skips the lookup and ends as invalid parameters below.
      const row = req.query.prepayid ? await findSandboxPrepay(app, req.query.prepayid) : undefined;
      let error = '';
      // The order matters: `row` must be known to exist before its state is read, and a paid order
      // past its expiry is reported as paid, not expired. An order whose `expires_at` equals the
      // current time has already expired.
      if (!keys || !row || !appPayParamsValid(keys, req.query)) error = '支付参数无效';
      else if (row.state === 'paid') error = '该订单已支付';
      else if (row.state !== 'open' || row.expires_at <= app.now()) error = '支付单已过期';
      // A fresh nonce for each answer goes into both the header and the page. If the two differed,
      // the browser would refuse to run the script and the buttons would do nothing; `connect-src
      // 'self'` is what permits its POST.
      const nonce = crypto.randomBytes(16).toString('base64');
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'`);
      // Amounts are kept in fen and shown in yuan with two decimals: 1999 becomes "19.99" and 500
      // becomes "5.00".
      return cashierPage(
        { prepayid: req.query.prepayid ?? '', amount: row ? (row.amount_fen / 100).toFixed(2) : '', description: row?.description ?? '', error },
        nonce,
      );
    },
  );

  app.post(
    '/sandbox/pay',
    { schema: { body: { type: 'object', required: ['prepayid'], properties: { prepayid: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (req) => {
      const keys = payKeys(app);
      if (!keys) return { errcode: 40097, errmsg: 'invalid args' };
      // A refusal is returned as an ordinary answer with a non-zero `errcode`, because the page's
      // script decides by that field and not by the HTTP status.
      const result = await sandboxPay(app, keys, req.body.prepayid);
      return result.ok ? { errcode: 0, errmsg: 'ok' } : { errcode: 40098, errmsg: result.errMsg };
    },
  );

  // Notifications the merchant has not acknowledged yet are sent again when due.
  const resend = setInterval(() => {
    const keys = payKeys(app);
    // Nothing awaits this promise, so without the catch a failed delivery would be an unhandled
    // rejection. The next tick tries again.
    if (keys) deliverDueNotices(app, keys).catch((err: Error) => app.log.warn({ err: { message: err.message } }, 'sandbox notification resend failed'));
  }, 5_000);
  // The timer alone must not keep the process running, and the hook below stops it when the app
  // closes so that no tick runs afterwards.
  resend.unref();
  app.addHook('onClose', async () => clearInterval(resend));
};

export default payPages;

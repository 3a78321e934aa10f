/**
 * The WeChat sandbox's endpoints under "/wx/", answering like WeChat does: {errcode, errmsg} on
 * failure, never the backend's envelope. The authorisation page runs in an iframe overlay of the
 * app and reports back with `postMessage({ type: 'wx-auth', code | error, state })`.
 */
import crypto from 'node:crypto';
import { ApiError } from '../envelope';
import {
  exchangeCode,
  identityByName,
  issueCode,
  listIdentities,
  randomNickname,
  recentShares,
  recordShare,
  sandboxEnabled,
  userInfo,
} from '../services/wechatSandbox';
import payPages from './wxPaySandbox';
import payApi from './wxPaySandboxApi';
import { escapeHtml, sandboxPage, scriptJson } from './sandboxHtml';
import type { RoutePlugin } from './schemas';

/**
 * Each changing value is escaped for the place it lands in: `escapeHtml` for text and attributes,
 * `scriptJson` for the state inside the script. Swapping the two would let a quote or a tag in a
 * nickname or state break the page. The nonce has to be the one sent in the policy header, or the
 * browser refuses to run the script.
 */
function authorizePage(state: string, nickname: string, known: string[], nonce: string): string {
  // A name goes in twice: as the label and as `data-name`, which the click handler copies into the
  // input. With no known names the row of chips stays empty.
  const chips = known
    .map((n) => `<button type="button" class="chip" data-name="${escapeHtml(n)}">${escapeHtml(n)}</button>`)
    .join('');
  // The script posts to the relative path `authorize`, which resolves next to the page's own
  // address and so reaches the POST route below under whatever prefix is in use. Failures arrive
  // with HTTP status 200, so the script looks for `code` in the answer rather than at the status.
  // The allow button stays disabled while a request runs, so that a double tap doesn't ask for two
  // codes, and is enabled again only after a failure.
  return sandboxPage({
    title: '微信授权',
    nonce,
    style: `  .logo { width: 64px; height: 64px; border-radius: 16px; background: #ea272d; color: #fff; font-size: 32px; line-height: 64px; text-align: center; margin: 0 auto 16px; }
  h1 { font-size: 22px; text-align: center; margin: 0 0 8px; }
  .sub { text-align: center; color: #595959; font-size: 16px; margin: 0 0 28px; }
  label { display: block; font-size: 16px; color: #404040; margin-bottom: 8px; }
  input { width: 100%; box-sizing: border-box; font-size: 18px; min-height: 52px; padding: 0 12px; border: 1px solid #bfbfbf; border-radius: 8px; }
  .chips { display: flex; flex-wrap: wrap; gap: 8px; margin: 12px 0 28px; }
  .chip { min-height: 44px; padding: 0 14px; font-size: 16px; border: 1px solid #bfbfbf; border-radius: 22px; background: #fafafa; color: #1f1f1f; }
  .allow { background: #05793c; color: #fff; }
  .deny { background: #ededed; color: #1f1f1f; }`,
    body: `<main>
  <div class="logo" aria-hidden="true">K</div>
  <h1>Korvela 申请使用你的微信头像、昵称</h1>
  <p class="sub">微信登录（测试环境）</p>
  <label for="nick">以这个微信名登录</label>
  <input id="nick" maxlength="20" autocomplete="off" value="${escapeHtml(nickname)}">
  <div class="chips">${chips}</div>
  <p class="err" id="err" role="alert"></p>
  <button type="button" class="btn allow" id="allow">允许</button>
  <button type="button" class="btn deny" id="deny">拒绝</button>
</main>`,
    script: `(function () {
  var state = ${scriptJson(state)};
  var nick = document.getElementById('nick');
  var err = document.getElementById('err');
  var allow = document.getElementById('allow');
  function send(msg) { window.parent.postMessage(msg, '*'); }
  document.querySelectorAll('.chip').forEach(function (b) {
    b.addEventListener('click', function () { nick.value = b.getAttribute('data-name'); });
  });
  allow.addEventListener('click', function () {
    var nickname = nick.value.trim();
    if (!nickname) { err.textContent = '请填写微信名'; return; }
    allow.disabled = true;
    fetch('authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nickname: nickname, state: state }) })
      .then(function (r) { return r.json(); })
      .then(function (j) {
        if (!j.code) throw new Error(j.errmsg || 'no code');
        send({ type: 'wx-auth', code: j.code, state: state });
      })
      .catch(function () { err.textContent = '授权失败，请重试'; allow.disabled = false; });
  });
  document.getElementById('deny').addEventListener('click', function () {
    send({ type: 'wx-auth', error: 'cancel', state: state });
  });
})();`,
  });
}

const sandbox: RoutePlugin = async (app) => {
  // Fastify keeps this handler to the plugin's own scope, so routes elsewhere in the app don't get
  // these answers. Both branches send status 200, because callers read the outcome from `errcode`.
  app.setErrorHandler((err: Error & { validation?: unknown; statusCode?: number }, req, reply) => {
    // A body that is no JSON (or too large) is the caller's fault like a schema miss, not ours.
    const callersFault =
      err.validation || err instanceof ApiError || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500);
    // A schema miss, an `ApiError` or an error with a status from 400 to 499 ends here without a
    // log line. An error with status 500, or with none at all, goes on to be logged and answered
    // with -1.
    if (callersFault) return reply.code(200).send({ errcode: 40097, errmsg: 'invalid args' });
    // Just the error's name and message are logged, while the caller gets a fixed text with no
    // detail of what failed.
    req.log.error({ err: { type: err.name, message: err.message } }, 'wechat sandbox error');
    return reply.code(200).send({ errcode: -1, errmsg: 'system error' });
  });

  app.get(
    '/connect/authorize',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { appid: { type: 'string', maxLength: 64 }, state: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (req, reply) => {
      // Made afresh for each request and used twice, in the header and in the page. The `no-store`
      // header goes with it, since a stored page would bring back an old nonce.
      const nonce = crypto.randomBytes(16).toString('base64');
      const known = (await listIdentities(app, 8)).map((i) => i.nickname);
      // As `default-src 'none'` forbids whatever isn't listed, `connect-src 'self'` is what lets
      // the page's `fetch` reach the POST route. Without it, pressing the allow button would end
      // in the script's `catch`.
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:`,
        );
      // The query schema doesn't require `state`, so a missing one becomes an empty string and the
      // page still builds and reports back.
      return authorizePage(req.query.state ?? '', randomNickname(), known, nonce);
    },
  );

  app.post(
    '/connect/authorize',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nickname'],
          properties: {
            nickname: { type: 'string', minLength: 1, maxLength: 20 },
            state: { type: 'string', maxLength: 256 },
            sex: { type: 'integer', enum: [0, 1, 2] },
          },
        },
      },
    },
    async (req) => {
      // The schema's `minLength` counts blanks too, so a name of three spaces passes it and is
      // caught only after this trim. The trimmed form is also what the lookup gets, so " Li " and
      // "Li" ask for the same identity.
      const nickname = req.body.nickname.trim();
      if (!nickname) return { errcode: 40097, errmsg: 'invalid args' };
      const who = await identityByName(app, nickname, req.body.sex ?? 0);
      // The code is issued for the identity's `openid`, not for the nickname typed. `state` goes
      // back unchanged for the caller to match with its request.
      return { code: await issueCode(app, who.openid), state: req.body.state ?? '' };
    },
  );

  app.get(
    '/sns/oauth2/access_token',
    { schema: { querystring: { type: 'object', properties: { code: { type: 'string', maxLength: 200 } } } } },
    async (req, reply) => {
      // The answer to a login code comes over GET, so without this header a cache could replay it
      // for the same address.
      reply.header('cache-control', 'no-store');
      // The schema limits the length of `code` but doesn't require it, so `exchangeCode` has to
      // deal with an undefined one.
      return exchangeCode(app, req.query.code);
    },
  );

  // Neither parameter is required here, so `userInfo` can get undefined for both and must decide
  // itself what to answer.
  app.get(
    '/sns/userinfo',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { access_token: { type: 'string', maxLength: 200 }, openid: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => await userInfo(app, req.query.access_token, req.query.openid),
  );

  // A shared mini-program card, as the share sheet would hand it to WeChat.
  app.post(
    '/sandbox/share',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            userName: { type: 'string', maxLength: 64 },
            path: { type: 'string', maxLength: 1000 },
            title: { type: 'string', maxLength: 200 },
            description: { type: 'string', maxLength: 500 },
            imageUrl: { type: 'string', maxLength: 1000 },
            webpageUrl: { type: 'string', maxLength: 1000 },
            miniprogramType: { type: 'integer', enum: [0, 1, 2] },
            scene: { type: 'integer', enum: [0] },
          },
        },
      },
    },
    async (req) => {
      // No field of the card is required, and a null or undefined body is recorded as an empty
      // object.
      await recordShare(app, req.body ?? {});
      return { errcode: 0, errmsg: 'ok' };
    },
  );

  app.get('/sandbox/shares', async () => ({ errcode: 0, shares: await recentShares(app) }));

  // Registering the payment plugins inside this one gives them the same prefix and, unless they
  // set their own, the same error handler. It also ties them to the switch below: no sandbox, no
  // payment pages.
  await app.register(payPages);
  await app.register(payApi);
};

const wechat: RoutePlugin = async (app) => {
  // Decided once, while the app starts. When the sandbox is off none of these routes exist, so
  // requests to them get the app's usual answer for an unknown path.
  if (!sandboxEnabled(app)) return;
  await app.register(sandbox, { prefix: '/wx' });
};

export default wechat;

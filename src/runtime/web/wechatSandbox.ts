/**
 * The WeChat sandbox's pages (authorisation and cashier) in a full-screen overlay, and the share
 * card: what a tap on a WeChat button needs, loaded by that tap.
 */
import type { NetApi, OAuthResult, ShareOptions } from '../types';
import type { WechatDeps } from './wechat';

export const sharedText = '分享卡片已发出，页面链接也已复制，可以粘贴发给好友';
export const sharedNoCopyText = '分享卡片已发出';

/** Send the share card to the sandbox; then tell the user, with the page's link on the clipboard. */
export async function shareCard(net: NetApi, wxApiBaseUrl: string, options: ShareOptions, afterShare: WechatDeps['afterShare']): Promise<void> {
  let res;
  try {
    res = await net.request({ url: `${wxApiBaseUrl}sandbox/share`, method: 'POST', data: toCard(options) });
  } catch (err) {
    throw { errMsg: `share:fail ${(err as { errMsg?: string })?.errMsg ?? ''}`.trim() };
  }
  const body = res.data as { errcode?: number; errmsg?: string } | null;
  if (res.statusCode !== 200 || (body && typeof body === 'object' && typeof body.errcode === 'number' && body.errcode !== 0))
    throw { errMsg: `share:fail ${body?.errmsg ?? res.statusCode}` };
  if (!afterShare) return;
  const link = shareLink(afterShare.pageUrl(), options.miniProgram.webUrl, options.miniProgram.path);
  const copied = await afterShare.copy(link).then(
    () => true,
    () => false,
  );
  afterShare.tell(copied ? sharedText : sharedNoCopyText);
}

// ---------------------------------------------------------------- login

/** The sandbox page now on screen (authorisation or cashier), so a second one closes the first. */
export interface AuthorisationSlot {
  abandon: (() => void) | null;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * WeChat's authorisation page in a full-screen overlay. The page reports the user's answer with
 * `postMessage({ type: 'wx-auth', code | error, state })`; only a message carrying the state
 * this login made counts. The code is then exchanged for the access token and openid. Fails on
 * cancel (the overlay's button, Escape, or the page's refusal) and when the exchange is refused.
 */
export function oauthLogin(net: NetApi, open: AuthorisationSlot, base: string, appid: string): Promise<OAuthResult> {
  const state = randomState();
  return sandboxFrame<OAuthResult>(open, base, {
    label: '微信授权',
    src: `${base}connect/authorize?appid=${encodeURIComponent(appid)}&state=${state}`,
    cancelled: 'login:fail cancel',
    answer(data, resolve, reject) {
      if (data.type !== 'wx-auth' || data.state !== state) return false;
      if (typeof data.code !== 'string' || !data.code) reject({ errMsg: `login:fail ${typeof data.error === 'string' ? data.error : 'denied'}` });
      else exchangeCode(net, base, data.code).then(resolve, reject);
      return true;
    },
  });
}

/**
 * WeChat Pay's cashier for the order parameters of "order/prepay": the sandbox's page in the
 * same overlay. It reports `postMessage({ type: 'wx-pay', result: 'ok' | 'cancel' | 'fail',
 * errMsg, prepayid })`; completes on "ok", fails with {errMsg} otherwise, as WeChat Pay does.
 */
export function payment(open: AuthorisationSlot, base: string, orderInfo: Record<string, unknown>): Promise<{ errMsg: string }> {
  const prepayid = String(orderInfo.prepayid ?? '');
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(orderInfo)) if (typeof v === 'string' || typeof v === 'number') query.set(k, String(v));
  return sandboxFrame(open, base, {
    label: '微信支付',
    src: `${base}sandbox/pay?${query}`,
    cancelled: 'requestPayment:fail cancel',
    answer(data, resolve, reject) {
      if (data.type !== 'wx-pay' || data.prepayid !== prepayid) return false;
      if (data.result === 'ok') resolve({ errMsg: 'requestPayment:ok' });
      else if (data.result === 'cancel') reject({ errMsg: 'requestPayment:fail cancel' });
      else reject({ errMsg: `requestPayment:fail ${typeof data.errMsg === 'string' ? data.errMsg : ''}`.trim() });
      return true;
    },
  });
}

interface FrameOptions<T> {
  /** The dialog's accessible name and the frame's title. */
  label: string;
  src: string;
  /** The errMsg of a cancel by the overlay's own button or Escape. */
  cancelled: string;
  /** Settles on a message of the page; answers false for a message that is not its own. */
  answer(data: Record<string, unknown>, resolve: (value: T) => void, reject: (failure: { errMsg: string }) => void): boolean;
}

/**
 * One of the sandbox's pages in a full-screen overlay with a "取消" bar. Only messages from
 * that page's origin and frame reach `answer`; the overlay closes when one settles it, and a
 * second overlay abandons the first.
 */
function sandboxFrame<T>(open: AuthorisationSlot, base: string, options: FrameOptions<T>): Promise<T> {
  open.abandon?.();
  const origin = new URL(base, window.location.href).origin;

  const overlay = document.createElement('div');
  overlay.className = 'kv-wx-auth';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', options.label);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--kv-color-card, #fff)',
  });
  const bar = document.createElement('div');
  Object.assign(bar.style, { display: 'flex', justifyContent: 'flex-end', borderBottom: '1px solid var(--kv-color-border, #ebedf0)' });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  Object.assign(cancel.style, {
    minHeight: 'var(--kv-tap, 44px)',
    minWidth: 'var(--kv-tap, 44px)',
    padding: '0 var(--kv-space-4, 16px)',
    border: '0',
    background: 'none',
    fontSize: 'var(--kv-font-md, 16px)',
    color: 'var(--kv-color-text, #1f1f1f)',
  });
  bar.appendChild(cancel);
  const frame = document.createElement('iframe');
  frame.title = options.label;
  frame.src = options.src;
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
  overlay.append(bar, frame);

  return new Promise<T>((resolve, reject) => {
    const close = () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey);
      overlay.remove();
      if (open.abandon === abandon) open.abandon = null;
    };
    const abandon = () => {
      close();
      reject({ errMsg: options.cancelled });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') abandon();
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || e.source !== frame.contentWindow) return;
      const data = e.data as Record<string, unknown> | null;
      if (!data || typeof data !== 'object') return;
      if (options.answer(data, resolve, reject)) close();
    };
    cancel.addEventListener('click', abandon);
    window.addEventListener('message', onMessage);
    window.addEventListener('keydown', onKey);
    open.abandon = abandon;
    document.body.appendChild(overlay);
    cancel.focus();
  });
}

async function exchangeCode(net: NetApi, base: string, code: string): Promise<OAuthResult> {
  let res;
  try {
    res = await net.request({ url: `${base}sns/oauth2/access_token`, method: 'GET', data: { code } });
  } catch (err) {
    throw { errMsg: `login:fail ${(err as { errMsg?: string })?.errMsg ?? ''}`.trim() };
  }
  const body = res.data as { access_token?: unknown; openid?: unknown; errmsg?: unknown } | null;
  if (res.statusCode !== 200 || !body || typeof body.access_token !== 'string' || typeof body.openid !== 'string') {
    throw { errMsg: `login:fail ${typeof body?.errmsg === 'string' ? body.errmsg : res.statusCode}` };
  }
  return { access_token: body.access_token, openid: body.openid };
}

/** The web address of a shared page: the share web page with the page path as its hash. */
export function shareLink(pageUrl: string, webUrl: string, path: string): string {
  const url = new URL(webUrl || '/', pageUrl);
  url.hash = path.startsWith('/') ? path : '/' + path;
  return url.toString();
}

/** The share as WeChat's mini-program card object carries it (scene 0 is a chat). */
export function toCard(options: ShareOptions) {
  return {
    userName: options.miniProgram.id,
    path: options.miniProgram.path,
    title: options.title,
    imageUrl: options.imageUrl,
    webpageUrl: options.miniProgram.webUrl,
    miniprogramType: options.miniProgram.type,
    scene: 0,
  };
}

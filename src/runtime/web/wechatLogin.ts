/**
 * WeChat login against WeChat itself, for builds given the app ids. WeChat's pages cannot be
 * framed, so the login leaves the app for WeChat's authorisation page, which comes back to the
 * app's address with `?code=…&state=…`; the backend trades that code (its secret stays there).
 * Inside WeChat's own browser that page is the official account's (`connect/oauth2/authorize`,
 * snsapi_userinfo); on a computer it is the open platform's QR login (`connect/qrconnect`,
 * snsapi_login), scanned with the phone. A phone browser outside WeChat has neither, so the app
 * offers no WeChat login there.
 */
export interface WxLoginIds {
  /** The official account's app id ("" for none). */
  mpAppId: string;
  /** The open platform website app's id ("" for none). */
  openAppId: string;
}

/** What of the browser the login reads and changes. */
export interface LoginWindow {
  location: { href: string; assign(url: string): void };
  navigator: { userAgent: string };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  history: { replaceState(data: unknown, unused: string, url: string): void };
}

export type WxCodeKind = 'mp' | 'open';

const PENDING_KEY = 'kv-wx-login';
const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';
const QRCONNECT = 'https://open.weixin.qq.com/connect/qrconnect';

/** Which login this browser can take, or null. */
export function loginKind(ids: WxLoginIds, win: Pick<LoginWindow, 'navigator'>): WxCodeKind | null {
  const ua = win.navigator.userAgent;
  if (/MicroMessenger/i.test(ua)) return ids.mpAppId ? 'mp' : null;
  if (/Mobi|Android|iPhone|iPad|iPod|HarmonyOS/i.test(ua)) return null;
  return ids.openAppId ? 'open' : null;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Leave for WeChat's authorisation page. Answers false when this browser can take no login. */
export function startLogin(ids: WxLoginIds, win: LoginWindow): boolean {
  const kind = loginKind(ids, win);
  if (!kind || !win.sessionStorage) return false;
  const state = randomState();
  win.sessionStorage.setItem(PENDING_KEY, JSON.stringify({ state, kind }));
  // WeChat adds its query to the address it returns to; a hash there would end up before it.
  const back = new URL(win.location.href);
  back.search = '';
  back.hash = '';
  const query = new URLSearchParams({
    appid: kind === 'mp' ? ids.mpAppId : ids.openAppId,
    redirect_uri: back.toString(),
    response_type: 'code',
    scope: kind === 'mp' ? 'snsapi_userinfo' : 'snsapi_login',
    state,
  });
  win.location.assign(`${kind === 'mp' ? AUTHORIZE : QRCONNECT}?${query}#wechat_redirect`);
  return true;
}

/**
 * The code WeChat's page came back with, once: only with the state this browser's own login
 * made (a link carrying someone else's code logs nobody in), and the address is cleaned of it
 * either way. A refused authorisation comes back with a state and no code: null.
 */
export function takeLoginReturn(win: LoginWindow): { code: string; via: WxCodeKind } | null {
  const url = new URL(win.location.href);
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (state === null && code === null) return null;
  let pending: { state?: unknown; kind?: unknown } | null = null;
  try {
    pending = JSON.parse(win.sessionStorage?.getItem(PENDING_KEY) ?? 'null');
  } catch {
    pending = null;
  }
  win.sessionStorage?.removeItem(PENDING_KEY);
  url.searchParams.delete('code');
  url.searchParams.delete('state');
  win.history.replaceState(null, '', url.toString());
  if (!code || !pending || pending.state !== state || (pending.kind !== 'mp' && pending.kind !== 'open')) return null;
  return { code, via: pending.kind };
}

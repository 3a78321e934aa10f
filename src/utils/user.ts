/**
 * `user`: the login flows' own pieces: the token check of the launch-time restore, the picture
 * upload that carries the token by itself, and the SMS code button shared by the login and
 * mobile-binding screens. (The WeChat login is in `login`, loaded when it is used.)
 */
import { rt } from '../runtime';
import type { App } from '../App';
import { request } from './request';
import type { Envelope } from '../shared/envelope';
import type { TokenRenewal } from '../shared/account';
import type { RequestData } from '../shared/endpoints/index';
import { isRefusal, RequestError } from './requestError';
import { showErrorToast } from './dialogs';


/** The WeChat user-info record as WeChat answers it, plus the sharer who brought the user. */
export type WxRegistration = Record<string, unknown> & { fromuid: number };

/** The sharer id kept under "fromuid", as a number; 0 when nothing (or nothing numeric) is stored. */
export function storedFromuid(): number {
  const id = Number(rt().storage.getItem('fromuid'));
  return Number.isFinite(id) && id > 0 ? Math.floor(id) : 0;
}

/**
 * Is the stored session's token still good? GET "auth/tokenExpUpdate" without the session
 * headers (the token travels as the parameter). Completes with the renewal answer when minutes
 * are left; fails with a `RequestError` otherwise (`unusable` when the token has no minutes left).
 */
export async function chkToken(token: string, app: App, util: { request: typeof request } = { request }): Promise<Partial<TokenRenewal>> {
  const res = await util.request('auth/tokenExpUpdate', { token }, 'GET', false, app);
  // A malformed answer may lack any of it.
  const renewal: Partial<TokenRenewal> | null = res.data;
  if (!renewal || typeof renewal !== 'object' || !Number(renewal.minutes)) throw RequestError.unusable(res, '登录已过期');
  return renewal;
}

/**
 * Let the user pick one picture and upload it to the user's pictures under `dir` ("avatar",
 * "homeBg"). Completes with the picture's URL, made unique per upload so no cache serves the old
 * one; fails on cancel (the picker's failure) or with a `RequestError`, as `request` does: a
 * refusal or an unreadable answer after an error toast, another status, no answer or an answer
 * without the address without one.
 * Callers keep the old picture on any failure.
 */
export async function upImg(dir: string): Promise<string> {
  const [file] = await rt().device.chooseImage({ count: 1 });
  return upPicture('user/upHomeBg?dir=' + encodeURIComponent(dir), file.path);
}

/** Upload a picture chosen before to a picture route of the API; completes and fails as `upImg`. */
export async function upPicture(route: string, filePath: string): Promise<string> {
  const g = rt().getApp<App>().globalData;
  let res;
  try {
    res = await rt().net.uploadFile({
      url: g.conf.api + route,
      filePath,
      name: 'file',
      header: { 'X-Litemall-Token': g.token },
    });
  } catch (failure) {
    throw RequestError.transport(failure);
  }
  if (res.statusCode !== 200) throw RequestError.status(res.statusCode, 'uploadFile:fail status ' + res.statusCode);
  const err = uploadedAddress(res.data);
  if (typeof err === 'string') return err + '?t=' + rt().time.now();
  if (isRefusal(err)) showErrorToast(err.message);
  throw err;
}

/** The uploaded file's address in an upload's answer text, or the failure the answer is. */
function uploadedAddress(text: string): string | RequestError {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return RequestError.malformed();
  }
  if (!envelope || typeof envelope !== 'object' || typeof (envelope as Envelope).errno !== 'number') return RequestError.malformed();
  const body = envelope as Envelope;
  if (body.errno !== 0) return RequestError.refused(body);
  if (typeof body.data !== 'string' || !body.data) return RequestError.unusable(body, '上传没有成功，请稍后再试');
  return body.data;
}

// ---------------------------------------------------------------- masked number

/** "13812345678" → "138****5678": the first three and last four digits, exactly four stars between. */
export function maskMobile(mobile: string): string {
  if (mobile.length <= 7) return mobile;
  return mobile.slice(0, 3) + '****' + mobile.slice(-4);
}

// ---------------------------------------------------------------- SMS code button

export const CODE_IDLE = '获取验证码';
export const CODE_SENDING = '发送中...';
export const CODE_RESEND = '重新发送';
const COUNTDOWN_SECONDS = 60;

/** The state fields of a screen with a code button; the button's text is its state. */
export interface CodeButtonState {
  vcodeBtnName: string;
  countNum: number;
  countDownTimer: number | null;
}

export const codeButtonData = (): CodeButtonState => ({ vcodeBtnName: CODE_IDLE, countNum: 0, countDownTimer: null });

/**
 * Ask "auth/verificationLogin" for a code, unless one is being sent or the countdown runs.
 * On success: the toast and a 60-second countdown in 1000 ms ticks. A refused or lost send (the
 * backend's message, if any, was shown) offers "重新发送" again: a user whose first try met a
 * bad connection must not be locked out of logging in until the screen is reopened; the
 * backend's own per-number limit keeps retries in check.
 * Completes with whether a code was sent.
 */
export async function sendSmsCode(page: CodeButtonState, params: RequestData<'auth/verificationLogin'>): Promise<boolean> {
  if (page.vcodeBtnName !== CODE_IDLE && page.vcodeBtnName !== CODE_RESEND) return false;
  page.vcodeBtnName = CODE_SENDING;
  try {
    await request('auth/verificationLogin', params, 'POST');
  } catch {
    page.vcodeBtnName = CODE_RESEND;
    return false;
  }
  rt().ui.showToast({ title: '短信已发送，请注意查收', icon: 'none' });
  page.countNum = COUNTDOWN_SECONDS;
  const time = rt().time;
  // The countdown runs to its end even after the screen is left; it only changes the screen's own fields.
  const timer = time.setInterval(() => {
    if (page.countNum < 1) {
      time.clearInterval(timer);
      page.countDownTimer = null;
      page.vcodeBtnName = CODE_RESEND;
      return;
    }
    page.countNum -= 1;
    page.vcodeBtnName = page.countNum + '秒重发';
  }, 1000);
  page.countDownTimer = timer;
  return true;
}

/**
 * The WeChat login as `util` offers it (register or log in with WeChat's user record; the whole
 * flow in one step). Screens load it when the WeChat button is used or WeChat's page comes back,
 * so that it ships with no screen.
 */
import { rt } from '../runtime';
import { settings } from '../config';
import type { App, SessionRecord } from '../App';
import { request } from './request';
import { RequestError } from './requestError';
import { installLogin } from './sessionRecord';
import { storedFromuid, type WxRegistration } from './user';
import type { RequestData } from '../shared/endpoints/index';

/**
 * WeChat authorisation: providers, the user's consent, then WeChat's user-info endpoint.
 * Completes with the registration record; fails when WeChat is unavailable, the user cancels, or
 * WeChat does not give the user's record.
 */
export async function handleThirdLoginApp(): Promise<WxRegistration> {
  let providers: string[];
  try {
    providers = await rt().wechat.getProviders('oauth');
  } catch (err) {
    rt().ui.showToast({ title: '微信授权没有成功，请稍后再试', icon: 'none' });
    throw err;
  }
  if (!providers.includes('weixin')) throw { errMsg: 'login:fail no weixin provider' };
  const auth = await rt().wechat.login('weixin');
  const res = await rt().net.request({
    url: settings.wxApiBaseUrl + 'sns/userinfo',
    method: 'GET',
    data: { access_token: auth.access_token, openid: auth.openid },
    header: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const info = res.data as Record<string, unknown> | null;
  // WeChat answers its refusals as {errcode, errmsg}; such a record is no registration.
  if (res.statusCode !== 200 || !info || typeof info !== 'object' || Array.isArray(info) || Number(info.errcode)) {
    throw res;
  }
  return { ...info, fromuid: storedFromuid() };
}

/**
 * POST "auth/uniappLogin" with the registration record; on success the session is installed and
 * stored. Completes with the answer's data; fails with the refusal (its message was shown).
 */
export async function doUniAppLogin(record: RequestData<'auth/uniappLogin'>, app: App): Promise<SessionRecord> {
  const res = await request('auth/uniappLogin', record, 'POST', true, app);
  if (!installLogin(res.data, app)) throw RequestError.unusable(res, '登录没有成功，请稍后再试');
  return res.data;
}

/**
 * WeChat login in one step. Completes at once when a session is installed already; otherwise
 * after authorisation and login both succeeded. Any failure (cancelled, refused) fails the
 * promise: the caller stays where it is and the user may try again.
 */
export async function exeUniappLogin(app: App): Promise<void> {
  if (app.globalData.hasLogin) return;
  const record = await handleThirdLoginApp();
  await doUniAppLogin(record, app);
}

/**
 * A start that is WeChat's page coming back with a login code: the backend trades the code and
 * the session is installed. Answers whether a session was installed; a refusal was shown.
 */
export async function finishWxLogin(back: { code: string; via: 'mp' | 'open' }, app: App): Promise<boolean> {
  try {
    await doUniAppLogin({ code: back.code, via: back.via, fromuid: storedFromuid() }, app);
    return true;
  } catch {
    return false;
  }
}

/**
 * Logging in: the session record a login answers, installing it, and the WeChat login as
 * `util` offers it (register or log in with WeChat's user record; the whole flow in one step).
 */
import type { App, SessionRecord } from '../App';
import { request } from './request';
import { RequestError } from './requestError';
import { showErrorToast } from './dialogs';
import { handleThirdLoginApp, storedFromuid } from './user';
import type { RequestData } from '../shared/endpoints/index';
import { setAuth } from '../session';

export type { SessionRecord } from '../App';

export function isSessionRecord(value: unknown): value is SessionRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const user = record.userInfo as Record<string, unknown> | null;
  return (
    typeof record.token === 'string' &&
    record.token !== '' &&
    typeof record.wxIMsig === 'string' &&
    !!user &&
    typeof user === 'object' &&
    typeof user.id === 'number'
  );
}

/**
 * Install and store the session a login call answered, or tell the user that the answer is
 * unusable. Answers whether a session was installed.
 */
export function installLogin(data: unknown, app: App): data is SessionRecord {
  if (!isSessionRecord(data)) {
    showErrorToast('登录失败，请稍后再试');
    return false;
  }
  setAuth(data, app, true);
  return true;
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

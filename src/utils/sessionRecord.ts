/**
 * The session record a login answers, and installing it: what every way in shares.
 */
import type { App, SessionRecord } from '../App';
import { showErrorToast } from './dialogs';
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

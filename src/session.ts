/**
 * The session: installing one after a login (`setAuth`), restoring the stored one at launch
 * (`autoLogin`) and ending it from the settings screen (`logout`). A session is the token sent
 * with every request, the user's record and the IM signature; the login answer that carried it
 * is kept as JSON text under "authCacheKey" so that it survives a restart.
 *
 * Expiry is the request client's business: an `errno` 501 clears `token` and `hasLogin` and
 * leaves `auth` and the stored record for the next launch.
 */
import { rt } from './runtime';
import { config } from './config';
import type { App, SessionRecord, UserRecord } from './App';
import { defaultHeaders, request } from './utils/request';
import { autoChkUnRead } from './utils/gate';
import { chkToken } from './utils/user';
import { isSessionRecord } from './utils/sessionRecord';
import { endImSession, startImLogin } from './im/lazy';
import { whileRestoring } from './utils/restoring';
import { ALL_CHANGES, markChanged } from './utils/changes';

export type { SessionRecord } from './App';

/**
 * Install a session: store it when asked, set the session fields, log into IM (not waited for)
 * and load the unread counters, which refresh the "me" tab's red dot.
 */
export function setAuth(session: SessionRecord, app: App = rt().getApp<App>(), persist = false): void {
  const g = app.globalData;
  if (persist) storeSession(session);
  g.token = session.token;
  g.wxIMsig = session.wxIMsig;
  g.auth = session.userInfo;
  g.hasLogin = true;
  markChanged(ALL_CHANGES, app);
  startImLogin(app);
  request('user/status', {}, 'GET', true, app)
    .then((res) => {
      const unRead = res.data?.unRead;
      if (unRead && typeof unRead === 'object') {
        g.unRead = unRead;
        autoChkUnRead(app);
      }
    })
    // Without the counters the red dot stays as it was until the next status.
    .catch(() => {});
}

/** Keep the session record for the next launch (a changed user record too). */
export function storeSession(session: SessionRecord): void {
  rt().storage.setItem(config.authCacheKey, JSON.stringify(session));
}

/** Read the stored session record; null when there is none or its text is not a session. */
export function storedSession(): SessionRecord | null {
  const text = rt().storage.getItem(config.authCacheKey);
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    return isSessionRecord(record) ? record : null;
  } catch {
    return null;
  }
}

/**
 * Restore the stored session at launch when the backend still accepts its token. A renewed
 * token (and IM signature) replaces the stored ones, and only then is the record stored again.
 * Any failure leaves the app logged out and the record in place for the next launch.
 */
export function autoLogin(app: App = rt().getApp<App>()): Promise<void> {
  const record = storedSession();
  if (!record) return Promise.resolve();
  return whileRestoring(app, restore(app, record));
}

async function restore(app: App, record: NonNullable<ReturnType<typeof storedSession>>): Promise<void> {
  let renewal;
  try {
    renewal = await chkToken(record.token, app);
  } catch {
    // Any failure leaves the app logged out and the record in place for the next launch.
    return;
  }
  // The user may have logged in on the login screen while the check was on its way: that newer
  // session wins over the stored one.
  if (app.globalData.hasLogin) return;
  let renewed = false;
  if (typeof renewal.token === 'string' && renewal.token) {
    record.token = renewal.token;
    if (typeof renewal.wxIMsig === 'string' && renewal.wxIMsig) record.wxIMsig = renewal.wxIMsig;
    renewed = true;
  }
  setAuth(record, app, renewed);
  // A page opened from a link may have loaded before the restore: it gets the user record now,
  // and its own reaction to a login (a video fetches the user's like and follow).
  const page = app.globalData.cutPageObj;
  if (page) {
    page.auth = app.globalData.auth;
    page.afterLogin?.();
  }
}

/**
 * End the session everywhere: the backend forgets the token (so a copy of it in another tab
 * stops working), the IM connection logs out, the stored record and any token an older build
 * left go, and the session fields are cleared. Nothing is waited for and nothing can fail.
 */
export function logout(app: App = rt().getApp<App>()): void {
  const g = app.globalData;
  // Its headers are made now, with the token that ends, before it is cleared below.
  if (g.token) request('auth/logout', {}, 'POST', defaultHeaders(app), app).catch(() => {});
  endImSession(app);
  for (const key of [config.authCacheKey, 'token', 'userInfo']) rt().storage.removeItem(key);
  g.auth = { id: 0 } as UserRecord;
  g.hasLogin = false;
  g.token = '';
  g.wxIMsig = '';
  g.unRead = {};
  g.chatUnread = 0;
  markChanged(ALL_CHANGES, app);
}

/**
 * The way the launch code reaches the IM client: the client and its adapters are a chunk of
 * their own, loaded when a session is installed, so that a screen opened by a link is drawn
 * without them. What needs the logged-in client waits in `imReady`, which waits for a login
 * that is still loading here too.
 */
import type { ImClient } from './adapter';
import type { ImHost } from './index';
import { notice } from '../utils/dialogs';

type Im = typeof import('./index');

let loading: Promise<Im> | undefined;

/** Logins whose client chunk is on its way, per App. */
const starting = new WeakMap<object, Promise<void>>();

export function loadIm(): Promise<Im> {
  if (!loading) {
    loading = import('./index');
    // A failed load (offline) is tried again by the next session.
    loading.catch(() => (loading = undefined));
  }
  return loading;
}

/** Log the session's user into IM once the client is loaded; nobody waits for it. */
export function startImLogin(app: ImHost): void {
  const started = loadIm().then(
    (im) => {
      // A failed IM login has told the user already; the app session stays.
      im.timlogin(app).catch(() => {});
    },
    (err: unknown) => console.warn('[im] the chat client did not load', err),
  );
  starting.set(app, started);
  void started.then(() => {
    if (starting.get(app) === started) starting.delete(app);
  });
}

/** The login of `startImLogin` whose client is still loading, if any. */
export function imLoginStarting(app: ImHost): Promise<void> | undefined {
  return starting.get(app);
}

/** End the IM session (logout): no client is handed out from now on, the connection logs out once loaded. */
export function endImSession(app: ImHost): void {
  app.globalData.tim = null;
  loadIm().then(
    (im) => im.timlogout(app),
    () => {},
  );
}

/** `sendTxtMsg` for a screen that does not carry the client: fails after showing the failure. */
export async function sendChatText(to: string | number, text: string): Promise<unknown> {
  let im: Im;
  try {
    im = await loadIm();
  } catch (err) {
    void notice('消息没有发出去，请检查网络后再试');
    throw err;
  }
  return im.sendTxtMsg(to, text);
}

/** `imReady` for a screen that does not carry the client: null when the client did not load. */
export async function chatClient(app: ImHost): Promise<ImClient | null> {
  let im: Im;
  try {
    im = await loadIm();
  } catch {
    return null;
  }
  return im.imReady(app);
}

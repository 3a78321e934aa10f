/**
 * The update check: report the running versions to the backend and, when it offers a newer
 * app or resource package, open the update screen.
 */
import type { App } from '../App';
import { rt } from '../runtime/index';
import { getCurrentPage } from './gate';
import { request, type Envelope } from './request';
import { RequestError } from './requestError';
import { askedBackendChat, builtChatService, isChatService, recordBackendChat } from '../im/chatService';
import { endImSession } from '../im/lazy';
import { notice } from './dialogs';
import { CHAT_MISMATCH_TEXT } from '../shared/chatService';
import type { UpdateCheck } from '../shared/updatePackage';

const HOME = '/pages/tab/tab0';
const UPDATE_SCREEN = '/pages/sub4/update';

/** The update screen's opening while it is on its way. */
let opening: Promise<void> | null = null;

/**
 * Store the offer under "updateInfo" and open the update screen on top, unless it is on top or
 * on its way there already. The check at launch and the one settings run can both answer within
 * moments: a second screen would open over the one the user is already installing from, and the
 * first one's dialogs would land under it.
 */
export function openUpdateScreen(data: unknown): Promise<void> {
  rt().storage.setItem('updateInfo', JSON.stringify(data));
  if (opening) return opening;
  if (getCurrentPage() === UPDATE_SCREEN) return Promise.resolve();
  const open = rt()
    .nav.navigateTo(UPDATE_SCREEN)
    .catch((err) => console.warn('[chkUpdate]', err))
    .finally(() => {
      if (opening === open) opening = null;
    });
  opening = open;
  return open;
}

/** An offer counts when the backend sent something in it: not null, "", 0, false, [] or {}. */
function offered(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return false;
  if (typeof value === 'object') return Object.keys(value as object).length > 0;
  return true;
}

/**
 * Automatic mode (launch): opens "/pages/sub4/update" when an update is offered (its answer
 * stored under "updateInfo"), else makes sure the home tab is showing; never fails. Manual
 * mode (settings): completes with the envelope when an update is offered and fails with it when
 * not; the caller opens the screen with `openUpdateScreen`. `keepPage` (a launch from a link)
 * leaves the page on top where it is when nothing is offered.
 */
export async function chkUpdate(app: App = rt().getApp<App>(), auto = true, keepPage = false): Promise<Envelope<UpdateCheck> | undefined> {
  const { ver } = app.globalData;
  const device = rt().device;
  try {
    const props = await device.getAppProperties(device.appid);
    ver.mini = { version: props.version, versionCode: props.versionCode };
  } catch (err) {
    console.warn('[chkUpdate] no version properties', err);
  }
  ver.app = { version: device.version.version, versionCode: device.version.versionCode };

  let res: Envelope<UpdateCheck>;
  askedBackendChat(app);
  try {
    res = await request('home/chkUpdate', { ...ver, im: builtChatService() }, 'POST', true, app);
  } catch (err) {
    // No answer says nothing about the chat: a failed chat login is told as such.
    recordBackendChat(app, null);
    if (auto) return undefined;
    throw err;
  }
  // A malformed answer may lack any of it.
  const data: Partial<UpdateCheck> = res.data ?? {};
  checkChatService(app, data.im);
  const needed = offered(data.app) || offered(data.mini);
  if (!auto) {
    if (needed) return res;
    throw RequestError.unusable(res, '已是最新版本');
  }
  if (needed) {
    await openUpdateScreen(data);
  } else if (!keepPage && getCurrentPage() !== HOME) {
    await rt().nav.switchTab(HOME).catch((err) => console.warn('[chkUpdate]', err));
  }
  return undefined;
}

/**
 * The backend said which chat it runs (the launch answer's `im`). Another than this build's
 * cannot work: chat is ended and the user told so in one plain sentence, once.
 */
function checkChatService(app: App, backend: unknown): void {
  if (!recordBackendChat(app, isChatService(backend) ? backend : null)) return;
  console.warn('[im] the backend runs another chat than this build:', backend);
  endImSession(app);
  void notice(CHAT_MISMATCH_TEXT);
}

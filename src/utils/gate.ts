/**
 * The login gate, navigation from tapped controls, the current page, and the red dot on the
 * "我的" tab.
 */
import type { App } from '../App';
import { rt } from '../runtime/index';
import { sessionRestore } from './restoring';

export const LOGIN_PAGE = '/pages/sub4/login';
/** How long the "您需要登录" toast stays before the login screen opens. */
export const LOGIN_DELAY_MS = 2000;
/** Tab index of "我的". */
export const ME_TAB = 3;

/** Apps whose login screen is being opened (its screen may still be loading). */
const loginOnItsWay = new WeakSet<object>();

/**
 * Opens the login screen on top, unless it is on top already or on its way there: two refused
 * taps would otherwise stack two login screens, and the user would have to log in twice.
 */
export function openLogin(app: object = rt().getApp<App>()): void {
  if (getCurrentPage() === LOGIN_PAGE || loginOnItsWay.has(app)) return;
  loginOnItsWay.add(app);
  rt()
    .nav.navigateTo(LOGIN_PAGE)
    .catch(() => undefined)
    .finally(() => loginOnItsWay.delete(app));
}

/**
 * Whether a session is installed. When not, says so and opens the login screen 2 s later; each
 * refused call schedules its own opening, and the openings after the first find it on its way.
 */
export function autoChkReg(): boolean {
  if (rt().getApp<App>().globalData.hasLogin) return true;
  rt().ui.showToast({ title: '您需要登录', icon: 'none', duration: LOGIN_DELAY_MS });
  rt().time.setTimeout(() => openLogin(), LOGIN_DELAY_MS);
  return false;
}

/** A screen that shows only the user's own things: `loginAsked` is set while it waits for a login. */
export interface OwnScreen {
  loginAsked: boolean;
}

/**
 * The login gate of a screen of the user's own, opened by its address too: a stored session
 * still being restored is waited for first (a link opened cold is not turned away). Logged out,
 * the screen fetches nothing and remembers that it asked.
 */
export async function loginBeforeLoad(page: OwnScreen, app: App = rt().getApp<App>()): Promise<boolean> {
  const restoring = sessionRestore(app);
  if (restoring) await restoring;
  page.loginAsked = !autoChkReg();
  return !page.loginAsked;
}

/** Whether a screen that asked for a login at load has one now: it loads again on this show. */
export function loggedInSince(page: OwnScreen, app: App = rt().getApp<App>()): boolean {
  if (!page.loginAsked || !app.globalData.hasLogin) return false;
  page.loginAsked = false;
  return true;
}

/** Where a tapped control leads: target path, navigation kind, and whether it needs a login. */
export interface NavTarget {
  url: string;
  /** "navigateTo" (default), "redirectTo" or "switchTab"; shorter than 6 characters is ignored. */
  type?: string;
  /** Present (anything but undefined, null or false) when the target needs a login. */
  login?: unknown;
}

/** A tap event whose control carries its target in its data fields, or the target itself. */
export type TapLike = NavTarget | { currentTarget: { dataset: NavTarget } };

function targetOf(e: TapLike): NavTarget {
  return 'currentTarget' in e && e.currentTarget?.dataset ? e.currentTarget.dataset : (e as NavTarget);
}

/** Navigate as a tapped control says. Completes when the new page is open (or nothing happened). */
export async function goToUrl(e: TapLike): Promise<void> {
  const { url, type, login } = targetOf(e);
  if (login !== undefined && login !== null && login !== false && !autoChkReg()) return;
  const kind = type && type.length >= 6 ? type : 'navigateTo';
  const nav = rt().nav;
  try {
    if (kind === 'redirectTo') await nav.redirectTo(url);
    else if (kind === 'switchTab') await nav.switchTab(url);
    else await nav.navigateTo(url);
  } catch (err) {
    console.warn('[goToUrl]', url, err);
  }
}

/** "/" + the top page's route, or "/" when no page is open. */
export function getCurrentPage(): string {
  const pages = rt().nav.getCurrentPages();
  const top = pages[pages.length - 1];
  return top ? '/' + top.route : '/';
}

/** Whether the top page lives under "/pages/tab/" (the activities page counts too). */
export function isTabPage(): boolean {
  return getCurrentPage().slice(0, 11) === '/pages/tab/';
}

// The tab bar exists only while a tab page is on top; elsewhere the dot is left as it is.
export function showTabBarRedDot(index: number): void {
  if (isTabPage()) rt().ui.showTabBarRedDot(index).catch(() => undefined);
}

export function hideTabBarRedDot(index: number): void {
  if (isTabPage()) rt().ui.hideTabBarRedDot(index).catch(() => undefined);
}

/** The red dot on "我的" shows while there is anything unread. */
export function autoChkUnRead(app: App = rt().getApp<App>()): void {
  const count = Number(app.globalData.unRead?.unReadCount ?? 0) + (Number(app.globalData.chatUnread) || 0);
  if (count > 0) showTabBarRedDot(ME_TAB);
  else hideTabBarRedDot(ME_TAB);
}

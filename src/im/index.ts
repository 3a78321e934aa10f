/**
 * `im`: the app's one IM client. It logs the user in after every installed session, keeps the
 * IM profile in step with the app profile, sends text messages and routes what arrives: pushes
 * from the backend's own account to the unread counter and a toast, users' messages to the open
 * chat screen. The client itself sits behind `ImClient` (adapter.ts); which connection it makes
 * is the factory's business.
 *
 * The client and its state belong to one App (kept beside it, not in module state), so every
 * test starts from a fresh App with a fresh client.
 */
import { rt } from '../runtime';
import { settings } from '../config';
import { mayInterrupt } from '../utils/elderMode';
import { ALLOW_ANY, GENDER, type Conversation, type ImClient, type ImClientFactory, type ImMessage, type ProfileUpdate } from './adapter';
import { SYSTEM_ACCOUNT, c2c } from '../shared/relayProtocol';
import { MSG_ADD } from '../shared/notices';
import { createRelayClient, relayUrlFor } from './adapters/relay';
import { createVendorClient } from './adapters/vendor';
import { notice } from '../utils/dialogs';
import { autoChkUnRead, getCurrentPage, isTabPage } from '../utils/gate';
import { chatMismatched } from './chatService';

/** How long a failed login waits for the backend to say which chat it runs. */
const VERDICT_WAIT_MS = 10_000;
import { sessionRestore } from '../utils/restoring';
import { imLoginStarting } from './lazy';

/** The parts of the App that `im` reads and writes. */
export interface ImHost {
  globalData: {
    auth: { id: number; nickName?: string; avatarUrl?: string; gender?: number; homeTips?: string };
    wxIMsig: string;
    /** The logged-in client (an `ImClient`), set by `timlogin`. */
    tim?: unknown;
    unRead: { unReadCount?: number } & Record<string, unknown>;
    /** Unread private messages (the notifications' count is `unRead.unReadCount`). */
    chatUnread?: number;
    cutPageObj?: unknown;
    conf?: { api?: string };
  };
}

/** Where the IM session of this run stands. */
export type ImState =
  | { status: 'idle' }
  | { status: 'loggingIn'; userID: string }
  /** Logged in, waiting for the service to report ready. */
  | { status: 'loggedIn'; userID: string }
  | { status: 'ready'; userID: string }
  /** The service dropped the session (network, logout elsewhere); the client may come back. */
  | { status: 'notReady'; userID: string }
  /** Another device took the account; nothing reconnects until the user logs in again. */
  | { status: 'kickedOut'; userID: string; reason: string }
  | { status: 'failed'; userID: string; error: unknown };

interface ImService {
  client: ImClient;
  state: ImState;
  /** The latest login on its way or done: the client once it is logged in, null when it failed. */
  login?: Promise<ImClient | null>;
}

/** IM log level of the release build (the SDK's 1). */
const LOG_LEVEL = 1;

const services = new WeakMap<object, ImService>();


/**
 * The connection the build chose (`VITE_IM_ADAPTER`): "vendor", the hosted service through the
 * vendor's SDK, or else the reference backend's relay on the host of the selected environment's
 * API. The setting is read here, where the build can decide the test, so that a relay build
 * carries no code of the vendor's adapter.
 */
function defaultFactory(app: ImHost): ImClientFactory {
  if (import.meta.env.VITE_IM_ADAPTER === 'vendor') return (options) => createVendorClient(options);
  return () => createRelayClient({ url: () => relayUrlFor(app.globalData.conf?.api || '/api/') });
}

/**
 * Give an App its IM client. The browser start leaves this to `imFor` (the build's choice); tests and
 * other hosts hand in their own client. Handlers are attached here, once.
 */
export function installIm(app: ImHost, client: ImClient): ImService {
  const service: ImService = { client, state: { status: 'idle' } };
  services.set(app, service);
  client.on('ready', () => {
    service.state = { status: 'ready', userID: userIdOf(service.state) };
    // Ready after a login that had failed (no answer in time, then it came through): the
    // session's chat works after all.
    if (!app.globalData.tim && service.state.userID === String(app.globalData.auth.id)) app.globalData.tim = client;
    void syncProfile(app, client);
  });
  client.on('notReady', () => {
    if (service.state.status === 'ready' || service.state.status === 'loggedIn') {
      service.state = { status: 'notReady', userID: service.state.userID };
    }
  });
  client.on('messageReceived', (batch) => routeMessages(app, batch, client));
  client.on('kickedOut', (event) => {
    service.state = { status: 'kickedOut', userID: userIdOf(service.state), reason: event.type };
    // The alerts only inform: however the user closes them, nothing else happens.
    if (event.type === 'multipleAccount') {
      void notice('您的账号在其它地方登录，聊天连接中断，若想继续在此设备上继续聊天，请重新打开此应用');
    }
  });
  client.on('error', (event) => {
    void notice(failureText(event, '聊天服务出了点问题'));
  });
  return service;
}

/** The App's IM client, created on first use. */
export function imFor(app: ImHost, factory: ImClientFactory = defaultFactory(app)): ImService {
  return services.get(app) ?? installIm(app, factory({ SDKAppID: settings.SDKAppID, logLevel: LOG_LEVEL }));
}

export function imState(app: ImHost): ImState {
  return services.get(app)?.state ?? { status: 'idle' };
}

/**
 * Log the session's user into IM. Completes with the login result once `globalData.tim` is set;
 * fails after telling the user, leaving `tim` as it was. Nobody waits for it.
 */
export async function timlogin(app: ImHost): Promise<{ repeatLogin?: boolean }> {
  const service = imFor(app);
  const g = app.globalData;
  const userID = String(g.auth.id);
  service.state = { status: 'loggingIn', userID };
  const attempt = service.client.login({ userID, userSig: g.wxIMsig });
  service.login = attempt.then(
    () => (imState(app).status === 'idle' ? null : service.client),
    () => null,
  );
  try {
    const res = await attempt;
    g.tim = service.client;
    // The ready event may have come before the login answer.
    if (service.state.status === 'loggingIn') service.state = { status: 'loggedIn', userID };
    void recountChats(app, service.client);
    return res.data;
  } catch (err) {
    service.state = { status: 'failed', userID, error: err };
    // A backend on another chat has been (or is about to be) told as such, once.
    if (await chatMismatched(app, VERDICT_WAIT_MS, (fn, ms) => rt().time.setTimeout(fn, ms))) throw err;
    void notice('聊天没有连上，私信暂时收发不了，请稍后再试。');
    throw err;
  }
}

/**
 * End the IM session of this run (logout): the client logs out and is forgotten as `tim`, so no
 * chat or push reaches the user who left. Never fails; a connection already gone has ended anyway.
 */
export function timlogout(app: ImHost): void {
  const service = services.get(app);
  app.globalData.tim = null;
  if (!service || service.state.status === 'idle') return;
  service.state = { status: 'idle' };
  delete service.login;
  service.client.logout().catch(() => {});
}

/**
 * The logged-in client once the chat connection is up: a page opened cold (a reload, a link)
 * shows before the stored session is restored and the IM login answers, so what needs the
 * connection waits here. Null when there is no session or its IM login failed (which the user
 * has been told).
 */
export async function imReady(app: ImHost): Promise<ImClient | null> {
  const restoring = sessionRestore(app);
  if (restoring) await restoring;
  // A login whose client chunk was still loading has begun once this settles.
  await imLoginStarting(app);
  const current = app.globalData.tim as ImClient | null | undefined;
  if (current) return current;
  return (await services.get(app)?.login) ?? null;
}

/**
 * Send a one-to-one text to user `to`, once the chat connection is up. Fails after showing the
 * failure; the caller keeps its text.
 */
export async function sendTxtMsg(to: string | number, text: string, client?: ImClient | null) {
  try {
    const tim = client ?? (await imReady(rt().getApp<ImHost & { onLaunch(): void }>()));
    if (!tim) throw { code: -1 };
    const message = tim.createTextMessage({ to: String(to), conversationType: 'C2C', payload: { text } });
    return await tim.sendMessage(message);
  } catch (err) {
    void notice(sendFailureText(err));
    throw err;
  }
}

/** Bring the IM profile in line with the app's user record when its name or picture differ. */
export async function syncProfile(app: ImHost, client: ImClient): Promise<void> {
  const auth = app.globalData.auth;
  try {
    const { data: profile } = await client.getMyProfile();
    if (profile.nick === (auth.nickName ?? '') && profile.avatar === (auth.avatarUrl ?? '')) return;
    const update: ProfileUpdate = {
      nick: auth.nickName ?? '',
      avatar: auth.avatarUrl ?? '',
      gender: auth.gender === 1 ? GENDER.male : auth.gender === 2 ? GENDER.female : GENDER.unknown,
      allowType: ALLOW_ANY,
    };
    if (auth.homeTips) update.selfSignature = auth.homeTips;
    await client.updateMyProfile(update);
  } catch {
    // The profile simply stays as it was; nothing for the user to do about it.
  }
}

/** The open chat screen, as routing sees it. */
interface ChatPageLike {
  chatPage?: unknown;
  conversationID?: string;
  msgs?: ImMessage[];
  scrollTop?: number;
}

/** Route one received batch, in order: system pushes to the counters and a toast, users' messages to the chat. */
export function routeMessages(app: ImHost, batch: ImMessage[], client: ImClient): void {
  for (const message of batch) {
    if (message.from === SYSTEM_ACCOUNT) routePush(app, message);
    else routeChat(app, message, client);
  }
}

function routePush(app: ImHost, message: ImMessage): void {
  const push = readPush(message);
  if (!push) return;
  const g = app.globalData;
  if (push.cmd === MSG_ADD) {
    g.unRead = { ...g.unRead, unReadCount: (Number(g.unRead?.unReadCount) || 0) + 1 };
  }
  countersChanged(app);
  // 长辈版 keeps the screen still: the count above still grows, only the toast stays away.
  if (push.msg && mayInterrupt()) rt().ui.showToast({ title: push.msg, icon: 'none' });
}

/** A counter grew: the "me" tab on top reloads its counts, another tab page moves the red dot. */
function countersChanged(app: ImHost): void {
  const current = getCurrentPage();
  if (current === '/pages/tab/tab4') {
    const pages = rt().nav.getCurrentPages();
    const top = pages[pages.length - 1] as { getMyInfo?: () => unknown } | undefined;
    // The "me" tab reloads its counters; a failed reload has shown its own toast.
    if (typeof top?.getMyInfo === 'function') Promise.resolve(top.getMyInfo()).catch(() => {});
  } else if (isTabPage()) {
    autoChkUnRead(app as never);
  }
}

/**
 * Count the unread private messages again from the conversations (the notification account's
 * aside) and show the red dot for them: after the IM login, and after a chat was read.
 */
export async function recountChats(app: ImHost, client: ImClient): Promise<void> {
  let list: Conversation[];
  try {
    list = (await client.getConversationList()).data.conversationList;
  } catch {
    // The count stays as it was; the next message or login counts again.
    return;
  }
  setChatUnread(app, list);
  if (isTabPage()) autoChkUnRead(app as never);
}

/** The unread private messages of a conversation list, kept for the red dot and the "我的消息" badge. */
export function setChatUnread(app: ImHost, list: Conversation[]): void {
  app.globalData.chatUnread = list
    .filter((c) => c.conversationID !== c2c(SYSTEM_ACCOUNT))
    .reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0);
}

/** The push record inside a system message's custom payload, or null when it cannot be read. */
function readPush(message: ImMessage): { cmd: string; msg: string } | null {
  const text = (message.payload as { data?: unknown }).data;
  if (typeof text !== 'string') return null;
  try {
    const record = JSON.parse(text) as { cmd?: unknown; data?: { msg?: unknown } };
    if (!record || typeof record !== 'object' || typeof record.cmd !== 'string') return null;
    const msg = record.data && typeof record.data.msg === 'string' ? record.data.msg : '';
    return { cmd: record.cmd, msg };
  } catch {
    return null;
  }
}

function routeChat(app: ImHost, message: ImMessage, client: ImClient): void {
  const page = app.globalData.cutPageObj as ChatPageLike | undefined;
  if (!page || !page.chatPage || page.conversationID !== message.conversationID) announceChat(app, message);
  if (!page || !page.chatPage) return;
  if (page.conversationID === message.conversationID) {
    // A message handed over again after a reconnect, or already in a loaded page, shows once.
    if (!Array.isArray(page.msgs)) page.msgs = [message];
    else if (!page.msgs.some((m) => m.ID === message.ID)) page.msgs.push(message);
    // Unmarked, the message is only counted as unread again at the next start.
    client.setMessageRead({ conversationID: message.conversationID }).catch(() => {});
  }
  // Scrolling by one moves the chat to its end even when the message was for another chat.
  page.scrollTop = (Number(page.scrollTop) || 0) + 1;
}

/**
 * A private message for a chat that is not open is announced as pushes are: one more unread
 * (the red dot, the badge on "我的消息") and a toast naming the sender. The message centre lists
 * it at its next show.
 */
function announceChat(app: ImHost, message: ImMessage): void {
  const g = app.globalData;
  g.chatUnread = (Number(g.chatUnread) || 0) + 1;
  countersChanged(app);
  const pages = rt().nav.getCurrentPages();
  const centre = pages[pages.length - 1] as { getConversations?: () => unknown; route?: string } | undefined;
  if (getCurrentPage() === '/pages/msg/index' && typeof centre?.getConversations === 'function') {
    Promise.resolve(centre.getConversations()).catch(() => {});
  }
  if (mayInterrupt()) rt().ui.showToast({ title: `${message.nick || '舞友'}给你发来一条私信`, icon: 'none' });
}

function userIdOf(state: ImState): string {
  return 'userID' in state ? state.userID : '';
}

/**
 * A failure as one plain sentence: what did not work, the service's own words when they are
 * the user's (the relay refuses in Chinese: "发送太频繁，请稍后再试", "收信人不存在") and what she
 * can do, said once. English, codes and JSON mean nothing to her and stay out of sight.
 */
export function failureText(err: unknown, what: string, advice = '请稍后再试'): string {
  const raw = (err as { message?: unknown } | null)?.message;
  const said = typeof raw === 'string' ? raw.trim().replace(/[。.!！，,]+$/, '') : '';
  if (!said || !/[\u4e00-\u9fff]/.test(said) || /[A-Za-z{}]/.test(said)) return `${what}，${advice}。`;
  return /再试|稍后/.test(said) ? `${what}：${said}。` : `${what}：${said}，${advice}。`;
}

/** A failed send; without the relay's own words, most likely the network. */
export function sendFailureText(err: unknown): string {
  return failureText(err, '消息没有发出去', '请检查网络后再试');
}

/**
 * `ImClient` over the IM vendor's web SDK, for builds that run chat on the hosted service. The
 * SDK is large, so it is fetched (a chunk of its own) only when the first login needs it; until
 * then handlers are only kept. Team chats are the service's groups ("team<id>"), whose members
 * the backend alone sets. What the SDK answers is handed on in the records the relay
 * client hands on: plain copies of the documented fields (no SDK internals), times in seconds,
 * `nextReqMessageID` "" once a history is complete, failures as `{ code, message }`.
 *
 * The SDK refuses most calls until it reports ready, which comes after the login answer; a call
 * made in between waits for ready (as long as any request may take) instead of failing.
 */
import {
  clientEventOf,
  eventHub,
  SERVICE_EVENTS,
  textDraft,
  type ImClient,
  type ImError,
  type ImEventMap,
  type ImEventName,
  type ImResponse,
} from '../adapter';
import { MAX_PAGE } from '../../shared/relayProtocol';
import { oneToOne, str, teamTraffic, toConversation, toGroupMessage, toMessage, toProfile, type Rec } from './vendorRecords';

export { toConversation, toGroupMessage, toMessage, toProfile } from './vendorRecords';

/** The part of an SDK instance this client uses (`TencentCloudChat.create(…)`). */
export interface ChatSdk {
  setLogLevel(level: number): void;
  on(eventName: string, handler: (event: { name: string; data: unknown }) => void): void;
  login(options: { userID: string; userSig: string }): Promise<{ data?: { repeatLogin?: boolean } }>;
  logout(): Promise<unknown>;
  getMyProfile(): Promise<{ data: unknown }>;
  updateMyProfile(options: Record<string, unknown>): Promise<{ data: unknown }>;
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): unknown;
  sendMessage(message: unknown): Promise<{ data: { message: unknown } }>;
  getConversationList(): Promise<{ data: { conversationList: unknown[] } }>;
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<{
    data: { messageList: unknown[]; nextReqMessageID?: string; isCompleted?: boolean };
  }>;
  setMessageRead(options: { conversationID: string }): Promise<unknown>;
}

/** The SDK module's default export, as far as this client needs it. */
export interface ChatSdkModule {
  create(options: { SDKAppID: number }): ChatSdk;
  TYPES: { CONV_C2C: string; CONV_GROUP: string };
}

export interface VendorOptions {
  SDKAppID: number;
  /** The SDK's log level: 0 verbose … 4 none. */
  logLevel: number;
  /** Fetches the SDK; tests hand in a fake. */
  load?: () => Promise<ChatSdkModule>;
  /** Milliseconds before an unanswered call (or a wait for ready) fails. */
  requestTimeout?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  /** Milliseconds before a login that got no answer is tried again (doubling, up to five minutes). */
  loginRetry?: number;
}

const LOGIN_RETRY_MAX_MS = 5 * 60_000;

const DISCONNECTED = -1;
const TIMED_OUT = -2;
const fail = (code: number, message: string): ImError => ({ code, message });

/** The SDK's own chunk, fetched on first use. */
const loadSdk = (): Promise<ChatSdkModule> =>
  import('@tencentcloud/chat/index.es.js').then((m) => m.default as unknown as ChatSdkModule);

/** What the SDK (or the service behind it) failed with, as the relay client reports failures. */
function asError(err: unknown): ImError {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e === 'object' && 'code' in e && Number.isFinite(Number(e.code))) {
    return fail(Number(e.code), String(e.message ?? ''));
  }
  return fail(0, err instanceof Error ? err.message : String((e as { message?: unknown } | null)?.message ?? ''));
}

/** Each event's data in the client's record; events without a record of their own pass as given. */
const EVENT_DATA: { [K in ImEventName]?: (data: unknown) => ImEventMap[K] } = {
  ready: () => null,
  notReady: () => null,
  messageReceived: (d) => oneToOne(d).map(toMessage),
  conversationListUpdated: (d) => oneToOne(d).map(toConversation),
  profileUpdated: (d) => (Array.isArray(d) ? d.map((p) => toProfile(p)) : []),
  kickedOut: (d) => ({ type: str((d as Rec | null)?.type) }),
  error: (d) => asError(d),
  netStateChange: (d) => ({ state: str((d as Rec | null)?.state) as ImEventMap['netStateChange']['state'] }),
};

export function createVendorClient(options: VendorOptions): ImClient {
  const load = options.load ?? loadSdk;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((id: unknown) => globalThis.clearTimeout(id as number));
  const requestTimeout = options.requestTimeout ?? 60000;

  const { on, emit } = eventHub();
  let sdk: Promise<{ chat: ChatSdk; c2c: string; group: string }> | null = null;
  /** The user the SDK is logged in as (or logging in as); null when nobody is. */
  let user: string | null = null;
  let loggingIn: { userID: string; done: Promise<ImResponse<{ repeatLogin?: boolean }>> } | null = null;
  let ready = false;
  const readyWaiters = new Set<() => void>();
  /**
   * A login the SDK did not answer in time. Its answer may still come, or the SDK report ready;
   * either makes it the user after all, and until then it is tried again in the background.
   */
  let lateLogin: { userID: string; userSig: string; retryIn: number } | null = null;

  function onServiceEvent(serviceName: string, data: unknown): void {
    const name = clientEventOf(serviceName);
    if (!name) return;
    if (name === 'ready') {
      if (user === null && lateLogin) {
        user = lateLogin.userID;
        lateLogin = null;
      }
      ready = true;
      for (const wake of readyWaiters) wake();
      readyWaiters.clear();
    } else if (name === 'notReady') {
      ready = false;
    } else if (name === 'kickedOut') {
      // The SDK has logged out already; nothing comes back until the app logs in again.
      ready = false;
      user = null;
    }
    // The SDK reports team chat messages among the one-to-one ones; the app hears them apart.
    if (name === 'messageReceived') {
      const team = teamTraffic(data).map(toGroupMessage);
      if (team.length) emit('groupMessageReceived', team);
    }
    const shape = EVENT_DATA[name] as ((d: unknown) => unknown) | undefined;
    const shaped = shape ? shape(data) : data;
    // A batch that held only group traffic is no news for this app.
    if (Array.isArray(shaped) && shaped.length === 0 && Array.isArray(data) && data.length > 0) return;
    emit(name, shaped as never);
  }

  /** The SDK instance, fetched and set up once; a failed fetch is tried again at the next login. */
  function instance(): Promise<{ chat: ChatSdk; c2c: string; group: string }> {
    sdk ??= load().then(
      (mod) => {
        const chat = mod.create({ SDKAppID: options.SDKAppID });
        chat.setLogLevel(options.logLevel);
        // Every listener goes on before the first login, as the SDK asks.
        for (const serviceName of Object.keys(SERVICE_EVENTS)) chat.on(serviceName, (event) => onServiceEvent(serviceName, event?.data));
        return { chat, c2c: mod.TYPES.CONV_C2C, group: mod.TYPES.CONV_GROUP };
      },
      () => {
        sdk = null;
        throw fail(DISCONNECTED, '聊天服务加载失败');
      },
    );
    return sdk;
  }

  /** `promise`, failed with TIMED_OUT when it takes longer than a request may. */
  function timed<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimer(() => reject(fail(TIMED_OUT, '聊天服务没有应答')), requestTimeout);
      promise.then(
        (value) => {
          clearTimer(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimer(timer);
          reject(asError(err));
        },
      );
    });
  }

  /** The SDK once it is ready for the logged-in user's calls. */
  async function readySdk(): Promise<{ chat: ChatSdk; c2c: string; group: string }> {
    if (user === null || !sdk) throw fail(DISCONNECTED, '聊天连接已断开');
    const s = await sdk;
    if (!ready) await untilReady();
    return s;
  }

  function untilReady(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const wake = () => {
        clearTimer(timer);
        resolve();
      };
      const timer = setTimer(() => {
        readyWaiters.delete(wake);
        reject(fail(TIMED_OUT, '聊天服务没有应答'));
      }, requestTimeout);
      readyWaiters.add(wake);
    });
  }

  async function login(userID: string, userSig: string): Promise<ImResponse<{ repeatLogin?: boolean }>> {
    const { chat } = await instance();
    // The SDK holds one user: another one's session ends first.
    if (user !== null && user !== userID) {
      ready = false;
      user = null;
      await timed(chat.logout()).catch(() => {});
    }
    lateLogin = null;
    const answer = chat.login({ userID, userSig });
    let res;
    try {
      res = await timed(answer);
    } catch (err) {
      if ((err as ImError).code === TIMED_OUT) keepTrying({ userID, userSig, retryIn: options.loginRetry ?? 30_000 }, answer);
      throw err;
    }
    user = userID;
    return { data: res?.data?.repeatLogin ? { repeatLogin: true } : {} };
  }

  /** After a login timed out: take its late answer, or log in again until one comes. */
  function keepTrying(late: NonNullable<typeof lateLogin>, answer: Promise<unknown>): void {
    lateLogin = late;
    const tookIt = () => {
      if (lateLogin !== late) return;
      user = late.userID;
      lateLogin = null;
    };
    answer.then(tookIt, () => {});
    setTimer(() => {
      if (lateLogin !== late) return;
      void instance()
        .then(({ chat }) => {
          const again = chat.login({ userID: late.userID, userSig: late.userSig });
          return timed(again).then(tookIt, (err: ImError) => {
            // A refusal (a bad signature) will not get better by asking again; silence may.
            if (err.code === TIMED_OUT) keepTrying({ ...late, retryIn: Math.min(LOGIN_RETRY_MAX_MS, late.retryIn * 2) }, again);
            else if (lateLogin === late) lateLogin = null;
          });
        })
        .catch(() => keepTrying({ ...late, retryIn: Math.min(LOGIN_RETRY_MAX_MS, late.retryIn * 2) }, Promise.reject()));
    }, late.retryIn);
  }

  /** One page of a conversation's history, each message in the record `shape` makes. */
  async function history<M>(opts: { conversationID: string; nextReqMessageID?: string; count?: number }, shape: (m: unknown) => M) {
    const { chat } = await readySdk();
    const ask: { conversationID: string; nextReqMessageID?: string; count: number } = {
      conversationID: opts.conversationID,
      count: Math.min(MAX_PAGE, opts.count ?? MAX_PAGE),
    };
    if (opts.nextReqMessageID) ask.nextReqMessageID = opts.nextReqMessageID;
    const page = (await timed(chat.getMessageList(ask))).data;
    const isCompleted = page.isCompleted === true;
    return { data: { messageList: (page.messageList ?? []).map(shape), nextReqMessageID: isCompleted ? '' : str(page.nextReqMessageID), isCompleted } };
  }

  return {
    login(opts) {
      // A second login while one is on its way would be refused by the SDK; it gets the first's answer.
      if (loggingIn && loggingIn.userID === opts.userID) return loggingIn.done;
      const current = { userID: opts.userID, done: login(opts.userID, opts.userSig) };
      loggingIn = current;
      const clear = () => {
        if (loggingIn === current) loggingIn = null;
      };
      current.done.then(clear, clear);
      return current.done;
    },
    async logout() {
      lateLogin = null;
      if (user === null || !sdk) throw fail(DISCONNECTED, '聊天连接已断开');
      user = null;
      ready = false;
      const { chat } = await sdk;
      await timed(chat.logout());
      return { data: {} };
    },
    getMyProfile: async () => {
      const { chat } = await readySdk();
      return { data: toProfile((await timed(chat.getMyProfile())).data, user ?? '') };
    },
    updateMyProfile: async (update) => {
      const { chat } = await readySdk();
      return { data: toProfile((await timed(chat.updateMyProfile({ ...update }))).data, user ?? '') };
    },
    createTextMessage: textDraft,
    sendMessage: async (draft) => {
      const { chat, c2c } = await readySdk();
      const message = chat.createTextMessage({ to: draft.to, conversationType: c2c, payload: { text: draft.payload.text } });
      const res = await timed(chat.sendMessage(message));
      return { data: { message: toMessage(res.data.message) } };
    },
    getConversationList: async () => {
      const { chat } = await readySdk();
      const res = await timed(chat.getConversationList());
      return { data: { conversationList: oneToOne(res.data.conversationList).map(toConversation) } };
    },
    getMessageList: (opts) => history(opts, toMessage),
    sendGroupText: async (groupID, text) => {
      const { chat, group } = await readySdk();
      const message = chat.createTextMessage({ to: groupID, conversationType: group, payload: { text } });
      const res = await timed(chat.sendMessage(message));
      return { data: { message: toGroupMessage(res.data.message) } };
    },
    getGroupMessageList: (opts) => history({ conversationID: `GROUP${opts.groupID}`, nextReqMessageID: opts.nextReqMessageID, count: opts.count }, toGroupMessage),
    setMessageRead: async (opts) => {
      const { chat } = await readySdk();
      await timed(chat.setMessageRead({ conversationID: opts.conversationID }));
      return { data: {} };
    },
    on,
  };
}

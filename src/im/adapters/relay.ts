/**
 * `ImClient` over the reference backend's WebSocket relay (wire protocol in relayProtocol.ts).
 * One socket per client. Requests carry their own id and are answered once; events are passed
 * on under the client's event names. A dropped connection is opened again with growing pauses
 * and the user logged in again, as the hosted SDK does, except after a kick-out: then the
 * client stays down until it is asked to log in.
 */
import { clientEventOf, eventHub, textDraft, type ImClient, type ImError, type ImResponse } from '../adapter';
import {
  RELAY_PATH,
  type RelayFrame,
  type ReplyMap,
  type RequestMap,
  type RequestOp,
} from '../../shared/relayProtocol';

/** The part of a WebSocket this client uses: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface RelayOptions {
  /** ws:// or wss:// address of the relay; read when a connection opens. Default: beside the API. */
  url?: string | (() => string);
  /** Default: the global WebSocket. */
  WebSocket?: SocketConstructor;
  /** Milliseconds before an unanswered request fails. */
  requestTimeout?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

const OPEN = 1;

const fail = (code: number, message: string): ImError => ({ code, message });
const DISCONNECTED = -1;
const TIMED_OUT = -2;

/** The relay's address on the host of an API base such as "/api/" or "https://host/api/". */
export function relayUrlFor(apiBase: string, page = globalThis.location?.href ?? 'http://127.0.0.1/'): string {
  const url = new URL(apiBase || '/', page);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = RELAY_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

export function createRelayClient(options: RelayOptions = {}): ImClient & { close(): void } {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((id: unknown) => globalThis.clearTimeout(id as number));
  const requestTimeout = options.requestTimeout ?? 60000;
  const urlOf = () => {
    const url = options.url ?? relayUrlFor('/api/');
    return typeof url === 'function' ? url() : url;
  };

  const { on, emit } = eventHub();
  const pending = new Map<number, { resolve: (data: unknown) => void; reject: (err: ImError) => void; timer: unknown }>();
  let socket: SocketLike | null = null;
  let opening: Promise<SocketLike> | null = null;
  let nextId = 1;
  /** The user this client should be logged in as, once a login succeeded. */
  let credentials: { userID: string; userSig: string } | null = null;
  /** The user the current socket is logged in as. */
  let loggedInAs: string | null = null;
  let kicked = false;
  let closedByUs = false;
  let retryTimer: unknown = null;
  let retries = 0;

  function open(): Promise<SocketLike> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    if (!Socket) return Promise.reject(fail(DISCONNECTED, '此环境不支持聊天连接'));
    closedByUs = false;
    opening = new Promise<SocketLike>((resolve, reject) => {
      let ws: SocketLike;
      try {
        ws = new Socket(urlOf());
      } catch {
        opening = null;
        reject(fail(DISCONNECTED, '聊天服务连接失败'));
        return;
      }
      let settled = false;
      // A connection that neither opens nor closes (a line that swallows it) fails after the
      // same time as a request, and is given up so that the next call starts a new one.
      const gaveUp = setTimer(() => {
        if (settled) return;
        settled = true;
        opening = null;
        ws.onclose = null;
        ws.close();
        reject(fail(TIMED_OUT, '聊天服务连接超时'));
      }, requestTimeout);
      ws.onopen = () => {
        if (settled) return;
        clearTimer(gaveUp);
        settled = true;
        socket = ws;
        opening = null;
        retries = 0;
        resolve(ws);
      };
      ws.onmessage = (event) => receive(typeof event.data === 'string' ? event.data : String(event.data));
      ws.onerror = () => {};
      ws.onclose = () => {
        if (!settled) {
          settled = true;
          clearTimer(gaveUp);
          opening = null;
          reject(fail(DISCONNECTED, '聊天服务连接失败'));
          return;
        }
        if (socket === ws) dropped();
      };
    });
    return opening;
  }

  function dropped(): void {
    socket = null;
    loggedInAs = null;
    for (const [id, call] of pending) {
      clearTimer(call.timer);
      call.reject(fail(DISCONNECTED, '聊天连接已断开'));
      pending.delete(id);
    }
    emit('netStateChange', { state: 'disconnected' });
    if (!closedByUs && !kicked && credentials) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (retryTimer !== null) return;
    const delay = Math.min(30000, 1000 * 2 ** retries);
    retries++;
    emit('netStateChange', { state: 'connecting' });
    retryTimer = setTimer(() => {
      retryTimer = null;
      const creds = credentials;
      if (!creds || kicked) return;
      loginOnSocket(creds).catch((err: ImError) => {
        // A refused signature will not get better by retrying; a lost connection may.
        if (err.code === DISCONNECTED) scheduleReconnect();
        else emit('error', err);
      });
    }, delay);
  }

  function receive(text: string): void {
    let frame: RelayFrame;
    try {
      frame = JSON.parse(text) as RelayFrame;
    } catch {
      // Not a frame of the protocol: no request or event can be told from it.
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.kind === 'reply') {
      const call = pending.get(Number(frame.id));
      if (!call) return;
      pending.delete(Number(frame.id));
      clearTimer(call.timer);
      if (frame.ok) call.resolve(frame.data);
      else call.reject(fail(Number(frame.error?.code) || 0, String(frame.error?.message ?? '')));
      return;
    }
    if (frame.kind === 'event') {
      if (frame.name === 'kickedOut') {
        kicked = true;
        credentials = null;
      }
      const name = clientEventOf(frame.name);
      if (name) emit(name, frame.data as never);
    }
  }

  async function call<K extends RequestOp>(op: K, data: RequestMap[K]): Promise<ReplyMap[K]> {
    const ws = socket;
    if (!ws || ws.readyState !== OPEN) throw fail(DISCONNECTED, '聊天连接已断开');
    const id = nextId++;
    return new Promise<ReplyMap[K]>((resolve, reject) => {
      const timer = setTimer(() => {
        pending.delete(id);
        reject(fail(TIMED_OUT, '聊天服务没有应答'));
      }, requestTimeout);
      pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer });
      try {
        ws.send(JSON.stringify({ id, op, data }));
      } catch {
        pending.delete(id);
        clearTimer(timer);
        reject(fail(DISCONNECTED, '聊天连接已断开'));
      }
    });
  }

  async function loginOnSocket(creds: { userID: string; userSig: string }): Promise<{ repeatLogin?: boolean }> {
    // Another user on this socket: the relay binds a connection to one user, so start afresh.
    if (socket && loggedInAs !== null && loggedInAs !== creds.userID) {
      const old = socket;
      socket = null;
      loggedInAs = null;
      closedByUs = true;
      old.close(1000, 'switch user');
    }
    await open();
    const reply = await call('login', creds);
    loggedInAs = creds.userID;
    credentials = creds;
    return reply.repeatLogin ? { repeatLogin: true } : {};
  }

  const wrap = async <T>(promise: Promise<T>): Promise<ImResponse<T>> => ({ data: await promise });

  return {
    async login(options) {
      kicked = false;
      if (retryTimer !== null) {
        clearTimer(retryTimer);
        retryTimer = null;
      }
      return { data: await loginOnSocket({ userID: options.userID, userSig: options.userSig }) };
    },
    async logout() {
      // Forgotten first: a socket that drops while the answer is on its way must not log back in.
      credentials = null;
      if (retryTimer !== null) clearTimer(retryTimer);
      retryTimer = null;
      const data = await call('logout', {}).finally(() => {
        loggedInAs = null;
      });
      return { data };
    },
    getMyProfile: () => wrap(call('getMyProfile', {})),
    updateMyProfile: (update) => wrap(call('updateMyProfile', update)),
    createTextMessage: textDraft,
    sendMessage: (draft) =>
      wrap(call('sendMessage', { to: draft.to, conversationType: 'C2C', payload: { text: draft.payload.text } })),
    getConversationList: () => wrap(call('getConversationList', {})),
    getMessageList: (options) => {
      const data: RequestMap['getMessageList'] = { conversationID: options.conversationID };
      if (options.nextReqMessageID) data.nextReqMessageID = options.nextReqMessageID;
      if (options.count !== undefined) data.count = options.count;
      return wrap(call('getMessageList', data));
    },
    setMessageRead: (options) => wrap(call('setMessageRead', { conversationID: options.conversationID })),
    sendGroupText: (groupID, text) => wrap(call('sendGroupMessage', { groupID, payload: { text } })),
    getGroupMessageList: (options) => {
      const data: RequestMap['getGroupMessageList'] = { groupID: options.groupID };
      if (options.nextReqMessageID) data.nextReqMessageID = options.nextReqMessageID;
      if (options.count !== undefined) data.count = options.count;
      return wrap(call('getGroupMessageList', data));
    },
    on,
    /** Close the connection for good (tests, and a host that shuts down). */
    close() {
      closedByUs = true;
      credentials = null;
      if (retryTimer !== null) clearTimer(retryTimer);
      retryTimer = null;
      socket?.close(1000, 'closed');
    },
  };
}

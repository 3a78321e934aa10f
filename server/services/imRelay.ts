/**
 * The IM relay: the backend's stand-in for the hosted chat service, a WebSocket at "/im"
 * speaking the protocol of `src/im/relayProtocol.ts`. It keeps IM profiles, one-to-one text
 * messages, conversations with unread counts and read marks in SQLite, so a restart loses
 * nothing, and it pushes events to the one live connection of each user.
 *
 * Who sends is never taken from a frame: it is the user whose signature (`wxIMsig`) the relay
 * verified at login. The backend's own account "webapi" cannot log in; only `pushToUser`
 * sends as it.
 */
import crypto from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { Db } from '../db/index';
import { verifyImSig } from './imSig';
import {
  MAX_PAGE,
  MAX_TEXT,
  RELAY_PATH,
  RelayErrorCode,
  SYSTEM_ACCOUNT,
  c2c,
  type AllowType,
  type Conversation,
  type CustomPayload,
  type EventMap,
  type EventName,
  type Gender,
  type Message,
  type MessageType,
  type Profile,
  type RelayError,
  type ReplyMap,
  type RequestOp,
  type SystemPushData,
  type TextPayload,
} from '../../src/im/relayProtocol';

/**
 * The slice of the Fastify instance these functions need, so that any plugin or route holding the
 * same `db` can call them.
 */
type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'log'>;

/** The profile the system account shows in conversation lists. */
const SYSTEM_PROFILE = { nick: '系统通知', avatar: '' };
/**
 * A conversation list stops at this many, newest first. `totalUnread` has no such limit, so its
 * sum can include conversations the list leaves out.
 */
const MAX_CONVERSATIONS = 100;
/**
 * `updateMyProfile` accepts no gender outside this list. The first entry doubles as the system
 * account's gender, so the order matters; the same holds for `ALLOW_TYPES`.
 */
const GENDERS: Gender[] = ['Gender_Type_Unknown', 'Gender_Type_Female', 'Gender_Type_Male'];
const ALLOW_TYPES: AllowType[] = ['AllowType_Type_AllowAny', 'AllowType_Type_NeedConfirm', 'AllowType_Type_DenyAny'];

/**
 * One per open socket. `userID` is null before login and again after logout, a kick or a close;
 * `onFrame` refuses the chat requests while it is null.
 */
interface Conn {
  socket: WebSocket;
  userID: string | null;
  /** Expiry of the login's signature (ms). */
  sigExpiresAt: number;
}

/**
 * The connections logged in now, by user id. The map holds one connection per user, so `login`
 * must put out an older one before it enters a new one.
 */
interface Hub {
  online: Map<string, Conn>;
}

// Keyed by the database, which every encapsulated context of one server shares, so
// `pushToUser` finds the live connections from any route plugin.
const hubs = new WeakMap<Db, Hub>();

/**
 * A refusal meant for the client: `onFrame` sends its code and message back as they are, while any
 * other error is logged and answered with a general text.
 */
class RelayFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
const bad = (message: string) => new RelayFailure(RelayErrorCode.badParams, message);

// ---------------------------------------------------------------- store

interface ProfileRow {
  user_id: string;
  nick: string;
  avatar: string;
  gender: string;
  self_signature: string;
  allow_type: string;
}

/**
 * `seq` orders messages and serves as read mark and page boundary, while clients name a message by
 * `id`. `payload` is JSON text, `time` is in seconds, and `nick` and `avatar` are the sender's at
 * the time of sending.
 */
interface MessageRow {
  seq: number;
  id: string;
  from_id: string;
  to_id: string;
  type: string;
  payload: string;
  cloud_data: string;
  nick: string;
  avatar: string;
  time: number;
}

/**
 * One side's view of a chat: two users who have talked have two rows, with owner and peer swapped.
 * `last_seq` names the newest message between them, and `read_seq` is how far the owner has read.
 */
interface ConversationRow {
  owner_id: string;
  peer_id: string;
  last_seq: number;
  unread: number;
  read_seq: number;
}

/**
 * Up to 12 digits with no leading zero, so `Number` converts an id exactly and a user has one
 * spelling: "42" passes, "042" and "webapi" do not.
 */
const isUserId = (v: unknown): v is string => typeof v === 'string' && /^[1-9]\d{0,11}$/.test(v);

function userExists(app: Host, userID: string): boolean {
  return isUserId(userID) && Boolean(app.db.first('SELECT 1 AS one FROM users WHERE id = ?', [Number(userID)]));
}

function toProfile(r: ProfileRow): Profile {
  return {
    userID: r.user_id,
    nick: r.nick,
    avatar: r.avatar,
    gender: r.gender as Gender,
    selfSignature: r.self_signature,
    allowType: r.allow_type as AllowType,
  };
}

/** The IM profile of a user id, made from the app profile the first time it is needed. */
function profileOf(app: Host, userID: string): Profile {
  const row = app.db.first<ProfileRow>('SELECT * FROM im_profiles WHERE user_id = ?', [userID]);
  if (row) return toProfile(row);
  // Without a stored row the system account gets this fixed profile and nothing is inserted, so it
  // needs no row in `users`.
  if (userID === SYSTEM_ACCOUNT) {
    return { userID, ...SYSTEM_PROFILE, gender: GENDERS[0], selfSignature: '', allowType: ALLOW_TYPES[0] };
  }
  // An id with no user behind it leaves `u` undefined; the insert below then stores an empty name
  // and picture.
  const u = isUserId(userID)
    ? app.db.first<{ nick_name: string; avatar_url: string; gender: number }>(
        'SELECT nick_name, avatar_url, gender FROM users WHERE id = ?',
        [Number(userID)],
      )
    : undefined;
  const gender = u?.gender === 1 ? 'Gender_Type_Male' : u?.gender === 2 ? 'Gender_Type_Female' : 'Gender_Type_Unknown';
  // Columns not named here take the table's defaults, which is why the row is read back instead of
  // being built from these values. OR IGNORE keeps a row that already exists.
  app.db.run(
    `INSERT OR IGNORE INTO im_profiles (user_id, nick, avatar, gender, updated_at) VALUES (?, ?, ?, ?, ?)`,
    [userID, u?.nick_name ?? '', u?.avatar_url ?? '', gender, app.now()],
  );
  return toProfile(app.db.first<ProfileRow>('SELECT * FROM im_profiles WHERE user_id = ?', [userID])!);
}

/**
 * The one-line preview in a conversation list: a text message shows its text, a custom one the
 * `msg` inside its JSON. Data of {"data":{"msg":"Hi"}} shows "Hi"; broken JSON or an empty or
 * missing `msg` shows the generic label.
 */
function messageForShow(type: string, payload: TextPayload | CustomPayload): string {
  if (type === 'TIMTextElem') return (payload as TextPayload).text;
  try {
    const msg = (JSON.parse((payload as CustomPayload).data) as SystemPushData)?.data?.msg;
    if (typeof msg === 'string' && msg) return msg;
  } catch {
    // fall through to the generic label
  }
  return '[自定义消息]';
}

/** The peer's read mark on the conversation with `viewer`. */
function peerReadSeq(app: Host, viewer: string, peer: string): number {
  // Owner and peer are swapped on purpose: the mark wanted is on the peer's own row about the
  // viewer. No row yet means 0, nothing read.
  return app.db.first<{ read_seq: number }>('SELECT read_seq FROM im_conversations WHERE owner_id = ? AND peer_id = ?', [peer, viewer])
    ?.read_seq ?? 0;
}

/** A stored message as `viewer` (its sender or its receiver) sees it. */
function toMessage(r: MessageRow, viewer: string, peerRead = 0): Message {
  // The direction decides the rest: the conversation is named after the other party, and only an
  // outgoing message can be read by the peer. With `peerRead` 7, outgoing messages up to seq 7
  // show as read and seq 8 does not. Callers that omit `peerRead` get unread.
  const out = r.from_id === viewer;
  return {
    ID: r.id,
    type: r.type as MessageType,
    payload: JSON.parse(r.payload) as TextPayload | CustomPayload,
    conversationID: c2c(out ? r.to_id : r.from_id),
    conversationType: 'C2C',
    to: r.to_id,
    from: r.from_id,
    flow: out ? 'out' : 'in',
    time: r.time,
    status: 'success',
    nick: r.nick,
    avatar: r.avatar,
    sequence: r.seq,
    isRevoked: false,
    isPeerRead: out && peerRead >= r.seq,
    isDeleted: false,
    isModified: false,
    priority: 'Normal',
    nameCard: '',
    atUserList: [],
    cloudCustomData: r.cloud_data,
    needReadReceipt: false,
  };
}

function conversationOf(app: Host, row: ConversationRow): Conversation {
  // The assertion rests on `storeMessage` writing the message and the `last_seq` pointing at it in
  // one transaction. Deleting messages without moving `last_seq` would break this.
  const last = app.db.first<MessageRow>('SELECT * FROM im_messages WHERE seq = ?', [row.last_seq])!;
  const payload = JSON.parse(last.payload) as TextPayload | CustomPayload;
  const peerRead = peerReadSeq(app, row.owner_id, row.peer_id);
  return {
    conversationID: c2c(row.peer_id),
    type: 'C2C',
    unreadCount: row.unread,
    lastMessage: {
      lastTime: last.time,
      lastSequence: last.seq,
      fromAccount: last.from_id,
      messageForShow: messageForShow(last.type, payload),
      payload,
      type: last.type as MessageType,
      isRevoked: false,
      cloudCustomData: last.cloud_data,
      nick: last.nick,
      nameCard: '',
      isPeerRead: last.from_id === row.owner_id && peerRead >= last.seq,
      revoker: '',
    },
    userProfile: profileOf(app, row.peer_id),
    remark: '',
    isPinned: false,
  };
}

function conversationRow(app: Host, owner: string, peer: string): ConversationRow | undefined {
  return app.db.first<ConversationRow>('SELECT * FROM im_conversations WHERE owner_id = ? AND peer_id = ?', [owner, peer]);
}

function totalUnread(app: Host, owner: string): number {
  // SUM over no rows is NULL in SQL; COALESCE makes it 0 for a user without conversations.
  return app.db.first<{ n: number }>('SELECT COALESCE(SUM(unread), 0) AS n FROM im_conversations WHERE owner_id = ?', [owner])!.n;
}

function conversationList(app: Host, owner: string): Conversation[] {
  return app.db
    .all<ConversationRow>('SELECT * FROM im_conversations WHERE owner_id = ? ORDER BY last_seq DESC LIMIT ?', [
      owner,
      MAX_CONVERSATIONS,
    ])
    .map((r) => conversationOf(app, r));
}

/** Keep one message and move both sides' conversations; answers the stored row. */
function storeMessage(
  app: Host,
  from: string,
  to: string,
  type: MessageType,
  payload: TextPayload | CustomPayload,
  cloudData: string,
): MessageRow {
  // Both profiles are made before the transaction if they are missing. The sender's name and
  // picture are copied into the message, so a later profile change leaves old messages as they
  // were.
  const sender = profileOf(app, from);
  profileOf(app, to);
  // The message and both conversation rows are written together or not at all; otherwise a list
  // could point at a missing message or an unread count could be off.
  return app.db.transaction(() => {
    // 12 random bytes give 16 base64url characters, well inside the 64 that `getMessageList`
    // accepts as a continuation mark.
    const id = crypto.randomBytes(12).toString('base64url');
    const { lastInsertRowid: seq } = app.db.run(
      `INSERT INTO im_messages (id, from_id, to_id, type, payload, cloud_data, nick, avatar, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, from, to, type, JSON.stringify(payload), cloudData, sender.nick, sender.avatar, Math.floor(app.now() / 1000)],
    );
    // Sending moves the sender's conversation but reads nothing; the receiver has one more unread.
    app.db.run(
      `INSERT INTO im_conversations (owner_id, peer_id, last_seq, unread) VALUES (?, ?, ?, 0)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_seq = excluded.last_seq`,
      [from, to, seq],
    );
    // A first message creates the receiver's row with 1 unread; later ones add 1 to the stored
    // count, so after three unanswered messages it stands at 3.
    app.db.run(
      `INSERT INTO im_conversations (owner_id, peer_id, last_seq, unread) VALUES (?, ?, ?, 1)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_seq = excluded.last_seq, unread = unread + 1`,
      [to, from, seq],
    );
    return app.db.first<MessageRow>('SELECT * FROM im_messages WHERE seq = ?', [seq])!;
  });
}

// ---------------------------------------------------------------- delivery

function emit<K extends EventName>(conn: Conn | undefined, name: K, data: EventMap[K]): void {
  // An absent or closing connection is skipped silently. Nothing is lost by that for messages,
  // since they are stored before they are emitted.
  if (!conn || conn.socket.readyState !== conn.socket.OPEN) return;
  conn.socket.send(JSON.stringify({ kind: 'event', name, data }));
}

/**
 * Sends the changed conversation and then the new total, both read afresh from the database, so it
 * must run after the write it reports.
 */
function emitConversation(app: Host, conn: Conn | undefined, owner: string, peer: string): void {
  if (!conn) return;
  const row = conversationRow(app, owner, peer);
  if (row) emit(conn, 'onConversationListUpdated', [conversationOf(app, row)]);
  emit(conn, 'onTotalUnreadMessageCountUpdated', totalUnread(app, owner));
}

/** Tell both sides about a stored message; the sending connection gets no copy of its own message. */
function deliver(app: Host, row: MessageRow): void {
  // Without a hub for this database no relay is running on it; the message stays stored and is
  // found at the next login.
  const hub = hubs.get(app.db);
  if (!hub) return;
  const receiver = hub.online.get(row.to_id);
  if (receiver) {
    // The message goes out before the conversation update that counts it. It is built from the
    // receiver's side, so its flow is "in".
    emit(receiver, 'onMessageReceived', [toMessage(row, row.to_id)]);
    emitConversation(app, receiver, row.to_id, row.from_id);
  }
  const sender = hub.online.get(row.from_id);
  if (sender) emitConversation(app, sender, row.from_id, row.to_id);
}

/**
 * Send a notification to a user from the backend's account "webapi": a custom message whose
 * `payload.data` is the JSON text of `payload` ({cmd, data: {msg}}). Kept like any message and
 * delivered at once when the user is connected. Answers the message as the user sees it.
 */
export function pushToUser(app: Host, userId: number | string, payload: SystemPushData): Message {
  const to = String(userId);
  // This also refuses "webapi" itself, which is not a numeric id. The throw comes before anything
  // is stored.
  if (!userExists(app, to)) throw new Error(`pushToUser: no user ${to}`);
  const row = storeMessage(
    app,
    SYSTEM_ACCOUNT,
    to,
    'TIMCustomElem',
    { data: JSON.stringify(payload), description: '', extension: '' },
    '',
  );
  deliver(app, row);
  return toMessage(row, to);
}

// ---------------------------------------------------------------- requests

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Turns a conversation id into the peer's user id: "C2C42" gives "42", "C2Cwebapi" gives "webapi".
 * Other forms are refused, but whether the user exists is not checked here.
 */
function peerOfConversation(conversationID: unknown): string {
  if (typeof conversationID !== 'string') throw bad('会话ID不正确');
  const m = /^C2C(webapi|[1-9]\d{0,11})$/.exec(conversationID);
  if (!m) throw bad('会话ID不正确');
  return m[1];
}

/**
 * Undefined means the field was not sent, and callers fall back with `??`. An empty string is a
 * real value and passes, so a client can clear its signature; null is refused.
 */
function optionalText(v: unknown, max: number, what: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max) throw bad(`${what}不正确`);
  return v;
}

/**
 * `me` is the id proven at login, never one from the frame. A handler returns the reply's data or
 * throws a `RelayFailure` to refuse.
 */
type Handler = (app: Host, me: string, data: Record<string, unknown>, conn: Conn) => ReplyMap[RequestOp];

/**
 * `login` and `logout` are missing because they change the connection itself; `onFrame` deals with
 * them before it looks here.
 */
const handlers: Record<Exclude<RequestOp, 'login' | 'logout'>, Handler> = {
  getMyProfile: (app, me) => profileOf(app, me),

  updateMyProfile(app, me, data, conn) {
    // Reading the profile first also creates its row when there is none, so the UPDATE below has
    // something to change. All fields are checked before the write, so a refused request changes
    // nothing.
    const current = profileOf(app, me);
    const nick = optionalText(data.nick, 64, '昵称') ?? current.nick;
    const avatar = optionalText(data.avatar, 1000, '头像') ?? current.avatar;
    const selfSignature = optionalText(data.selfSignature, 500, '签名') ?? current.selfSignature;
    const gender = optionalText(data.gender, 40, '性别') ?? current.gender;
    const allowType = optionalText(data.allowType, 40, '加好友方式') ?? current.allowType;
    if (!GENDERS.includes(gender as Gender)) throw bad('性别不正确');
    if (!ALLOW_TYPES.includes(allowType as AllowType)) throw bad('加好友方式不正确');
    app.db.run(
      `UPDATE im_profiles SET nick = ?, avatar = ?, gender = ?, self_signature = ?, allow_type = ?, updated_at = ? WHERE user_id = ?`,
      [nick, avatar, gender, selfSignature, allowType, app.now(), me],
    );
    const profile = profileOf(app, me);
    emit(conn, 'onProfileUpdated', [profile]);
    return profile;
  },

  sendMessage(app, me, data) {
    const to = data.to;
    if (data.conversationType !== undefined && data.conversationType !== 'C2C') throw bad('只支持单聊消息');
    // The system account gets the same answer as an unknown user: it can be read from but not
    // written to.
    if (to === SYSTEM_ACCOUNT || !isUserId(to) || !userExists(app, to)) throw bad('收信人不存在');
    if (to === me) throw bad('不能给自己发消息');
    const text = isRecord(data.payload) ? data.payload.text : undefined;
    // Trimming serves only this test for blank text; the text is stored with its spaces, and they
    // count towards the limit below.
    if (typeof text !== 'string' || text.trim() === '') throw bad('消息内容不能为空');
    if (text.length > MAX_TEXT) throw bad(`消息不能超过${MAX_TEXT}个字`);
    const cloud = optionalText(data.cloudCustomData, 1000, '附加数据') ?? '';
    const row = storeMessage(app, me, to, 'TIMTextElem', { text }, cloud);
    deliver(app, row);
    return { message: toMessage(row, me) };
  },

  getConversationList: (app, me) => ({ conversationList: conversationList(app, me), isSyncCompleted: true }),

  getMessageList(app, me, data) {
    const peer = peerOfConversation(data.conversationID);
    const asked = typeof data.count === 'number' && Number.isInteger(data.count) ? data.count : MAX_PAGE;
    // A missing, fractional or out-of-range count falls back to a full page: both 0 and `MAX_PAGE`
    // + 1 give `MAX_PAGE`.
    const count = asked < 1 || asked > MAX_PAGE ? MAX_PAGE : asked;
    // With no mark the upper bound lies above any seq, so the first page starts at the newest
    // message.
    let before = Number.MAX_SAFE_INTEGER;
    if (data.nextReqMessageID !== undefined && data.nextReqMessageID !== '') {
      if (typeof data.nextReqMessageID !== 'string' || data.nextReqMessageID.length > 64) throw bad('续取标记不正确');
      const mark = app.db.first<{ seq: number; from_id: string; to_id: string }>(
        'SELECT seq, from_id, to_id FROM im_messages WHERE id = ?',
        [data.nextReqMessageID],
      );
      // The mark must belong to this very conversation, in either direction. Without this check a
      // message id from someone else's chat could set the boundary.
      const inThis = mark && ((mark.from_id === me && mark.to_id === peer) || (mark.from_id === peer && mark.to_id === me));
      if (!inThis) throw bad('续取标记不正确');
      before = mark.seq;
    }
    // One row more than asked tells whether older messages remain, without a second query. The
    // bound is exclusive, so the marked message is not repeated on the next page.
    const rows = app.db.all<MessageRow>(
      `SELECT * FROM im_messages
        WHERE ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)) AND seq < ?
        ORDER BY seq DESC LIMIT ?`,
      [me, peer, peer, me, before, count + 1],
    );
    const isCompleted = rows.length <= count;
    // Rows come newest first and the page is shown oldest first. With count 2 and seqs 9, 8, 7
    // fetched, the page is 8, 9; the extra row 7 is dropped, and the id of 8 becomes the next
    // mark.
    const page = rows.slice(0, count).reverse();
    const peerRead = peerReadSeq(app, me, peer);
    return {
      messageList: page.map((r) => toMessage(r, me, peerRead)),
      nextReqMessageID: isCompleted || page.length === 0 ? '' : page[0].id,
      isCompleted,
    };
  },

  setMessageRead(app, me, data, conn) {
    const peer = peerOfConversation(data.conversationID);
    const row = conversationRow(app, me, peer);
    // Without a conversation there is nothing to mark, and the request still succeeds.
    if (row) {
      // Setting `read_seq` to `last_seq` inside the statement takes the newest message at that
      // moment; `peerReadSeq` reads this value when the other side asks what was read.
      app.db.run('UPDATE im_conversations SET unread = 0, read_seq = last_seq WHERE owner_id = ? AND peer_id = ?', [me, peer]);
      emitConversation(app, conn, me, peer);
      // The peer's own messages now read as read by the peer.
      const hub = hubs.get(app.db);
      if (peer !== SYSTEM_ACCOUNT && hub?.online.get(peer)) emitConversation(app, hub.online.get(peer), peer, me);
    }
    return {};
  },
};

// ---------------------------------------------------------------- connections

function reply(conn: Conn, id: unknown, result: { data: unknown } | { error: RelayError }): void {
  // The socket may have begun closing while the request was handled; the answer is then dropped.
  if (conn.socket.readyState !== conn.socket.OPEN) return;
  const frame = 'error' in result ? { kind: 'reply', id, ok: false, error: result.error } : { kind: 'reply', id, ok: true, data: result.data };
  conn.socket.send(JSON.stringify(frame));
}

function dropSession(hub: Hub, conn: Conn): void {
  // The entry is removed only if it is still this connection's. A late close of a replaced socket
  // must not take the user's newer connection offline.
  if (conn.userID && hub.online.get(conn.userID) === conn) hub.online.delete(conn.userID);
  conn.userID = null;
}

/**
 * Checks everything before it changes anything, so a failed login leaves the connection's earlier
 * session as it was.
 */
function login(app: Host, hub: Hub, conn: Conn, data: Record<string, unknown>): ReplyMap['login'] {
  const { userID, userSig } = data;
  if (typeof userID !== 'string' || userID === SYSTEM_ACCOUNT || !isUserId(userID)) {
    throw new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  }
  const check = verifyImSig(app, userID, userSig);
  if (!check.ok) {
    throw check.reason === 'expired'
      ? new RelayFailure(RelayErrorCode.sigExpired, '签名已过期，请重新登录')
      : new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  }
  if (!userExists(app, userID)) throw new RelayFailure(RelayErrorCode.badSig, '签名无效，请重新登录');
  // Set before the repeat-login return, so logging in again with a newer signature extends a
  // running session without a reconnect.
  conn.sigExpiresAt = check.expiresAt;
  if (conn.userID === userID) return { actionStatus: 'OK', errorCode: 0, repeatLogin: true };
  // A connection may switch users: the former user's entry goes before the new one is made, or it
  // would keep receiving that user's events.
  dropSession(hub, conn);
  const older = hub.online.get(userID);
  if (older && older !== conn) {
    emit(older, 'kickedOut', { type: 'multipleAccount' });
    // Cleared before the close, so requests still arriving on the old socket are answered as not
    // logged in and its close handler has no session to drop.
    older.userID = null;
    older.socket.close(4001, 'kicked out: logged in elsewhere');
  }
  conn.userID = userID;
  hub.online.set(userID, conn);
  profileOf(app, userID);
  return { actionStatus: 'OK', errorCode: 0 };
}

/**
 * Handles one text frame from parsing to reply. Errors thrown by `login` or a handler are caught
 * here and become replies, so a bad request does not end the connection.
 */
function onFrame(app: Host, hub: Hub, conn: Conn, raw: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    frame = null;
  }
  if (!isRecord(frame) || typeof frame.op !== 'string') {
    const id = isRecord(frame) ? frame.id : null;
    return reply(conn, id ?? null, { error: { code: RelayErrorCode.badRequest, message: '请求格式不正确' } });
  }
  const { id, op } = frame;
  // The id is echoed so the client can match reply to request. One that is no finite number or
  // string of up to 64 characters is not echoed; the reply carries null.
  if (!(typeof id === 'string' && id.length <= 64) && !(typeof id === 'number' && Number.isFinite(id))) {
    return reply(conn, null, { error: { code: RelayErrorCode.badRequest, message: '请求缺少编号' } });
  }
  const data = isRecord(frame.data) ? frame.data : {};
  try {
    if (op === 'login') {
      const wasReady = conn.userID !== null;
      const answer = login(app, hub, conn, data);
      // The reply precedes the events, so the client knows it is logged in before the ready
      // signal, the conversation list and the unread total arrive.
      reply(conn, id, { data: answer });
      // A repeat login on a live session gets the reply alone; the client already has its initial
      // state.
      if (!answer.repeatLogin || !wasReady) {
        emit(conn, 'sdkStateReady', null);
        emit(conn, 'onConversationListUpdated', conversationList(app, conn.userID!));
        emit(conn, 'onTotalUnreadMessageCountUpdated', totalUnread(app, conn.userID!));
      }
      return;
    }
    if (op === 'logout') {
      // Remembered because `dropSession` clears it; a logout without a session still succeeds but
      // sends no event.
      const was = conn.userID;
      dropSession(hub, conn);
      reply(conn, id, { data: {} });
      if (was) emit(conn, 'sdkStateNotReady', null);
      return;
    }
    // `Object.hasOwn` keeps inherited names such as "constructor" from being taken for a handler.
    const handler = Object.hasOwn(handlers, op) ? handlers[op as keyof typeof handlers] : undefined;
    if (!handler) return reply(conn, id, { error: { code: RelayErrorCode.badRequest, message: `未知的请求：${op.slice(0, 40)}` } });
    if (!conn.userID) return reply(conn, id, { error: { code: RelayErrorCode.notLoggedIn, message: '请先登录' } });
    // Expiry is tested per request, as a socket can outlive its signature; one that ends exactly
    // now counts as expired. The reply and event must go out before the close, since nothing is
    // sent on a closing socket.
    if (conn.sigExpiresAt <= app.now()) {
      reply(conn, id, { error: { code: RelayErrorCode.sigExpired, message: '签名已过期，请重新登录' } });
      emit(conn, 'kickedOut', { type: 'userSigExpired' });
      dropSession(hub, conn);
      conn.socket.close(4002, 'user signature expired');
      return;
    }
    reply(conn, id, { data: handler(app, conn.userID, data, conn) });
  } catch (err) {
    if (err instanceof RelayFailure) return reply(conn, id, { error: { code: err.code, message: err.message } });
    // Logs the error's type and message and the operation, but not the frame's data, which may
    // hold message text or a signature.
    app.log.error({ err: { type: (err as Error).name, message: (err as Error).message }, op }, 'im relay request failed');
    reply(conn, id, { error: { code: RelayErrorCode.internal, message: '服务繁忙，请稍后再试' } });
  }
}

/** Root plugin: the relay's WebSocket endpoint. */
const imRelay: FastifyPluginAsync = async (app) => {
  // Must be registered before the route below, which relies on its `websocket` option. Incoming
  // messages are limited to 64 KiB.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  const hub: Hub = { online: new Map() };
  // From here on `pushToUser` can reach connected users; before this, messages are only stored.
  hubs.set(app.db, hub);

  app.get(RELAY_PATH, { websocket: true }, (socket) => {
    const conn: Conn = { socket, userID: null, sigExpiresAt: 0 };
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return reply(conn, null, { error: { code: RelayErrorCode.badRequest, message: '请求格式不正确' } });
      onFrame(app, hub, conn, raw.toString());
    });
    // Both events may fire for one socket; `dropSession` does nothing the second time because
    // `userID` is already null.
    socket.on('close', () => dropSession(hub, conn));
    socket.on('error', () => dropSession(hub, conn));
    emit(conn, 'netStateChange', { state: 'connected' });
  });
};

export default imRelay;

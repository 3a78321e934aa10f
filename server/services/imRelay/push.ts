/**
 * The relay's outgoing side: the live connection of each user, events sent to a connection, the
 * delivery of a stored message to both sides, and `pushToUser`, the way for backend code to
 * notify a user as the system account.
 */
import type { WebSocket } from 'ws';
import type { Db } from '../../db/index';
import type { TokenBucket } from '../rateLimit';
import { SYSTEM_ACCOUNT, type EventMap, type EventName, type Message, type SystemPushData } from '../../../src/im/relayProtocol';
import { conversationList, markDelivered, storeMessage, toMessage, totalUnread, undelivered, userExists, type Host, type MessageRow } from './store';

export interface Conn {
  socket: WebSocket;
  userID: string | null;
  /** Expiry of the login's signature (ms). */
  sigExpiresAt: number;
}

export interface Hub {
  online: Map<string, Conn>;
  /** Each user's allowance of messages to send. */
  sends: TokenBucket;
}

// Keyed by the database, which every encapsulated context of one server shares, so
// `pushToUser` finds the live connections from any route plugin.
export const hubs = new WeakMap<Db, Hub>();

/** Send an event to a connection; answers whether it was open to take it. */
export function emit<K extends EventName>(conn: Conn | undefined, name: K, data: EventMap[K]): boolean {
  if (!conn || conn.socket.readyState !== conn.socket.OPEN) return false;
  conn.socket.send(JSON.stringify({ kind: 'event', name, data }));
  return true;
}

export function emitConversation(app: Host, conn: Conn | undefined, owner: string, peer: string): void {
  if (!conn) return;
  const changed = conversationList(app, owner, peer);
  if (changed.length) emit(conn, 'onConversationListUpdated', changed);
  emit(conn, 'onTotalUnreadMessageCountUpdated', totalUnread(app, owner));
}

/** Tell both sides about a stored message; the sending connection gets no copy of its own message. */
export function deliver(app: Host, row: MessageRow): void {
  const hub = hubs.get(app.db);
  if (!hub) return;
  const receiver = hub.online.get(row.to_id);
  if (receiver && receiver.userID === row.to_id && emit(receiver, 'onMessageReceived', [toMessage(row, row.to_id)])) {
    markDelivered(app, row.to_id, row.seq);
    emitConversation(app, receiver, row.to_id, row.from_id);
  }
  const sender = hub.online.get(row.from_id);
  if (sender) emitConversation(app, sender, row.from_id, row.to_id);
}

/** Batches of missed messages sent after a login. */
const MISSED_BATCH = 200;

/**
 * Hand a freshly logged-in connection what was sent to its user while no connection of theirs
 * was live, oldest first, and move the delivery mark past it. Runs in the same turn as the
 * login, before any live delivery can reach the connection, so nothing comes twice or out of order.
 */
export function deliverMissed(app: Host, conn: Conn): number {
  const user = conn.userID;
  if (!user) return 0;
  let after = 0;
  let sent = 0;
  for (;;) {
    const rows = undelivered(app, user, after, MISSED_BATCH);
    if (!rows.length) break;
    if (!emit(conn, 'onMessageReceived', rows.map((r) => toMessage(r, user)))) break;
    after = rows[rows.length - 1].seq;
    markDelivered(app, user, after);
    sent += rows.length;
  }
  return sent;
}

/**
 * Send a notification to a user from the backend's account "webapi": a custom message whose
 * `payload.data` is the JSON text of `payload` ({cmd, data: {msg}}). Kept like any message and
 * delivered at once when the user is connected. Answers the message as the user sees it.
 */
export function pushToUser(app: Host, userId: number | string, payload: SystemPushData): Message {
  const to = String(userId);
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

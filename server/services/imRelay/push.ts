/**
 * The relay's outgoing side: the live connections of this instance, events sent to a
 * connection, and `pushToUser`, the way for backend code to notify a user as the system
 * account. What another instance must hear (a stored message, a conversation read, a login
 * that ends an older connection) goes out as a relay event on the database's channel, and
 * every instance, this one included, hands it to the connections it holds.
 */
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Db } from '../../db/index';
import type { TokenBucket } from '../rateLimit';
import { SYSTEM_ACCOUNT, type EventMap, type EventName, type Message, type SystemPushData } from '../../../src/shared/relayProtocol';
import { conversationOf, conversationRow, storeMessage, toMessage, totalUnread, userExists, type Host, type MessageRow } from './store';

export interface Conn {
  socket: WebSocket;
  userID: string | null;
  /** Expiry of the login's signature (ms). */
  sigExpiresAt: number;
  /** The frames of one connection are answered in the order they came. */
  queue: Promise<void>;
}

export interface Hub {
  /** This instance, as relay events name it. */
  instance: string;
  online: Map<string, Conn>;
  /** Each user's allowance of messages to send. */
  sends: TokenBucket;
}

export const RELAY_CHANNEL = 'im_relay';

/** What instances tell each other; ids only, the rows are in the database. */
export type RelayEvent =
  | { t: 'message'; seq: number; from: string; to: string }
  | { t: 'conversation'; owner: string; peer: string }
  | { t: 'login'; user: string; instance: string };

// Keyed by the database, which every encapsulated context of one server shares, so
// `pushToUser` finds the hub from any route plugin.
export const hubs = new WeakMap<Db, Hub>();

export function newHub(sends: TokenBucket): Hub {
  return { instance: crypto.randomBytes(8).toString('hex'), online: new Map(), sends };
}

export function emit<K extends EventName>(conn: Conn | undefined, name: K, data: EventMap[K]): void {
  if (!conn || conn.socket.readyState !== conn.socket.OPEN) return;
  conn.socket.send(JSON.stringify({ kind: 'event', name, data }));
}

export async function emitConversation(app: Host, conn: Conn | undefined, owner: string, peer: string): Promise<void> {
  if (!conn) return;
  const row = await conversationRow(app, owner, peer);
  if (row) emit(conn, 'onConversationListUpdated', [await conversationOf(app, row)]);
  emit(conn, 'onTotalUnreadMessageCountUpdated', await totalUnread(app, owner));
}

export async function announce(app: Host, event: RelayEvent): Promise<void> {
  await app.db.publish(RELAY_CHANNEL, JSON.stringify(event));
}

/** A relay event from any instance, for the connections of this one. */
export async function onRelayEvent(app: Host, hub: Hub, event: RelayEvent): Promise<void> {
  if (event.t === 'message') {
    if (!hub.online.has(event.to) && !hub.online.has(event.from)) return;
    const row = await app.db.first<MessageRow>('SELECT * FROM im_messages WHERE seq = ?', [event.seq]);
    if (!row) return;
    // Both sides hear of it; the sending connection gets no copy of its own message.
    const receiver = hub.online.get(row.to_id);
    if (receiver) {
      emit(receiver, 'onMessageReceived', [toMessage(row, row.to_id)]);
      await emitConversation(app, receiver, row.to_id, row.from_id);
    }
    await emitConversation(app, hub.online.get(row.from_id), row.from_id, row.to_id);
  } else if (event.t === 'conversation') {
    await emitConversation(app, hub.online.get(event.owner), event.owner, event.peer);
  } else if (event.t === 'login' && event.instance !== hub.instance) {
    const older = hub.online.get(event.user);
    if (older) kickOut(hub, older);
  }
}

/** The older connection of a user who logged in again somewhere. */
export function kickOut(hub: Hub, conn: Conn): void {
  emit(conn, 'kickedOut', { type: 'multipleAccount' });
  if (conn.userID && hub.online.get(conn.userID) === conn) hub.online.delete(conn.userID);
  conn.userID = null;
  conn.socket.close(4001, 'kicked out: logged in elsewhere');
}

/** Tell both sides, wherever they are connected, about a stored message. */
export async function deliver(app: Host, row: MessageRow): Promise<void> {
  await announce(app, { t: 'message', seq: row.seq, from: row.from_id, to: row.to_id });
}

/**
 * Send a notification to a user from the backend's account "webapi": a custom message whose
 * `payload.data` is the JSON text of `payload` ({cmd, data: {msg}}). Kept like any message and
 * delivered at once when the user is connected to any instance. Answers the message as the
 * user sees it.
 */
export async function pushToUser(app: Host, userId: number | string, payload: SystemPushData): Promise<Message> {
  const to = String(userId);
  if (!(await userExists(app, to))) throw new Error(`pushToUser: no user ${to}`);
  const row = await storeMessage(
    app,
    SYSTEM_ACCOUNT,
    to,
    'TIMCustomElem',
    { data: JSON.stringify(payload), description: '', extension: '' },
    '',
  );
  await deliver(app, row);
  return toMessage(row, to);
}

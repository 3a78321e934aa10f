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
import { firstRow } from '../../db/rows';
import { conversationList, markDelivered, MESSAGE, storeMessage, toMessage, totalUnread, undelivered, userExists, type Host, type MessageRow } from './store';

export interface Conn {
  socket: WebSocket;
  userID: string | null;
  /** Expiry of the login's signature (ms). */
  sigExpiresAt: number;
  /** The chat id of the session whose signature logged in (null for a signature naming none). */
  session?: string | null;
  /** The frames of one connection are answered in the order they came. */
  queue: Promise<void>;
  /** Its frames taken and not yet answered. */
  inFlight: number;
  /**
   * While a fresh login is handed what it missed: the live messages that came meanwhile, sent
   * after it so that nothing comes twice or out of order. None otherwise.
   */
  held?: MessageRow[] | null;
  /**
   * The messages the last hand-over carried. A message stored while it ran can be read by the
   * hand-over and still have its relay event arrive after it ended; that event must not send it
   * again. Forgotten once every such event has long arrived (`HANDED_OVER_MS`).
   */
  handedOver?: Set<number> | null;
  /** This login's name in its relay event, and whether this instance has heard that event yet. */
  login?: { id: string; heard: boolean };
  /** The number of looks begun at each part of the user's conversation state (`emitLatest`). */
  looks?: Map<string, number>;
  /**
   * The delivery mark this connection has written: every message to its user up to it has been
   * sent on it (or on an earlier connection). Set by the hand-over.
   */
  mark?: number;
  /**
   * Messages sent live or by a catch-up, and when: the mark passes them once nothing unsent lies
   * below, and a relay event that comes after its message was caught up sends nothing again.
   * Forgotten once the mark has passed them and their events have long arrived (`HANDED_OVER_MS`).
   */
  sent?: Map<number, number>;
}

export interface Hub {
  /** This instance, as relay events name it. */
  instance: string;
  online: Map<string, Conn>;
  /** Each user's allowance of messages to send. */
  sends: TokenBucket;
  /** The message events still being handled, by receiver (`inOrder`). */
  pending: Map<string, Promise<void>>;
  /** Requests and message events this instance has taken and not finished. */
  load: number;
}

export const RELAY_CHANNEL = 'im_relay';

/** What instances tell each other; ids only, the rows are in the database. */
export type RelayEvent =
  | { t: 'message'; seq: number; from: string; to: string }
  | { t: 'conversation'; owner: string; peer: string }
  | { t: 'login'; user: string; instance: string; conn?: string };

// Keyed by the database, which every encapsulated context of one server shares, so
// `pushToUser` finds the hub from any route plugin.
export const hubs = new WeakMap<Db, Hub>();

export function newHub(sends: TokenBucket): Hub {
  return { instance: crypto.randomBytes(8).toString('hex'), online: new Map(), sends, pending: new Map(), load: 0 };
}

/** Send an event to a connection; answers whether it was open to take it. */
export function emit<K extends EventName>(conn: Conn | undefined, name: K, data: EventMap[K]): boolean {
  if (!conn || conn.socket.readyState !== conn.socket.OPEN) return false;
  conn.socket.send(JSON.stringify({ kind: 'event', name, data }));
  return true;
}

/**
 * Read a part of the user's conversation state and send it, unless a later look at the same part
 * began meanwhile. Looks overlap (a message's event while the user reads the conversation), and
 * on a pool of connections the earlier one's answer can come back last: sent, it would show
 * the unread count from before the read for good.
 */
async function emitLatest<K extends EventName>(conn: Conn, part: string, name: K, read: () => Promise<EventMap[K] | null>): Promise<void> {
  const looks = (conn.looks ??= new Map());
  const turn = (looks.get(part) ?? 0) + 1;
  looks.set(part, turn);
  const data = await read();
  if (looks.get(part) === turn && data !== null) emit(conn, name, data);
}

export async function emitConversation(app: Host, conn: Conn | undefined, owner: string, peer: string): Promise<void> {
  if (!conn) return;
  await emitLatest(conn, `conversation:${peer}`, 'onConversationListUpdated', async () => {
    const changed = await conversationList(app, owner, peer);
    return changed.length ? changed : null;
  });
  await emitTotalUnread(app, conn, owner);
}

export function emitTotalUnread(app: Host, conn: Conn, owner: string): Promise<void> {
  return emitLatest(conn, 'total', 'onTotalUnreadMessageCountUpdated', () => totalUnread(app, owner));
}

export async function announce(app: Host, event: RelayEvent): Promise<void> {
  await app.db.publish(RELAY_CHANNEL, JSON.stringify(event));
}

/**
 * A relay event from any instance, handled after the earlier message events for the same
 * receiver: each one reads its row before it is sent on, and on a pool of connections a later
 * read can come back first, which would show the receiver two messages the wrong way round.
 */
export function onRelayEventInOrder(app: Host, hub: Hub, event: RelayEvent): Promise<void> {
  if (event.t !== 'message') return onRelayEvent(app, hub, event);
  hub.load++;
  return inOrderFor(hub, event.to, () => onRelayEvent(app, hub, event)).finally(() => {
    hub.load--;
  });
}

/** `f` after whatever is still being handed to the receiver `key`, and before what comes next. */
function inOrderFor(hub: Hub, key: string, f: () => Promise<void>): Promise<void> {
  const run = (hub.pending.get(key) ?? Promise.resolve()).then(f);
  const settled = run.catch(() => undefined);
  hub.pending.set(key, settled);
  void settled.then(() => {
    if (hub.pending.get(key) === settled) hub.pending.delete(key);
  });
  return run;
}

/** A relay event from any instance, for the connections of this one. */
async function onRelayEvent(app: Host, hub: Hub, event: RelayEvent): Promise<void> {
  if (event.t === 'message') {
    if (!hub.online.has(event.to) && !hub.online.has(event.from)) return;
    const row = await firstRow(app.db, MESSAGE, 'WHERE seq = ?', [event.seq]);
    if (!row) return;
    // Both sides hear of it; the sending connection gets no copy of its own message.
    const receiver = hub.online.get(row.to_id);
    if (receiver) {
      if (receiver.held) receiver.held.push(row);
      else if (receiver.handedOver?.has(row.seq)) receiver.handedOver.delete(row.seq);
      else if (receiver.sent?.has(row.seq)) {
        // Already sent by a catch-up after the listening connection came back.
      } else if (emit(receiver, 'onMessageReceived', [toMessage(row, row.to_id)])) await sentLive(app, receiver, [row.seq]);
      await emitConversation(app, receiver, row.to_id, row.from_id);
    }
    await emitConversation(app, hub.online.get(row.from_id), row.from_id, row.to_id);
  } else if (event.t === 'conversation') {
    await emitConversation(app, hub.online.get(event.owner), event.owner, event.peer);
  } else if (event.t === 'login') {
    // Every instance hears the events in one order. A login elsewhere whose event comes before
    // this connection's own was the earlier one: it is the other instance's connection that
    // ends, when this one's event reaches it.
    const local = hub.online.get(event.user);
    if (!local) return;
    if (event.instance !== hub.instance) {
      if (local.login?.heard !== false) kickOut(hub, local);
    } else if (local.login && local.login.id === event.conn) local.login.heard = true;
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

/** Batches of missed messages sent after a login. */
const MISSED_BATCH = 200;
/** A relay event reaches every instance within moments of its row being stored; this is far beyond. */
const HANDED_OVER_MS = 60_000;
/** A message kept this long before without its relay event having come: the event is lost. */
const OVERDUE_MS = 30_000;

/**
 * Hand a freshly logged-in connection (whose `held` the login opened) what was sent to its user
 * while no connection of theirs had it, oldest first, moving the delivery mark past it; then the
 * live messages held meanwhile that the hand-over did not already carry. Each comes once.
 */
export async function deliverMissed(app: Host, hub: Hub, conn: Conn): Promise<number> {
  const user = conn.userID;
  const handed = new Set<number>();
  // A live message just sent on this user's previous connection here may still be moving the
  // mark: read it after that, or the message comes again at this login.
  if (user) await hub.pending.get(user);
  let after = user ? await deliveredMark(app, user) : 0;
  let sent = 0;
  try {
    while (user) {
      const rows = await undelivered(app, user, after, MISSED_BATCH);
      if (!rows.length || !emit(conn, 'onMessageReceived', rows.map((r) => toMessage(r, user)))) break;
      for (const r of rows) handed.add(r.seq);
      after = rows[rows.length - 1].seq;
      await markDelivered(app, user, after);
      sent += rows.length;
    }
  } finally {
    // Sent in the same turn as `held` closes, so no later live message can overtake them. A
    // held message is late unless the hand-over carried it; one stored before a row the
    // hand-over read but committed after that read is late too.
    const late = (conn.held ?? []).filter((r) => !handed.has(r.seq) && r.to_id === user);
    conn.held = null;
    conn.mark = after;
    conn.sent = new Map();
    if (handed.size) {
      conn.handedOver = handed;
      setTimeout(() => {
        if (conn.handedOver === handed) conn.handedOver = null;
      }, HANDED_OVER_MS).unref();
    }
    if (user && late.length && emit(conn, 'onMessageReceived', late.map((r) => toMessage(r, user)))) {
      sent += late.length;
      await sentLive(app, conn, late.map((r) => r.seq));
    }
  }
  return sent;
}

/** The receiver's delivery mark as stored. */
async function deliveredMark(app: Host, user: string): Promise<number> {
  const row = await app.db.first<{ delivered_seq: number }>('SELECT delivered_seq FROM im_delivery WHERE user_id = ?', [user]);
  return row?.delivered_seq ?? 0;
}

/**
 * Messages were sent live on `conn`: the delivery mark moves over them, but never past one that
 * was not sent. Live messages can come out of order (commits do), and one whose relay event was
 * lost must still be found by a catch-up, so the mark stops below the first unsent message.
 */
async function sentLive(app: Host, conn: Conn, seqs: number[]): Promise<void> {
  const user = conn.userID;
  if (!user || conn.mark === undefined) return;
  const sent = (conn.sent ??= new Map());
  const now = performance.now();
  for (const seq of seqs) sent.set(seq, now);
  let mark = conn.mark;
  const overdue: MessageRow[] = [];
  for (const r of await undelivered(app, user, mark, MISSED_BATCH)) {
    if (!sent.has(r.seq)) {
      // Its event would have come long ago (the one lost is one whose announcement failed after
      // the message was kept): sent now, rather than holding the mark below it for good.
      if (r.time * 1000 > app.now() - OVERDUE_MS) break;
      overdue.push(r);
      sent.set(r.seq, now);
    }
    mark = r.seq;
  }
  if (overdue.length && !emit(conn, 'onMessageReceived', overdue.map((r) => toMessage(r, user)))) return;
  for (const [seq, at] of sent) if (seq <= mark && at < now - HANDED_OVER_MS) sent.delete(seq);
  if (mark > conn.mark) {
    conn.mark = mark;
    await markDelivered(app, user, mark);
  }
}

/**
 * After hearing was lost and is back: the relay events told meanwhile never came, so each
 * connection of this instance is sent what reached its user's inbox and was not sent on it,
 * oldest first, in turn with the live messages (`inOrderFor`), and its conversations anew.
 */
export function catchUp(app: Host, hub: Hub): Promise<void[]> {
  return Promise.all(
    [...hub.online.values()].map((conn) => {
      const user = conn.userID;
      if (!user) return Promise.resolve();
      return inOrderFor(hub, user, async () => {
        // A connection still being handed its inbox reads it from the database anyway.
        if (conn.userID !== user || conn.held || conn.mark === undefined) return;
        const peers = new Set<string>();
        for (;;) {
          const rows = (await undelivered(app, user, conn.mark, MISSED_BATCH)).filter((r) => !conn.sent?.has(r.seq));
          if (!rows.length) break;
          if (!emit(conn, 'onMessageReceived', rows.map((r) => toMessage(r, user)))) return;
          for (const r of rows) peers.add(r.from_id);
          await sentLive(app, conn, rows.map((r) => r.seq));
        }
        for (const peer of peers) await emitConversation(app, conn, user, peer);
      });
    }),
  );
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

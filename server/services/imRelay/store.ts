/**
 * The relay's storage in the database: IM profiles (made from the app profile when first needed),
 * messages, and each side's conversation with its unread count and read mark; and how a stored
 * message or conversation looks to the user who asks.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { allRows, firstRow, tableRow } from '../../db/rows';
import {
  SYSTEM_ACCOUNT,
  c2c,
  type AllowType,
  type Conversation,
  type CustomPayload,
  type Gender,
  type Message,
  type MessageType,
  type Profile,
  type SystemPushData,
  type TextPayload,
} from '../../../src/shared/relayProtocol';

export type Host = Pick<FastifyInstance, 'db' | 'settings' | 'now' | 'log'>;

/** The profile the system account shows in conversation lists. */
const SYSTEM_PROFILE = { nick: '系统通知', avatar: '' };
/** The hosted service lists up to this many; a user with several hundred conversations sees them all. */
const MAX_CONVERSATIONS = 1000;
export const GENDERS: Gender[] = ['Gender_Type_Unknown', 'Gender_Type_Female', 'Gender_Type_Male'];
export const ALLOW_TYPES: AllowType[] = ['AllowType_Type_AllowAny', 'AllowType_Type_NeedConfirm', 'AllowType_Type_DenyAny'];

interface ProfileRow {
  user_id: string;
  nick: string;
  avatar: string;
  gender: string;
  self_signature: string;
  allow_type: string;
}

export interface MessageRow {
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

interface ConversationRow {
  owner_id: string;
  peer_id: string;
  last_seq: number;
  unread: number;
  read_seq: number;
}

const PROFILE = tableRow<ProfileRow>()('im_profiles', ['user_id', 'nick', 'avatar', 'gender', 'self_signature', 'allow_type']);
export const MESSAGE = tableRow<MessageRow>()('im_messages', ['seq', 'id', 'from_id', 'to_id', 'type', 'payload', 'cloud_data', 'nick', 'avatar', 'time']);
const CONVERSATION = tableRow<ConversationRow>()('im_conversations', ['owner_id', 'peer_id', 'last_seq', 'unread', 'read_seq']);

export const isUserId = (v: unknown): v is string => typeof v === 'string' && /^[1-9]\d{0,11}$/.test(v);

export async function userExists(app: Host, userID: string): Promise<boolean> {
  return isUserId(userID) && Boolean(await app.db.first('SELECT 1 AS one FROM users WHERE id = ?', [Number(userID)]));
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
export async function profileOf(app: Host, userID: string): Promise<Profile> {
  const row = await firstRow(app.db, PROFILE, 'WHERE user_id = ?', [userID]);
  if (row) return toProfile(row);
  if (userID === SYSTEM_ACCOUNT) {
    return { userID, ...SYSTEM_PROFILE, gender: GENDERS[0], selfSignature: '', allowType: ALLOW_TYPES[0] };
  }
  const u = isUserId(userID)
    ? await app.db.first<{ nick_name: string; avatar_url: string; gender: number }>(
        'SELECT nick_name, avatar_url, gender FROM users WHERE id = ?',
        [Number(userID)],
      )
    : undefined;
  const gender = u?.gender === 1 ? 'Gender_Type_Male' : u?.gender === 2 ? 'Gender_Type_Female' : 'Gender_Type_Unknown';
  await app.db.run(
    `INSERT INTO im_profiles (user_id, nick, avatar, gender, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [userID, u?.nick_name ?? '', u?.avatar_url ?? '', gender, app.now()],
  );
  return toProfile((await firstRow(app.db, PROFILE, 'WHERE user_id = ?', [userID]))!);
}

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
export async function peerReadSeq(app: Host, viewer: string, peer: string): Promise<number> {
  const row = await app.db.first<{ read_seq: number }>('SELECT read_seq FROM im_conversations WHERE owner_id = ? AND peer_id = ?', [
    peer,
    viewer,
  ]);
  return row?.read_seq ?? 0;
}

/** A stored message as `viewer` (its sender or its receiver) sees it. */
export function toMessage(r: MessageRow, viewer: string, peerRead = 0): Message {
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

export async function conversationRow(app: Host, owner: string, peer: string): Promise<ConversationRow | undefined> {
  return firstRow(app.db, CONVERSATION, 'WHERE owner_id = ? AND peer_id = ?', [owner, peer]);
}

export async function totalUnread(app: Host, owner: string): Promise<number> {
  return (await app.db.first<{ n: number }>('SELECT COALESCE(SUM(unread), 0) AS n FROM im_conversations WHERE owner_id = ?', [owner]))!.n;
}

interface ConversationJoin extends ConversationRow {
  m_seq: number;
  m_id: string;
  m_from: string;
  m_to: string;
  m_type: string;
  m_payload: string;
  m_cloud: string;
  m_nick: string;
  m_avatar: string;
  m_time: number;
  peer_read: number | null;
  p_user: string | null;
}

/**
 * The user's conversations (or the one with `peer`), newest first: one indexed query for the
 * rows, their last messages and the peer's read marks, so the list stays quick with hundreds
 * of conversations.
 */
export async function conversationList(app: Host, owner: string, peer?: string): Promise<Conversation[]> {
  const rows = await app.db.all<ConversationJoin & Omit<ProfileRow, 'user_id'>>(
    `SELECT c.owner_id, c.peer_id, c.last_seq, c.unread, c.read_seq,
            m.seq AS m_seq, m.id AS m_id, m.from_id AS m_from, m.to_id AS m_to, m.type AS m_type, m.payload AS m_payload,
            m.cloud_data AS m_cloud, m.nick AS m_nick, m.avatar AS m_avatar, m.time AS m_time,
            back.read_seq AS peer_read,
            p.user_id AS p_user, p.nick, p.avatar, p.gender, p.self_signature, p.allow_type
       FROM im_conversations c
       JOIN im_messages m ON m.seq = c.last_seq
       LEFT JOIN im_conversations back ON back.owner_id = c.peer_id AND back.peer_id = c.owner_id
       LEFT JOIN im_profiles p ON p.user_id = c.peer_id
      WHERE c.owner_id = ? ${peer === undefined ? '' : 'AND c.peer_id = ?'}
      ORDER BY c.last_seq DESC LIMIT ?`,
    peer === undefined ? [owner, MAX_CONVERSATIONS] : [owner, peer, MAX_CONVERSATIONS],
  );
  return Promise.all(
    rows.map(async (r) => {
      const payload = JSON.parse(r.m_payload) as TextPayload | CustomPayload;
      const peerRead = r.peer_read ?? 0;
      return {
        conversationID: c2c(r.peer_id),
        type: 'C2C' as const,
        unreadCount: r.unread,
        lastMessage: {
          lastTime: r.m_time,
          lastSequence: r.m_seq,
          fromAccount: r.m_from,
          messageForShow: messageForShow(r.m_type, payload),
          payload,
          type: r.m_type as MessageType,
          isRevoked: false as const,
          cloudCustomData: r.m_cloud,
          nick: r.m_nick,
          nameCard: '' as const,
          isPeerRead: r.m_from === owner && peerRead >= r.m_seq,
          revoker: '' as const,
        },
        userProfile: r.p_user === null ? await profileOf(app, r.peer_id) : toProfile({ ...r, user_id: r.p_user }),
        remark: '' as const,
        isPinned: false as const,
      };
    }),
  );
}

/** One page of a conversation, newest first: each direction is its own index range. */
export async function historyRows(app: Host, me: string, peer: string, before: number, count: number): Promise<MessageRow[]> {
  const page = 'WHERE from_id = ? AND to_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?';
  const mine = await allRows(app.db, MESSAGE, page, [me, peer, before, count]);
  const theirs = me === peer ? [] : await allRows(app.db, MESSAGE, page, [peer, me, before, count]);
  return [...mine, ...theirs].sort((a, b) => b.seq - a.seq).slice(0, count);
}

/** Record that a live connection of `user` was handed their inbox up to `seq`. */
export async function markDelivered(app: Host, user: string, seq: number): Promise<void> {
  await app.db.run(
    `INSERT INTO im_delivery (user_id, delivered_seq) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET delivered_seq = GREATEST(im_delivery.delivered_seq, excluded.delivered_seq)`,
    [user, seq],
  );
}

/** The system pushes to `user` so far are counted in what the app has just loaded. */
export async function markPushesCounted(app: Host, user: string): Promise<void> {
  const last = await app.db.first<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM im_messages WHERE to_id = ? AND from_id = ?', [
    user,
    SYSTEM_ACCOUNT,
  ]);
  if (!last?.seq) return;
  await app.db.run(
    `INSERT INTO im_delivery (user_id, counted_seq) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET counted_seq = GREATEST(im_delivery.counted_seq, excluded.counted_seq)`,
    [user, last.seq],
  );
}

/**
 * What was sent to `user` since their last live connection had it, oldest first, `limit` at a
 * time after `after` (0: from the delivery mark). System pushes already counted are left out.
 */
export async function undelivered(app: Host, user: string, after: number, limit: number): Promise<MessageRow[]> {
  const mark = await app.db.first<{ delivered_seq: number; counted_seq: number }>(
    'SELECT delivered_seq, counted_seq FROM im_delivery WHERE user_id = ?',
    [user],
  );
  const from = Math.max(after, mark?.delivered_seq ?? 0);
  return allRows(
    app.db,
    MESSAGE,
    'WHERE to_id = ? AND seq > ? AND NOT (from_id = ? AND seq <= ?) ORDER BY seq LIMIT ?',
    [user, from, SYSTEM_ACCOUNT, mark?.counted_seq ?? 0, limit],
  );
}

/**
 * Keep one message and move both sides' conversations; answers the stored row. A message the
 * IM vendor's service delivered comes with its own id and time (`kept`); told of twice, it is
 * kept once (null the second time).
 */
export async function storeMessage(app: Host, from: string, to: string, type: MessageType, payload: TextPayload | CustomPayload, cloudData: string): Promise<MessageRow>;
export async function storeMessage(
  app: Host,
  from: string,
  to: string,
  type: MessageType,
  payload: TextPayload | CustomPayload,
  cloudData: string,
  kept: { id: string; time: number },
): Promise<MessageRow | null>;
export async function storeMessage(
  app: Host,
  from: string,
  to: string,
  type: MessageType,
  payload: TextPayload | CustomPayload,
  cloudData: string,
  kept?: { id: string; time: number },
): Promise<MessageRow | null> {
  const sender = await profileOf(app, from);
  await profileOf(app, to);
  return app.db.transaction(async (tx) => {
    const id = kept?.id ?? crypto.randomBytes(12).toString('base64url');
    if (kept) {
      await tx.lock(`im:msg:${id}`);
      const earlier = await firstRow(tx, MESSAGE, 'WHERE id = ?', [id]);
      if (earlier) return null;
    }
    const row = (await tx.first<MessageRow>(
      `INSERT INTO im_messages (id, from_id, to_id, type, payload, cloud_data, nick, avatar, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE.list}`,
      [id, from, to, type, JSON.stringify(payload), cloudData, sender.nick, sender.avatar, kept?.time ?? Math.floor(app.now() / 1000)],
    ))!;
    const seq = row.seq;
    // Sending moves the sender's conversation but reads nothing; the receiver has one more unread.
    // GREATEST: of two messages committed out of order, the later one stays the last.
    const senderSide = () =>
      tx.run(
        `INSERT INTO im_conversations (owner_id, peer_id, last_seq, unread) VALUES (?, ?, ?, 0)
         ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_seq = GREATEST(im_conversations.last_seq, excluded.last_seq)`,
        [from, to, seq],
      );
    const receiverSide = () =>
      tx.run(
        `INSERT INTO im_conversations (owner_id, peer_id, last_seq, unread) VALUES (?, ?, ?, 1)
         ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_seq = GREATEST(im_conversations.last_seq, excluded.last_seq),
           unread = im_conversations.unread + 1`,
        [to, from, seq],
      );
    // Two people writing to each other at once take the same two rows: both take them in one
    // order (by owner), or each would hold the row the other waits for.
    if (from < to) {
      await senderSide();
      await receiverSide();
    } else {
      await receiverSide();
      await senderSide();
    }
    return row;
  });
}

/**
 * The relay's storage in the database: IM profiles (made from the app profile when first needed),
 * messages, and each side's conversation with its unread count and read mark; and how a stored
 * message or conversation looks to the user who asks.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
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
const MAX_CONVERSATIONS = 100;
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
  const row = await app.db.first<ProfileRow>('SELECT * FROM im_profiles WHERE user_id = ?', [userID]);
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
  return toProfile((await app.db.first<ProfileRow>('SELECT * FROM im_profiles WHERE user_id = ?', [userID]))!);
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

export async function conversationOf(app: Host, row: ConversationRow): Promise<Conversation> {
  const last = (await app.db.first<MessageRow>('SELECT * FROM im_messages WHERE seq = ?', [row.last_seq]))!;
  const payload = JSON.parse(last.payload) as TextPayload | CustomPayload;
  const peerRead = await peerReadSeq(app, row.owner_id, row.peer_id);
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
    userProfile: await profileOf(app, row.peer_id),
    remark: '',
    isPinned: false,
  };
}

export async function conversationRow(app: Host, owner: string, peer: string): Promise<ConversationRow | undefined> {
  return app.db.first<ConversationRow>('SELECT * FROM im_conversations WHERE owner_id = ? AND peer_id = ?', [owner, peer]);
}

export async function totalUnread(app: Host, owner: string): Promise<number> {
  return (await app.db.first<{ n: number }>('SELECT COALESCE(SUM(unread), 0) AS n FROM im_conversations WHERE owner_id = ?', [owner]))!.n;
}

export async function conversationList(app: Host, owner: string): Promise<Conversation[]> {
  const rows = await app.db.all<ConversationRow>('SELECT * FROM im_conversations WHERE owner_id = ? ORDER BY last_seq DESC LIMIT ?', [
    owner,
    MAX_CONVERSATIONS,
  ]);
  return Promise.all(rows.map((r) => conversationOf(app, r)));
}

/** Keep one message and move both sides' conversations; answers the stored row. */
export async function storeMessage(
  app: Host,
  from: string,
  to: string,
  type: MessageType,
  payload: TextPayload | CustomPayload,
  cloudData: string,
): Promise<MessageRow> {
  const sender = await profileOf(app, from);
  await profileOf(app, to);
  return app.db.transaction(async (tx) => {
    const id = crypto.randomBytes(12).toString('base64url');
    const row = (await tx.first<MessageRow>(
      `INSERT INTO im_messages (id, from_id, to_id, type, payload, cloud_data, nick, avatar, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [id, from, to, type, JSON.stringify(payload), cloudData, sender.nick, sender.avatar, Math.floor(app.now() / 1000)],
    ))!;
    const seq = row.seq;
    // Sending moves the sender's conversation but reads nothing; the receiver has one more unread.
    // GREATEST: of two messages committed out of order, the later one stays the last.
    await tx.run(
      `INSERT INTO im_conversations (owner_id, peer_id, last_seq, unread) VALUES (?, ?, ?, 0)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_seq = GREATEST(im_conversations.last_seq, excluded.last_seq)`,
      [from, to, seq],
    );
    await tx.run(
      `INSERT INTO im_conversations (owner_id, peer_id, last_seq, unread) VALUES (?, ?, ?, 1)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_seq = GREATEST(im_conversations.last_seq, excluded.last_seq),
         unread = im_conversations.unread + 1`,
      [to, from, seq],
    );
    return row;
  });
}

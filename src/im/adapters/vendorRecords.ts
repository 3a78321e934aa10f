/**
 * The SDK's records as the app reads them: plain copies of the documented fields (no SDK
 * internals), in the shapes the relay client hands on.
 */
import type { Conversation, GroupMessage, ImMessage, ImProfile } from '../adapter';
import { teamOfGroup } from '../../shared/relayProtocol';

export type Rec = Record<string, unknown>;
export const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

function payloadOf(type: string, p: unknown): ImMessage['payload'] {
  const r = (p ?? {}) as Rec;
  if (type === 'TIMCustomElem') return { data: str(r.data), description: str(r.description), extension: str(r.extension) };
  if (type === 'TIMTextElem') return { text: str(r.text) };
  // Kinds this app does not make (pictures, voice) keep what the SDK gave.
  return { ...r } as never;
}

export function toMessage(m: unknown): ImMessage {
  const r = (m ?? {}) as Rec;
  const type = str(r.type) as ImMessage['type'];
  return {
    ID: str(r.ID),
    type,
    payload: payloadOf(type, r.payload),
    conversationID: str(r.conversationID),
    conversationType: 'C2C',
    to: str(r.to),
    from: str(r.from),
    flow: r.flow === 'out' ? 'out' : 'in',
    time: num(r.time),
    status: 'success',
    nick: str(r.nick),
    avatar: str(r.avatar),
    sequence: num(r.sequence),
    isRevoked: false,
    isPeerRead: r.isPeerRead === true,
    isDeleted: false,
    isModified: false,
    priority: 'Normal',
    nameCard: '',
    atUserList: Array.isArray(r.atUserList) ? r.atUserList.map(str) : [],
    cloudCustomData: str(r.cloudCustomData),
    needReadReceipt: false,
  };
}

export function toProfile(p: unknown, userID = ''): ImProfile {
  const r = (p ?? {}) as Rec;
  return {
    userID: str(r.userID) || userID,
    nick: str(r.nick),
    avatar: str(r.avatar),
    gender: (str(r.gender) || 'Gender_Type_Unknown') as ImProfile['gender'],
    selfSignature: str(r.selfSignature),
    allowType: (str(r.allowType) || 'AllowType_Type_AllowAny') as ImProfile['allowType'],
  };
}

export function toConversation(c: unknown): Conversation {
  const r = (c ?? {}) as Rec;
  const last = (r.lastMessage ?? {}) as Rec;
  const type = str(last.type) as ImMessage['type'];
  const conversationID = str(r.conversationID);
  return {
    conversationID,
    type: 'C2C',
    unreadCount: num(r.unreadCount),
    lastMessage: {
      lastTime: num(last.lastTime),
      lastSequence: num(last.lastSequence),
      fromAccount: str(last.fromAccount),
      messageForShow: str(last.messageForShow),
      payload: payloadOf(type, last.payload),
      type,
      isRevoked: false,
      cloudCustomData: str(last.cloudCustomData),
      nick: str(last.nick),
      nameCard: '',
      isPeerRead: last.isPeerRead === true,
      revoker: '',
    },
    userProfile: toProfile(r.userProfile, conversationID.replace(/^C2C/, '')),
    remark: '',
    isPinned: false,
  };
}

/** A message of a team's group, in the record the relay hands on. */
export function toGroupMessage(m: unknown): GroupMessage {
  const { isPeerRead: _read, ...rest } = toMessage(m);
  const to = str((m as Rec | null)?.to);
  return { ...rest, to, conversationType: 'GROUP', conversationID: `GROUP${to}` };
}

/** The messages of a batch that belong to a team's chat (the only groups this app opens). */
export const teamTraffic = (list: unknown): Rec[] =>
  (Array.isArray(list) ? (list as Rec[]) : []).filter((x) => x?.conversationType === 'GROUP' && teamOfGroup(x?.to) !== null);

/**
 * Only one-to-one chats reach the app's conversations, as on the relay: the service also knows
 * groups (team chats are heard apart) and its own system conversation, which it never lists.
 */
export const oneToOne = (list: unknown): Rec[] =>
  (Array.isArray(list) ? (list as Rec[]) : []).filter((x) => (x?.conversationType ?? x?.type) === 'C2C');

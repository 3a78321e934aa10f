/**
 * Wire protocol of the backend's IM relay (WebSocket at "/im").
 *
 * Every frame is one JSON text. The client sends `RelayRequest`s, each with its
 * own request id; the relay answers each with exactly one `RelayReply` carrying
 * the same id, and pushes `RelayEvent`s at any time. Shapes and event names
 * mirror the hosted chat SDK, so the app's adapter can hand them on unchanged:
 * times are Unix seconds, the peer's conversation is "C2C<userID>", the
 * backend's own account is "webapi".
 *
 * Order on a connection: open → event `netStateChange` {state:'connected'} →
 * request `login` → reply → event `sdkStateReady` (then an initial
 * `onConversationListUpdated` and `onTotalUnreadMessageCountUpdated`). Every
 * other request before a successful login is answered with
 * `RelayErrorCode.notLoggedIn`.
 */

/** Request path of the relay on the backend. */
export const RELAY_PATH = '/im'

/** The backend's own account: sender of system pushes. No client may log in or send as it. */
export const SYSTEM_ACCOUNT = 'webapi'

/** Most messages one `getMessageList` page holds; a missing or larger `count` becomes this. */
export const MAX_PAGE = 15

// ---------------------------------------------------------------- shapes

export type Gender = 'Gender_Type_Unknown' | 'Gender_Type_Female' | 'Gender_Type_Male'
export type AllowType = 'AllowType_Type_AllowAny' | 'AllowType_Type_NeedConfirm' | 'AllowType_Type_DenyAny'
export type ConversationType = 'C2C'
export type MessageType = 'TIMTextElem' | 'TIMCustomElem'

/** A user's IM profile. */
export interface Profile {
  userID: string
  nick: string
  avatar: string
  gender: Gender
  selfSignature: string
  allowType: AllowType
}

/** Payload of a text message. */
export interface TextPayload {
  text: string
}

/** Payload of a custom message; a system push carries JSON text in `data`. */
export interface CustomPayload {
  data: string
  description: string
  extension: string
}

/** One message as the SDK shows it; `flow` is seen from the receiving connection's user. */
export interface Message {
  /** Unique message id (also the continuation mark of history pages). */
  ID: string
  type: MessageType
  payload: TextPayload | CustomPayload
  /** "C2C<peer userID>" from the point of view of the user who gets this record. */
  conversationID: string
  conversationType: ConversationType
  /** Receiver's userID. */
  to: string
  /** Sender's userID (the identity the relay verified at login, or "webapi"). */
  from: string
  /** 'out' when the connection's own user sent it. */
  flow: 'in' | 'out'
  /** Unix time in seconds. */
  time: number
  status: 'success'
  /** Sender's nick and avatar at sending time. */
  nick: string
  avatar: string
  /** Monotonic per-relay sequence number. */
  sequence: number
  isRevoked: false
  isPeerRead: boolean
  isDeleted: false
  isModified: false
  priority: 'Normal'
  nameCard: ''
  atUserList: string[]
  cloudCustomData: string
  needReadReceipt: false
}

/** Summary of a conversation's newest message. */
export interface LastMessage {
  lastTime: number
  lastSequence: number
  fromAccount: string
  /** Short text to show in a list: the text, or "[自定义消息]" style for other kinds. */
  messageForShow: string
  payload: TextPayload | CustomPayload
  type: MessageType
  isRevoked: false
  cloudCustomData: string
  nick: string
  nameCard: ''
  isPeerRead: boolean
  revoker: ''
}

/** One-to-one conversation from the point of view of the logged-in user. */
export interface Conversation {
  conversationID: string
  type: ConversationType
  unreadCount: number
  lastMessage: LastMessage
  /** The peer's profile. */
  userProfile: Profile
  remark: ''
  isPinned: false
}

/**
 * A message of a group (a dance team's chat) as the SDK shows one: like a one-to-one message,
 * but `to` is the group's id and its conversation is "GROUP<groupID>".
 */
export type GroupMessage = Omit<Message, 'conversationType' | 'conversationID' | 'isPeerRead'> & {
  conversationType: 'GROUP'
  conversationID: string
}

/** The group id of a team's chat, and the team a group id names (null for none). */
export const teamGroupID = (teamId: number): string => `team${teamId}`
export function teamOfGroup(groupID: unknown): number | null {
  const m = typeof groupID === 'string' ? /^team([1-9]\d{0,11})$/.exec(groupID) : null
  return m ? Number(m[1]) : null
}

export interface RelayError {
  code: number
  message: string
}

/** Error codes the relay answers with. */
export const RelayErrorCode = {
  /** Frame is not JSON or not a known request. */
  badRequest: 40000,
  /** A request other than login before a successful login. */
  notLoggedIn: 40001,
  /** userSig forged, malformed, for another user, or for the system account. */
  badSig: 40002,
  /** userSig expired. */
  sigExpired: 40003,
  /** Unknown recipient, empty or too long text, bad conversationID, bad cursor. */
  badParams: 40004,
  /** Server-side failure. */
  internal: 50000,
  /** The relay has as much in hand as it can answer quickly: the request was not taken; try again shortly. */
  busy: 50001,
} as const

// ---------------------------------------------------------------- requests

/** Longest text a message may carry (characters). */
export const MAX_TEXT = 5000

export interface RequestMap {
  /** Log in; a repeated login of the same user on this connection answers `repeatLogin: true`. */
  login: { userID: string; userSig: string }
  getMyProfile: Record<string, never>
  /** Only the given fields change. */
  updateMyProfile: Partial<Pick<Profile, 'nick' | 'avatar' | 'gender' | 'selfSignature' | 'allowType'>>
  /** One-to-one text message. The sender is always the logged-in user. */
  sendMessage: {
    to: string
    conversationType: ConversationType
    payload: TextPayload
    cloudCustomData?: string
  }
  getConversationList: Record<string, never>
  /** One page, newest last. `nextReqMessageID` continues from a previous answer (older messages). */
  getMessageList: { conversationID: string; nextReqMessageID?: string; count?: number }
  /** Marks everything in the conversation read for the logged-in user. */
  setMessageRead: { conversationID: string }
  /** Ends the session on this connection (the socket stays open; `sdkStateNotReady` follows). */
  logout: Record<string, never>
  /** A text to a group the logged-in user is a member of (and not muted in). */
  sendGroupMessage: { groupID: string; payload: TextPayload }
  /** One page of a group's messages, newest last, for its members only. */
  getGroupMessageList: { groupID: string; nextReqMessageID?: string; count?: number }
}

export interface ReplyMap {
  login: { actionStatus: 'OK'; errorCode: 0; repeatLogin?: true }
  getMyProfile: Profile
  updateMyProfile: Profile
  sendMessage: { message: Message }
  getConversationList: { conversationList: Conversation[]; isSyncCompleted: true }
  /** `messageList` oldest first; `nextReqMessageID` is '' when `isCompleted`. */
  getMessageList: { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }
  setMessageRead: Record<string, never>
  logout: Record<string, never>
  sendGroupMessage: { message: GroupMessage }
  getGroupMessageList: { messageList: GroupMessage[]; nextReqMessageID: string; isCompleted: boolean }
}

export type RequestOp = keyof RequestMap

/** Client → relay. `id` is chosen by the client and echoed in the reply. */
export type RelayRequest = {
  [K in RequestOp]: { id: number | string; op: K; data: RequestMap[K] }
}[RequestOp]

/** Relay → client answer to one request. */
export type RelayReply<K extends RequestOp = RequestOp> =
  | { kind: 'reply'; id: number | string; ok: true; data: ReplyMap[K] }
  | { kind: 'reply'; id: number | string; ok: false; error: RelayError }

// ---------------------------------------------------------------- events

export interface EventMap {
  sdkStateReady: null
  sdkStateNotReady: null
  /** Messages for this user sent by others (a sender's own sends are not echoed to the sending connection). */
  onMessageReceived: Message[]
  /** Messages of the user's groups sent by others. */
  onGroupMessageReceived: GroupMessage[]
  /** The changed conversations (after a login: all of them). */
  onConversationListUpdated: Conversation[]
  onTotalUnreadMessageCountUpdated: number
  onProfileUpdated: Profile[]
  /** Sent before the relay closes the connection. */
  kickedOut: { type: 'multipleAccount' | 'userSigExpired' }
  error: RelayError
  netStateChange: { state: 'connected' | 'connecting' | 'disconnected' }
}

export type EventName = keyof EventMap

/** Relay → client push. */
export type RelayEvent = {
  [K in EventName]: { kind: 'event'; name: K; data: EventMap[K] }
}[EventName]

export type RelayFrame = RelayReply | RelayEvent

/** Custom payload record of a system push (`JSON.parse(payload.data)`). */
export interface SystemPushData {
  cmd: string
  data: { msg: string } & Record<string, unknown>
}

/** Conversation id of a one-to-one chat with `userID`. */
export function c2c(userID: string): string {
  return `C2C${userID}`
}

/**
 * The IM client as the app uses it: exactly the operations and events the app calls on, in the
 * shapes of the hosted chat SDK (operations answer `{ data }`, times in seconds, conversations
 * "C2C<userID>"). The `im` module and the message screens see only this interface; an adapter
 * makes one real connection behind it: `adapters/relay.ts` speaks to the reference backend's
 * relay, `adapters/vendor.ts` to the hosted service through the vendor's web SDK.
 */
import { c2c, type AllowType, type Conversation, type Gender, type GroupMessage, type Message, type Profile } from '../shared/relayProtocol';

export type { AllowType, Conversation, Gender, GroupMessage, Message as ImMessage, Profile as ImProfile } from '../shared/relayProtocol';

export const GENDER = {
  unknown: 'Gender_Type_Unknown',
  female: 'Gender_Type_Female',
  male: 'Gender_Type_Male',
} as const satisfies Record<string, Gender>;

export const ALLOW_ANY: AllowType = 'AllowType_Type_AllowAny';

/** Every operation completes with the SDK's response record; callers read its `data`. */
export interface ImResponse<T> {
  data: T;
}

/** What an operation fails with: the service's error code and text. */
export interface ImError {
  code: number;
  message: string;
}

export interface ProfileUpdate {
  nick?: string;
  avatar?: string;
  gender?: Gender;
  allowType?: AllowType;
  selfSignature?: string;
}

/** A text message made by `createTextMessage`, not yet sent. */
export interface TextMessageDraft {
  type: 'TIMTextElem';
  to: string;
  conversationType: 'C2C';
  conversationID: string;
  payload: { text: string };
  flow: 'out';
  status: 'unSend';
}

export interface MessageListPage {
  /** Oldest first. */
  messageList: Message[];
  /** Continuation mark for the next (older) page; "" when complete. */
  nextReqMessageID: string;
  isCompleted: boolean;
}

/**
 * Events the client reports. The app acts on the first four; the others are reported so that
 * an adapter can pass everything its service says, and nothing listens to them yet.
 */
export interface ImEventMap {
  ready: null;
  /** A batch of messages sent to this user by others, in order. */
  messageReceived: Message[];
  /** Messages of the user's team chats sent by others. */
  groupMessageReceived: GroupMessage[];
  kickedOut: { type: string };
  error: ImError;
  notReady: null;
  messageRevoked: unknown;
  messageReadByPeer: unknown;
  conversationListUpdated: Conversation[];
  groupListUpdated: unknown;
  profileUpdated: Profile[];
  blacklistUpdated: unknown;
  netStateChange: { state: 'connected' | 'connecting' | 'disconnected' };
}

export type ImEventName = keyof ImEventMap;

/**
 * The service's event names (the SDK's, which the relay speaks too) and the client's name for
 * each. Events not named here (the total unread count among them: every conversation update
 * carries its own count) are not passed on.
 */
export const SERVICE_EVENTS = {
  sdkStateReady: 'ready',
  sdkStateNotReady: 'notReady',
  onMessageReceived: 'messageReceived',
  onGroupMessageReceived: 'groupMessageReceived',
  onMessageRevoked: 'messageRevoked',
  onMessageReadByPeer: 'messageReadByPeer',
  onConversationListUpdated: 'conversationListUpdated',
  onGroupListUpdated: 'groupListUpdated',
  onProfileUpdated: 'profileUpdated',
  blacklistUpdated: 'blacklistUpdated',
  kickedOut: 'kickedOut',
  error: 'error',
  netStateChange: 'netStateChange',
} as const satisfies Record<string, ImEventName>;

/** The client's name of a service event, or undefined for one it does not pass on. */
export function clientEventOf(serviceName: string): ImEventName | undefined {
  return Object.hasOwn(SERVICE_EVENTS, serviceName) ? SERVICE_EVENTS[serviceName as keyof typeof SERVICE_EVENTS] : undefined;
}

/**
 * The handlers an adapter keeps and calls: `on` as `ImClient` has it, `emit` to report. A
 * handler that throws is logged and the others still run.
 */
export function eventHub() {
  const handlers = new Map<ImEventName, Set<(data: never) => void>>();
  return {
    on<K extends ImEventName>(name: K, handler: (data: ImEventMap[K]) => void): void {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler as (data: never) => void);
    },
    emit<K extends ImEventName>(name: K, data: ImEventMap[K]): void {
      for (const handler of handlers.get(name) ?? []) {
        try {
          (handler as (d: ImEventMap[K]) => void)(data);
        } catch (err) {
          console.error(`[im] handler of ${name} failed`, err);
        }
      }
    },
  };
}

/** The draft `createTextMessage` answers; nothing is sent until `sendMessage`. */
export function textDraft(options: { to: string; payload: { text: string } }): TextMessageDraft {
  return {
    type: 'TIMTextElem',
    to: options.to,
    conversationType: 'C2C',
    conversationID: c2c(options.to),
    payload: { text: options.payload.text },
    flow: 'out',
    status: 'unSend',
  };
}

export interface ImClient {
  /** Log in; a repeated login of the same user completes with `repeatLogin` true. */
  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin?: boolean }>>;
  /** End the session; nothing reconnects until the next login. */
  logout(): Promise<ImResponse<unknown>>;
  getMyProfile(): Promise<ImResponse<Profile>>;
  updateMyProfile(update: ProfileUpdate): Promise<ImResponse<unknown>>;
  createTextMessage(options: { to: string; conversationType: 'C2C'; payload: { text: string } }): TextMessageDraft;
  /** Completes with the message as stored by the service. */
  sendMessage(message: TextMessageDraft): Promise<ImResponse<{ message: Message }>>;
  getConversationList(): Promise<ImResponse<{ conversationList: Conversation[] }>>;
  /** `count` at most 15; `nextReqMessageID` continues from a previous page. */
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<ImResponse<MessageListPage>>;
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<unknown>>;
  /**
   * Team chats: a client whose service has no group chat yet leaves these out, and the team's
   * chat says so instead of opening.
   */
  sendGroupText?(groupID: string, text: string): Promise<ImResponse<{ message: GroupMessage }>>;
  getGroupMessageList?(options: { groupID: string; nextReqMessageID?: string; count?: number }): Promise<
    ImResponse<{ messageList: GroupMessage[]; nextReqMessageID: string; isCompleted: boolean }>
  >;
  /** Handlers are attached once, before login. */
  on<K extends ImEventName>(name: K, handler: (data: ImEventMap[K]) => void): void;
}

/** Makes the one client of a run. `logLevel` follows the SDK: 0 verbose … 4 none. */
export type ImClientFactory = (options: { SDKAppID: number; logLevel: number }) => ImClient;

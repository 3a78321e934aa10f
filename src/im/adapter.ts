/**
 * The IM client as the app uses it: exactly the operations and events the app calls on, in the
 * shapes of the hosted chat SDK (operations answer `{ data }`, times in seconds, conversations
 * "C2C<userID>"). The `im` module and the message screens see only this interface; an adapter
 * makes one real connection behind it: `adapters/relay.ts` speaks to the reference backend's
 * relay, and an adapter over the vendor's web SDK can be added beside it without touching `im`.
 */
import type { AllowType, Conversation, Gender, Message, Profile } from '../shared/relayProtocol';

export type { AllowType, Conversation, Gender, Message as ImMessage, Profile as ImProfile } from '../shared/relayProtocol';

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
  /** Handlers are attached once, before login. */
  on<K extends ImEventName>(name: K, handler: (data: ImEventMap[K]) => void): void;
}

/** Makes the one client of a run. `logLevel` follows the SDK: 0 verbose … 4 none. */
export type ImClientFactory = (options: { SDKAppID: number; logLevel: number }) => ImClient;

/**
 * An IM client for tests: it keeps the calls made, answers from scripts, and lets the test
 * raise the service's events. Installed on an App with `installIm`.
 */
import type { Conversation, ImClient, ImEventMap, ImEventName, ImMessage, ImProfile, MessageListPage, ProfileUpdate, TextMessageDraft } from '../../src/im/adapter';

/**
 * Either the data to answer with or, under `fail`, the value to throw.
 */
type Script<T> = T | { fail: unknown };

/**
 * Each call is recorded before its script is looked at, so failed logins and sends show up in
 * `logins` and `sent` too. The methods are async, so a scripted failure reaches the caller as a
 * rejected promise.
 */
export class FakeIm implements ImClient {
  readonly logins: { userID: string; userSig: string }[] = [];
  readonly profileUpdates: ProfileUpdate[] = [];
  readonly sent: TextMessageDraft[] = [];
  readonly readMarks: string[] = [];
  /**
   * What `getMyProfile` answers. Tests change it directly; `updateMyProfile` only records the
   * update and leaves this as it was.
   */
  profile: ImProfile = {
    userID: '',
    nick: '',
    avatar: '',
    gender: 'Gender_Type_Unknown',
    selfSignature: '',
    allowType: 'AllowType_Type_AllowAny',
  };
  /**
   * One entry is used per login, oldest first; once the queue is empty, logins succeed with empty
   * data.
   */
  loginScripts: Script<{ repeatLogin?: boolean }>[] = [];
  sendScripts: Script<null>[] = [];
  /**
   * Handlers of different events take different data, so they are stored as taking `never`; `emit`
   * casts them back to the type that belongs to the event name.
   */
  private handlers = new Map<ImEventName, ((data: never) => void)[]>();

  emit<K extends ImEventName>(name: K, data: ImEventMap[K]): void {
    // Handlers run synchronously in the order they were added, so their synchronous effects are
    // visible as soon as `emit` returns.
    for (const handler of this.handlers.get(name) ?? []) (handler as (d: ImEventMap[K]) => void)(data);
  }

  on<K extends ImEventName>(name: K, handler: (data: ImEventMap[K]) => void): void {
    // Builds a new array instead of pushing, so a handler added while `emit` is looping first runs
    // at the next event.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler as (data: never) => void]);
  }

  async login(options: { userID: string; userSig: string }) {
    this.logins.push(options);
    const script = this.loginScripts.shift() ?? {};
    if ('fail' in script) throw script.fail;
    return { data: script };
  }

  logouts = 0;

  async logout() {
    this.logouts++;
    return { data: {} };
  }

  async getMyProfile() {
    return { data: { ...this.profile } };
  }

  async updateMyProfile(update: ProfileUpdate) {
    this.profileUpdates.push(update);
    return { data: {} };
  }

  createTextMessage(options: { to: string; conversationType: 'C2C'; payload: { text: string } }): TextMessageDraft {
    // The conversation id is derived from the receiver: to '12' gives 'C2C12'.
    return { type: 'TIMTextElem', to: options.to, conversationType: 'C2C', conversationID: 'C2C' + options.to, payload: options.payload, flow: 'out', status: 'unSend' };
  }

  async sendMessage(draft: TextMessageDraft) {
    this.sent.push(draft);
    // `null` stands for a normal send, hence the null check before `in`, which throws on null.
    const script = this.sendScripts.shift() ?? null;
    if (script && typeof script === 'object' && 'fail' in script) throw script.fail;
    return { data: { message: message({ from: '1', to: draft.to, text: draft.payload.text }) } };
  }

  async getConversationList(): Promise<{ data: { conversationList: Conversation[] } }> {
    return { data: { conversationList: [] } };
  }

  async getMessageList(_options: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<{ data: MessageListPage }> {
    return { data: { messageList: [], nextReqMessageID: '', isCompleted: true } };
  }

  async setMessageRead(options: { conversationID: string }) {
    this.readMarks.push(options.conversationID);
    return { data: {} };
  }
}

/**
 * Shared by all messages made in this module and never reset, so ids stay unique across tests but
 * their absolute numbers depend on what ran before.
 */
let serial = 0;

/** A received text message from user `from` (its conversation is "C2C<from>"). */
export function message(fields: { from: string; to?: string; text?: string; conversationID?: string }): ImMessage {
  serial++;
  return {
    ID: 'm' + serial,
    type: 'TIMTextElem',
    payload: { text: fields.text ?? 'hello' },
    conversationID: fields.conversationID ?? 'C2C' + fields.from,
    conversationType: 'C2C',
    to: fields.to ?? '1',
    from: fields.from,
    flow: 'in',
    time: 1714528800,
    status: 'success',
    nick: 'nick' + fields.from,
    avatar: '',
    sequence: serial,
    isRevoked: false,
    isPeerRead: false,
    isDeleted: false,
    isModified: false,
    priority: 'Normal',
    nameCard: '',
    atUserList: [],
    cloudCustomData: '',
    needReadReceipt: false,
  };
}

/** A push from the backend's own account with the given custom data text. */
export function push(data: string): ImMessage {
  const m = message({ from: 'webapi' });
  // Only type and payload are replaced; sender, id and sequence stay those of an ordinary message.
  return { ...m, type: 'TIMCustomElem', payload: { data, description: '', extension: '' } };
}

/**
 * `pushOf('notice', 'x')` carries the text {"cmd":"notice","data":{"msg":"x"}}.
 */
export const pushOf = (cmd: string, msg: string) => push(JSON.stringify({ cmd, data: { msg } }));

/**
 * A stand-in for the IM vendor's web SDK, built from its documented shapes: `create` answers
 * one instance, every call is kept with its arguments and waits until the test answers it
 * (`{ data }` as the SDK's responses, or a rejection with `{ code, message }`), and the test
 * raises events by the SDK's names, delivered as the SDK does: `{ name, data }`.
 */
import type { ChatSdk, ChatSdkModule } from '../../src/im/adapters/vendor';

interface Call {
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export class FakeChatSdk implements ChatSdk {
  readonly calls: Call[] = [];
  readonly logLevels: number[] = [];
  readonly listeners = new Map<string, ((event: { name: string; data: unknown }) => void)[]>();
  /** What `calls` held when each listener was added (every one must come before the first login). */
  readonly callsAtListen: number[] = [];

  setLogLevel(level: number) {
    this.logLevels.push(level);
  }

  on(name: string, handler: (event: { name: string; data: unknown }) => void) {
    this.callsAtListen.push(this.calls.length);
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), handler]);
  }

  raise(name: string, data: unknown) {
    for (const handler of this.listeners.get(name) ?? []) handler({ name, data });
  }

  private call(op: string, ...args: unknown[]): Promise<never> {
    return new Promise((resolve, reject) => this.calls.push({ op, args, resolve: resolve as (v: unknown) => void, reject }));
  }

  /** The newest call of `op` (throws when there is none). */
  last(op: string): Call {
    const found = [...this.calls].reverse().find((c) => c.op === op);
    if (!found) throw new Error('no ' + op + ' called');
    return found;
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** Answer the newest call of `op` as the SDK does: `{ code: 0, data }`, or a rejection. */
  answer(op: string, result: { data?: unknown; error?: { code: number; message: string } }) {
    const call = this.last(op);
    if (result.error) call.reject(Object.assign(new Error(result.error.message), { code: result.error.code }));
    else call.resolve({ code: 0, data: result.data ?? {} });
  }

  login = (options: { userID: string; userSig: string }) => this.call('login', options);
  logout = () => this.call('logout');
  getMyProfile = () => this.call('getMyProfile');
  updateMyProfile = (options: Record<string, unknown>) => this.call('updateMyProfile', options);
  getConversationList = () => this.call('getConversationList');
  getMessageList = (options: { conversationID: string; nextReqMessageID?: string; count?: number }) => this.call('getMessageList', options);
  setMessageRead = (options: { conversationID: string }) => this.call('setMessageRead', options);
  sendMessage = (message: unknown) => this.call('sendMessage', message);

  /** A Message object as the SDK makes one: the options plus fields of its own. */
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }) {
    return { ...options, ID: 'draft-1', type: 'TIMTextElem', flow: 'out', status: 'unSend', _elements: [{ type: 'TIMTextElem' }] };
  }
}

/** The module the adapter loads: `create` answers the one fake, and records its options. */
export function fakeSdkModule(sdk = new FakeChatSdk()) {
  const created: { SDKAppID: number }[] = [];
  const module: ChatSdkModule = {
    create(options) {
      created.push(options);
      return sdk;
    },
    TYPES: { CONV_C2C: 'C2C', CONV_GROUP: 'GROUP' },
  };
  return { sdk, module, created };
}

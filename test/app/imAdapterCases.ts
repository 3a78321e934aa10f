/**
 * What every IM adapter must do alike, whatever it speaks to: one table of cases run against
 * the relay client (scripted sockets) and the vendor SDK client (a fake SDK). A stage hides how
 * the service is driven; the cases see the client, what it asked the service, and its events.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, ImClient, ImResponse } from '../../src/im/adapter';
import { message } from './imFake';

export interface AdapterStage {
  client: ImClient;
  /** The client's events in order, by its own names. */
  events: [string, unknown][];
  /** Let the client's pending work run (promises, sends). */
  settle(): Promise<void>;
  /** Answer the newest request of `op` with the service's data, or refuse it. */
  answer(op: string, result: { data?: unknown; error?: { code: number; message: string } }): void;
  /** What the newest request of `op` asked the service. */
  asked(op: string): unknown;
  /** The service raises an event (by the service's name). */
  raise(serviceName: string, data: unknown): void;
  /** Move the hand-run clock. */
  advance(ms: number): void;
}

/** Timers that run only when the test moves the clock. */
export function handTimers() {
  let now = 0;
  let serial = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(++serial, { at: now + ms, fn });
      return serial;
    },
    clearTimeout: (id: unknown) => void pending.delete(id as number),
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) {
          pending.delete(id);
          t.fn();
        }
      }
    },
  };
}

/** Milliseconds every stage gives a request before it fails. */
export const REQUEST_TIMEOUT = 5000;

/** A conversation with user 12 as both services describe it. */
export function conversation(): Conversation {
  return {
    conversationID: 'C2C12',
    type: 'C2C',
    unreadCount: 2,
    lastMessage: {
      lastTime: 1714528800,
      lastSequence: 9,
      fromAccount: '12',
      messageForShow: '晚上广场见',
      payload: { text: '晚上广场见' },
      type: 'TIMTextElem',
      isRevoked: false,
      cloudCustomData: '',
      nick: '春花',
      nameCard: '',
      isPeerRead: false,
      revoker: '',
    },
    userProfile: { userID: '12', nick: '春花', avatar: '/bucket/avatar/12.png', gender: 'Gender_Type_Female', selfSignature: '', allowType: 'AllowType_Type_AllowAny' },
    remark: '',
    isPinned: false,
  };
}

/** Log `stage`'s client in as `userID`, answered by the service, which then reports ready. */
export async function logIn(stage: AdapterStage, userID = '7', reply: object = { actionStatus: 'OK', errorCode: 0 }) {
  const login = stage.client.login({ userID, userSig: 'sig-' + userID });
  await stage.settle();
  stage.answer('login', { data: reply });
  const res = await login;
  stage.raise('sdkStateReady', null);
  return res;
}

/** Register the shared cases for one adapter; `make` gives a fresh stage, not logged in. */
export function adapterCases(name: string, make: () => Promise<AdapterStage>) {
  const loggedIn = async () => {
    const stage = await make();
    await logIn(stage);
    return stage;
  };

  describe(`${name}: what every adapter does alike`, () => {
    it('answers a login in the SDK\'s shape, a repeated one with repeatLogin', async () => {
      const stage = await make();
      expect(await logIn(stage)).toEqual({ data: {} });
      expect(stage.asked('login')).toEqual({ userID: '7', userSig: 'sig-7' });
      const again: ImResponse<{ repeatLogin?: boolean }> = await logIn(stage, '7', { actionStatus: 'OK', errorCode: 0, repeatLogin: true });
      expect(again).toEqual({ data: { repeatLogin: true } });
    });

    it('passes the service\'s events on under the client\'s names, without the total unread count', async () => {
      const stage = await loggedIn();
      const received = message({ from: '12', text: '你好' });
      stage.raise('onMessageReceived', [received]);
      stage.raise('onConversationListUpdated', [conversation()]);
      stage.raise('onTotalUnreadMessageCountUpdated', 3);
      stage.raise('netStateChange', { state: 'connecting' });
      stage.raise('error', { code: 2800, message: '网络错误' });
      stage.raise('kickedOut', { type: 'multipleAccount' });
      expect(stage.events).toEqual([
        ['ready', null],
        ['messageReceived', [received]],
        ['conversationListUpdated', [conversation()]],
        ['netStateChange', { state: 'connecting' }],
        ['error', { code: 2800, message: '网络错误' }],
        ['kickedOut', { type: 'multipleAccount' }],
      ]);
    });

    it('sends a text as its draft names it and answers the message as stored', async () => {
      const stage = await loggedIn();
      const draft = stage.client.createTextMessage({ to: '12', conversationType: 'C2C', payload: { text: '你好' } });
      expect(draft).toEqual({ type: 'TIMTextElem', to: '12', conversationType: 'C2C', conversationID: 'C2C12', payload: { text: '你好' }, flow: 'out', status: 'unSend' });
      const sending = stage.client.sendMessage(draft);
      await stage.settle();
      expect(stage.asked('sendMessage')).toMatchObject({ to: '12', conversationType: 'C2C', payload: { text: '你好' } });
      const stored = { ...message({ from: '7', to: '12', text: '你好', conversationID: 'C2C12' }), flow: 'out' as const };
      stage.answer('sendMessage', { data: { message: stored } });
      await expect(sending).resolves.toEqual({ data: { message: stored } });
    });

    it('pages a history by its continuation mark, and reads conversations, profile and read marks', async () => {
      const stage = await loggedIn();
      const older = message({ from: '12' });
      const page = stage.client.getMessageList({ conversationID: 'C2C12', nextReqMessageID: 'm40', count: 15 });
      await stage.settle();
      expect(stage.asked('getMessageList')).toEqual({ conversationID: 'C2C12', nextReqMessageID: 'm40', count: 15 });
      stage.answer('getMessageList', { data: { messageList: [older], nextReqMessageID: older.ID, isCompleted: false } });
      await expect(page).resolves.toEqual({ data: { messageList: [older], nextReqMessageID: older.ID, isCompleted: false } });

      const list = stage.client.getConversationList();
      await stage.settle();
      stage.answer('getConversationList', { data: { conversationList: [conversation()], isSyncCompleted: true } });
      expect((await list).data.conversationList).toEqual([conversation()]);

      const update = { nick: '舞者小红', avatar: '/bucket/avatar/7.png', gender: 'Gender_Type_Female' as const, allowType: 'AllowType_Type_AllowAny' as const };
      const updating = stage.client.updateMyProfile(update);
      await stage.settle();
      expect(stage.asked('updateMyProfile')).toEqual(update);
      stage.answer('updateMyProfile', { data: { userID: '7', ...update, selfSignature: '' } });
      await updating;

      const read = stage.client.setMessageRead({ conversationID: 'C2C12' });
      await stage.settle();
      expect(stage.asked('setMessageRead')).toEqual({ conversationID: 'C2C12' });
      stage.answer('setMessageRead', { data: {} });
      await expect(read).resolves.toEqual({ data: {} });
    });

    it('fails a refused request with the service\'s code and words, an unanswered one after the request time', async () => {
      const stage = await loggedIn();
      const refused = stage.client.getMessageList({ conversationID: 'C2C12', count: 15 });
      await stage.settle();
      stage.answer('getMessageList', { error: { code: 40004, message: '参数不正确' } });
      await expect(refused).rejects.toEqual({ code: 40004, message: '参数不正确' });

      const slow = stage.client.getMyProfile();
      await stage.settle();
      stage.advance(REQUEST_TIMEOUT);
      await expect(slow).rejects.toMatchObject({ code: -2 });
    });

    it('fails every call before a login at once, as disconnected', async () => {
      const stage = await make();
      await expect(stage.client.getConversationList()).rejects.toMatchObject({ code: -1 });
      await expect(stage.client.setMessageRead({ conversationID: 'C2C12' })).rejects.toMatchObject({ code: -1 });
    });
  });
}

/**
 * The vendor SDK client on a fake SDK made from the documented shapes: the shared adapter cases,
 * then what only this client has to get right (fetching the SDK late, the SDK's own records
 * handed on plainly, kick-outs, the wait for ready, logins that overlap or change user).
 */
import { describe, expect, it } from 'vitest';
import { createVendorClient } from '../../src/im/adapters/vendor';
import { imState, installIm } from '../../src/im';
import { createApp } from '../../src/App';
import { createMemoryRuntime } from './memoryRuntime';
import { adapterCases, conversation, handTimers, logIn, REQUEST_TIMEOUT, type AdapterStage } from './imAdapterCases';
import { FakeChatSdk, fakeSdkModule } from './chatSdkFake';
import { ok, sessionOf } from './sessionHarness';

/**
 * A real zero-delay timer fires only after the pending promise callbacks have run, so one await
 * lets the client's chained promises get as far as they can. The client's own timers are the
 * hand-run ones and do not move here.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const EVENTS = ['ready', 'notReady', 'messageReceived', 'conversationListUpdated', 'profileUpdated', 'kickedOut', 'error', 'netStateChange'] as const;

/**
 * Builds one client on one fake SDK with a clock of its own, so the tests share no state. Only the
 * default loader counts `loads`; a test that passes its own `load` must count for itself.
 */
function vendorStage(load?: () => Promise<never>) {
  const fake = fakeSdkModule();
  const clock = handTimers();
  let loads = 0;
  // Spreading the clock hands its setTimeout and clearTimeout to the client, so a request times
  // out when a test calls `advance`, not by real waiting.
  const client = createVendorClient({
    SDKAppID: 1400123456,
    logLevel: 1,
    requestTimeout: REQUEST_TIMEOUT,
    ...clock,
    load: load ?? (async () => (loads++, fake.module)),
  });
  const events: [string, unknown][] = [];
  // Subscribed before the first login, so its `ready` is recorded too. `groupMessageReceived` is
  // not in EVENTS, so a test about team messages has to add its own listener.
  for (const name of EVENTS) client.on(name, (d) => events.push([name, d]));
  const sdk: FakeChatSdk = fake.sdk;
  const stage: AdapterStage = {
    client,
    events,
    settle,
    answer: (op, result) => sdk.answer(op, result),
    asked: (op) => sdk.last(op).args[0],
    raise: (name, data) => sdk.raise(name, data),
    advance: (ms) => clock.advance(ms),
  };
  // The members are spread for direct use, while `stage` alone is what the shared cases take.
  // `loads` is a function because a plain number would be copied here as 0 and stay 0.
  return { ...stage, stage, sdk, created: fake.created, loads: () => loads };
}

adapterCases('the vendor SDK client', async () => vendorStage().stage);

/** A message as the SDK hands it over: the documented fields among its own. */
function sdkMessage(fields: Record<string, unknown>) {
  // `fields` is spread last, so it replaces a default whole: a given `payload` drops the default
  // text instead of merging with it. `_elements` is there so that tests can see the client leave
  // it out.
  return {
    ID: '144115-1-1714528800', type: 'TIMTextElem', payload: { text: '你好' }, conversationID: 'C2C12', conversationType: 'C2C',
    to: '7', from: '12', flow: 'in', time: 1714528800, status: 'success', isRevoked: false, priority: 'Normal', nick: '春花',
    avatar: '', isPeerRead: false, nameCard: '', atUserList: [], cloudCustomData: '', isDeleted: false, isModified: false,
    needReadReceipt: false, sequence: 5, clientSequence: 8, random: 3961, _elements: [{ type: 'TIMTextElem' }], protocol: 'JSON',
    ...fields,
  };
}

describe('the vendor SDK client', () => {
  it('fetches and sets up the SDK only at the first login, every listener before the login', async () => {
    const t = vendorStage();
    expect(t.loads()).toBe(0);
    // Not awaited yet: the fake leaves the login open until `answer` is called, so awaiting here
    // would hang the test.
    const login = t.client.login({ userID: '7', userSig: 'usersig-7' });
    await settle();
    expect(t.loads()).toBe(1);
    expect(t.created).toEqual([{ SDKAppID: 1400123456 }]);
    expect(t.sdk.logLevels).toEqual([1]);
    expect([...t.sdk.listeners.keys()]).toEqual(expect.arrayContaining(['sdkStateReady', 'sdkStateNotReady', 'onMessageReceived', 'kickedOut', 'netStateChange', 'error']));
    // Math.max over no numbers is -Infinity, so this fails both when a listener was added after a
    // call and when none was recorded.
    expect(Math.max(...t.sdk.callsAtListen)).toBe(0);
    t.sdk.answer('login', { data: { actionStatus: 'OK', errorCode: 0 } });
    await login;
    // A second login on the same client must reuse the SDK fetched for the first, so the count
    // stays at 1.
    await logIn(t, '7');
    expect(t.loads()).toBe(1);
  });

  it('a failed fetch of the SDK fails the login as disconnected, and the next login fetches again', async () => {
    let tries = 0;
    const fake = fakeSdkModule();
    // `tries` goes from 0 to 1 on the first fetch, which rejects, and to 2 on the second, which
    // gives the module. A client that kept the rejected promise would fail the second login too.
    const client = createVendorClient({ SDKAppID: 1, logLevel: 1, load: async () => (++tries === 1 ? Promise.reject(new Error('chunk failed')) : fake.module) });
    // The loader's own "chunk failed" does not reach the caller, who gets fixed words and -1, the
    // same code as a call made with no login.
    await expect(client.login({ userID: '7', userSig: 's' })).rejects.toEqual({ code: -1, message: '聊天服务加载失败' });
    const again = client.login({ userID: '7', userSig: 's' });
    await settle();
    fake.sdk.answer('login', { data: {} });
    await expect(again).resolves.toEqual({ data: {} });
    expect(tries).toBe(2);
  });

  it('hands on the SDK\'s one-to-one records as plain documented ones, a REST push with its custom content in payload.data', async () => {
    const t = vendorStage();
    await logIn(t);
    const push = sdkMessage({
      from: 'webapi', conversationID: 'C2Cwebapi', type: 'TIMCustomElem', nick: '',
      payload: { data: '{"cmd":"msgAdd","data":{"msg":"春花赞了你的作品"}}', description: '', extension: '' },
    });
    t.sdk.raise('onMessageReceived', [sdkMessage({}), push]);
    // The batch arrives as one event, in the order the SDK gave it, hence the two-element pattern.
    const [, [text, custom]] = t.events.find(([n]) => n === 'messageReceived') as [string, any[]];
    expect(text).not.toHaveProperty('_elements');
    expect(text).toMatchObject({ ID: '144115-1-1714528800', from: '12', time: 1714528800, payload: { text: '你好' } });
    expect(custom).toMatchObject({ from: 'webapi', type: 'TIMCustomElem', payload: { data: '{"cmd":"msgAdd","data":{"msg":"春花赞了你的作品"}}', description: '', extension: '' } });

    const { userProfile, ...rest } = conversation();
    const group = { conversationID: 'GROUP@TGS#1', type: 'GROUP', unreadCount: 1, groupProfile: { groupID: '@TGS#1' } };
    // The group conversation is dropped, and the one with a user loses the fields added here
    // (role, level, profileCustomField, the null groupProfile, _isInfoCompleted). The toEqual
    // below fails if one of them is left in.
    t.sdk.raise('onConversationListUpdated', [group, { ...rest, userProfile: { ...userProfile, role: 0, level: 0, profileCustomField: [] }, groupProfile: null, _isInfoCompleted: true }]);
    expect(t.events.at(-1)).toEqual(['conversationListUpdated', [conversation()]]);
    const before = t.events.length;
    t.sdk.raise('onMessageReceived', [sdkMessage({ conversationID: 'GROUP@TGS#1', conversationType: 'GROUP' })]);
    // When filtering leaves nothing of a batch, no event is raised, rather than one with an empty
    // list.
    expect(t.events).toHaveLength(before);
  });

  it('ends a complete history with an empty mark, and asks at most a page of 15', async () => {
    const t = vendorStage();
    await logIn(t);
    const page = t.client.getMessageList({ conversationID: 'C2C12', count: 50 });
    await settle();
    // The 50 asked for is cut to 15 before the request reaches the SDK, so a caller who wants more
    // has to page on with the mark.
    expect(t.sdk.last('getMessageList').args[0]).toEqual({ conversationID: 'C2C12', count: 15 });
    // The answer still names a mark although isCompleted is true. The client must blank it, or a
    // caller that pages for as long as there is a mark would ask once more.
    t.sdk.answer('getMessageList', { data: { messageList: [sdkMessage({})], nextReqMessageID: '144115-1-1714528800', isCompleted: true } });
    expect((await page).data).toMatchObject({ nextReqMessageID: '', isCompleted: true });
  });

  it.each(['multipleAccount', 'multipleDevice', 'userSigExpired', 'REST_API_Kick'])(
    'after a kick-out (%s) reports it and refuses calls until the next login',
    async (type) => {
      const t = vendorStage();
      await logIn(t);
      t.sdk.raise('kickedOut', { type });
      expect(t.events.at(-1)).toEqual(['kickedOut', { type }]);
      // This rejects with no answer given and no clock moved: after a kick-out the client refuses
      // by itself instead of waiting for ready.
      await expect(t.client.getConversationList()).rejects.toMatchObject({ code: -1 });
      await logIn(t);
      const list = t.client.getConversationList();
      await settle();
      t.sdk.answer('getConversationList', { data: { conversationList: [] } });
      await expect(list).resolves.toEqual({ data: { conversationList: [] } });
    },
  );

  it('a call made between the login answer and ready waits for ready, and fails if it never comes', async () => {
    const t = vendorStage();
    const login = t.client.login({ userID: '7', userSig: 's' });
    await settle();
    t.sdk.answer('login', { data: {} });
    await login;
    // The login has resolved but no ready was raised, so the client holds this call back, and the
    // SDK's count stays 0 until `sdkStateReady`.
    const early = t.client.getMyProfile();
    await settle();
    expect(t.sdk.count('getMyProfile')).toBe(0);
    t.sdk.raise('sdkStateReady', null);
    await settle();
    t.sdk.answer('getMyProfile', { data: { userID: '7', nick: '舞者小红' } });
    // The answer had no avatar; the client fills in '' so that the profile keeps its full shape.
    await expect(early).resolves.toMatchObject({ data: { userID: '7', nick: '舞者小红', avatar: '' } });

    t.sdk.raise('sdkStateNotReady', null);
    const stuck = t.client.getMyProfile();
    // Settle before moving the clock. A wait set up at 0 is due at 5000, but one set up only after
    // the clock had reached 5000 would be due at 10000, and `stuck` would stay open.
    await settle();
    t.advance(REQUEST_TIMEOUT);
    await expect(stuck).rejects.toEqual({ code: -2, message: '聊天服务没有应答' });
    // This is still the one call from `early`: the second gave up while waiting and must not have
    // reached the SDK.
    expect(t.sdk.count('getMyProfile')).toBe(1);
  });

  it('a login that got no answer in time fails, and the user is set once the SDK reports ready after all', async () => {
    const t = vendorStage();
    const login = t.client.login({ userID: '7', userSig: 's' });
    await settle();
    t.advance(REQUEST_TIMEOUT);
    await expect(login).rejects.toEqual({ code: -2, message: '聊天服务没有应答' });
    // The caller was already told that the login failed, yet ready is enough for the client to
    // count as logged in: the profile call below goes through without a second login.
    t.sdk.raise('sdkStateReady', null);
    const profile = t.client.getMyProfile();
    await settle();
    t.sdk.answer('getMyProfile', { data: { userID: '7', nick: '舞者小红' } });
    await expect(profile).resolves.toMatchObject({ data: { userID: '7' } });
  });

  it('a login that got no answer is tried again in the background until one comes', async () => {
    const t = vendorStage();
    const login = t.client.login({ userID: '7', userSig: 's' });
    await settle();
    t.advance(REQUEST_TIMEOUT);
    await expect(login).rejects.toMatchObject({ code: -2 });
    // The clock goes from 5000 to 35000, which must cover the pause before the retry. The settle
    // then lets the retried login reach the SDK, taking its count from 1 to 2.
    t.advance(30_000);
    await settle();
    expect(t.sdk.count('login')).toBe(2);
    expect(t.sdk.last('login').args[0]).toEqual({ userID: '7', userSig: 's' });
    t.sdk.answer('login', { data: {} });
    await settle();
    t.sdk.raise('sdkStateReady', null);
    const profile = t.client.getMyProfile();
    await settle();
    t.sdk.answer('getMyProfile', { data: { userID: '7' } });
    await expect(profile).resolves.toMatchObject({ data: { userID: '7' } });
    // Logged in: nothing more is tried.
    t.advance(10 * 60_000);
    expect(t.sdk.count('login')).toBe(2);
  });

  it('answers two overlapping logins of one user with one SDK login; another user logs the first out first', async () => {
    const t = vendorStage();
    const first = t.client.login({ userID: '7', userSig: 's7' });
    // Made while the first is unanswered, so it joins that login: the single answer below has to
    // settle both promises.
    const second = t.client.login({ userID: '7', userSig: 's7' });
    await settle();
    t.sdk.answer('login', { data: {} });
    await Promise.all([first, second]);
    expect(t.sdk.count('login')).toBe(1);

    const other = t.client.login({ userID: '9', userSig: 's9' });
    await settle();
    // The login for user 9 is held until the logout of user 7 is answered; sent too early, it
    // would stand third in this list.
    expect(t.sdk.calls.map((c) => c.op)).toEqual(['login', 'logout']);
    t.sdk.answer('logout', {});
    await settle();
    expect(t.sdk.last('login').args[0]).toEqual({ userID: '9', userSig: 's9' });
    t.sdk.answer('login', { data: {} });
    await other;
  });

  it('on an App: logs the session\'s user in with its wxIMsig and counts a "msgAdd" push the service delivers', async () => {
    const rt = createMemoryRuntime();
    rt.net.answer('user/status', ok({ unRead: { unReadCount: 2 } }));
    const t = vendorStage();
    const app = createApp();
    rt.setApp(app);
    installIm(app, t.client);
    app.setAuth!({ ...sessionOf({ wxIMsig: 'eJyrVkrOz-usersig' }) }, app);
    await settle();
    expect(t.sdk.last('login').args[0]).toEqual({ userID: '7', userSig: 'eJyrVkrOz-usersig' });
    t.sdk.answer('login', { data: {} });
    t.sdk.raise('sdkStateReady', null);
    await settle();
    expect(imState(app).status).toBe('ready');
    // Sets the counter to 2 whatever the status answer has done by now, so one push gives 2 + 1 =
    // 3.
    app.globalData.unRead = { unReadCount: 2 };
    t.sdk.raise('onMessageReceived', [
      sdkMessage({ from: 'webapi', type: 'TIMCustomElem', payload: { data: '{"cmd":"msgAdd","data":{"msg":"春花关注了你"}}', description: '', extension: '' } }),
    ]);
    expect(app.globalData.unRead.unReadCount).toBe(3);
    // The toast's words come from data.msg inside the JSON string in payload.data, so this also
    // shows that the client handed the string on unchanged.
    expect(rt.ui.toasts.map((x) => x.title)).toContain('春花关注了你');
  });

  it('on an App: a chat login that timed out recovers when the SDK becomes ready', async () => {
    const rt = createMemoryRuntime();
    rt.net.answer('user/status', ok({ unRead: { unReadCount: 0 } }));
    const t = vendorStage();
    const app = createApp();
    rt.setApp(app);
    installIm(app, t.client);
    app.setAuth!({ ...sessionOf() }, app);
    await settle();
    t.advance(REQUEST_TIMEOUT);
    await settle();
    expect(imState(app).status).toBe('failed');
    // While the login counts as failed, `tim` stays unset. The late ready must set both the status
    // and `tim`, with no new setAuth.
    expect(app.globalData.tim).toBeFalsy();
    t.sdk.raise('sdkStateReady', null);
    await settle();
    expect(imState(app).status).toBe('ready');
    expect(app.globalData.tim).toBe(t.client);
  });
});

describe("the vendor SDK client's team chats", () => {
  // The conversation ID is 'GROUP' followed by the group ID, so 'team5' gives 'GROUPteam5'.
  const teamMessage = (fields: Record<string, unknown> = {}) =>
    sdkMessage({ ID: 'g-1', conversationID: 'GROUPteam5', conversationType: 'GROUP', to: 'team5', from: '12', ...fields });
  // Only part of a record: it is compared through toMatchObject and objectContaining, so further
  // fields do not matter.
  const asRelayHasIt = { ID: 'g-1', conversationID: 'GROUPteam5', conversationType: 'GROUP', to: 'team5', from: '12', payload: { text: '你好' }, status: 'success' };

  it('sends a text to the team group as a group message and hands back the record the relay gives', async () => {
    const t = vendorStage();
    await logIn(t);
    const sent = t.client.sendGroupText!('team5', '今晚练吗');
    await settle();
    expect(t.sdk.last('sendMessage').args[0]).toMatchObject({ to: 'team5', conversationType: 'GROUP', payload: { text: '今晚练吗' } });
    t.sdk.answer('sendMessage', { data: { message: teamMessage({ flow: 'out', from: '7', payload: { text: '今晚练吗' } }) } });
    const { message } = (await sent).data;
    expect(message).toMatchObject({ ...asRelayHasIt, from: '7', flow: 'out', payload: { text: '今晚练吗' } });
    // sdkMessage sets both fields, so their absence shows that the client does not pass the SDK's
    // own object through.
    expect(message).not.toHaveProperty('isPeerRead');
    expect(message).not.toHaveProperty('_elements');
  });

  it("pages the group's history by its conversation, at most 15 at a time, and passes refusals on", async () => {
    const t = vendorStage();
    await logIn(t);
    const page = t.client.getGroupMessageList!({ groupID: 'team5', nextReqMessageID: 'g-0', count: 40 });
    await settle();
    // The group ID has become a conversation ID, the mark is unchanged, and the 40 asked for is
    // cut to 15.
    expect(t.sdk.last('getMessageList').args[0]).toEqual({ conversationID: 'GROUPteam5', nextReqMessageID: 'g-0', count: 15 });
    t.sdk.answer('getMessageList', { data: { messageList: [teamMessage()], nextReqMessageID: 'g-1', isCompleted: false } });
    expect((await page).data).toEqual({ messageList: [expect.objectContaining(asRelayHasIt)], nextReqMessageID: 'g-1', isCompleted: false });

    const refused = t.client.getGroupMessageList!({ groupID: 'team6' });
    await settle();
    t.sdk.answer('getMessageList', { error: { code: 10007, message: 'not a member' } });
    await expect(refused).rejects.toEqual({ code: 10007, message: 'not a member' });
  });

  it("hears a team's messages apart from one-to-one ones, and no other group's", async () => {
    const t = vendorStage();
    const heard: unknown[] = [];
    t.client.on('groupMessageReceived', (batch) => heard.push(batch));
    await logIn(t);
    // The login has already recorded `ready`, so only what comes after this point is compared.
    const before = t.events.length;
    // Two of the three have the type GROUP, so the type alone cannot sort them: 'GROUPteam5' goes
    // to the group listener, 'c-1' to messageReceived, and 'GROUP@TGS#1' to neither.
    t.sdk.raise('onMessageReceived', [teamMessage(), sdkMessage({ ID: 'c-1' }), sdkMessage({ ID: 'o-1', conversationID: 'GROUP@TGS#1', conversationType: 'GROUP', to: '@TGS#1' })]);
    expect(heard).toEqual([[expect.objectContaining(asRelayHasIt)]]);
    expect(t.events.slice(before)).toEqual([['messageReceived', [expect.objectContaining({ ID: 'c-1', conversationType: 'C2C' })]]]);
    // Only team traffic: nothing for the one-to-one side.
    t.sdk.raise('onMessageReceived', [teamMessage({ ID: 'g-2' })]);
    expect(heard).toHaveLength(2);
    expect(t.events.slice(before)).toHaveLength(1);
  });
});

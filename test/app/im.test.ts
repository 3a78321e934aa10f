/*
 * Runs the app on an in-memory runtime with a fake IM client and checks what chat traffic does to
 * it. A test emits client events or queues a scripted login or send result, then reads the outcome
 * from globalData, the IM state and the recorded toasts, dialogs and red dots. Scripts must be
 * queued before the call they are meant for. Many tests start from a session restored out of
 * storage, and `flush` lets the work that follows an event or a login finish before anything is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { ok, sessionOf, stage, user7 } from './sessionHarness';
import { message, push, pushOf } from './imFake';
import { imState, sendTxtMsg, timlogin } from '../../src/im';

/**
 * The session has to lie under this storage key as a JSON string to be restored at launch.
 */
const STORED = 'authCacheKey';

/** Logged in as user 7 (restored at launch), with unread count 2 loaded. */
async function loggedIn() {
  const s = await stage({ storage: { [STORED]: JSON.stringify(sessionOf()) } }, ({ rt }) =>
    rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 })),
  );
  await s.rt.flush();
  return s;
}

describe('pushes from the backend', () => {
  // `reloads` is how often the "me" page must load its info again, and `dot` the expected red dot,
  // with undefined meaning that it is not checked.
  it.each([
    { on: '/pages/tab/tab4', reloads: 1, dot: undefined, name: 'the "me" tab reloads itself' },
    { on: '/pages/tab/tab1', reloads: 0, dot: true, name: 'another tab shows the red dot' },
    { on: '/pages/sub4/bindmobile', reloads: 0, dot: false, name: 'a non-tab page leaves the dot for later' },
  ])('"msgAdd": $name, counts one more and shows its text', async ({ on, reloads, dot }) => {
    const { rt, app, im } = await loggedIn();
    // Opened first only to keep hold of the page object, whose `infoLoads` is read at the end even
    // when another page is on top.
    const me: any = await rt.open('/pages/tab/tab4');
    await rt.open('/pages/tab/tab1');
    // The dot starts from a known false, so a true afterwards can only come from the push. Index
    // 3, counted from 0, is the fourth tab.
    rt.ui.redDots.set(3, false);
    if (on !== '/pages/tab/tab1') await rt.open(on);
    im.emit('messageReceived', [pushOf('msgAdd', '舞友小李赞了你的作品')]);
    await rt.flush();
    expect(app.globalData.unRead.unReadCount).toBe(3);
    expect(me.infoLoads).toBe(reloads);
    if (dot !== undefined) expect(rt.ui.redDots.get(3)).toBe(dot);
    expect(rt.ui.lastToast()).toEqual({ title: '舞友小李赞了你的作品', icon: 'none' });
  });

  it('in 长辈版 counts the push and moves the dot, but keeps its toast away', async () => {
    // `loggedIn` takes no extra storage, so this test repeats its setup with elderMode added
    // before launch.
    const { rt, app, im } = await stage(
      { storage: { [STORED]: JSON.stringify(sessionOf()), elderMode: '1' } },
      ({ rt }) => rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 })),
    );
    await rt.flush();
    await rt.open('/pages/tab/tab1');
    rt.ui.redDots.set(3, false);
    im.emit('messageReceived', [pushOf('msgAdd', '舞友小李赞了你的作品')]);
    await rt.flush();
    expect(app.globalData.unRead.unReadCount).toBe(3);
    expect(rt.ui.redDots.get(3)).toBe(true);
    expect(rt.ui.toasts.map((t) => t.title)).not.toContain('舞友小李赞了你的作品');
  });

  it('another command shows its text and leaves the counter', async () => {
    const { rt, app, im } = await loggedIn();
    im.emit('messageReceived', [pushOf('notice', '系统维护通知')]);
    // Checked without a flush: the text and the counter are dealt with while the event is being
    // emitted.
    expect(app.globalData.unRead.unReadCount).toBe(2);
    expect(rt.ui.lastToast()?.title).toBe('系统维护通知');
  });

  it('counts from 0 when no counter is loaded, skips an unreadable push and routes the rest', async () => {
    const { rt, app, im } = await loggedIn();
    // With no unReadCount in the object, the one readable "msgAdd" gives 0 + 1 = 1. The other two
    // must neither count nor stop the loop: the first is not JSON, the second has no command or
    // text.
    app.globalData.unRead = {};
    im.emit('messageReceived', [push('not json'), push('{"data":{}}'), pushOf('msgAdd', '新的评论')]);
    expect(app.globalData.unRead.unReadCount).toBe(1);
    expect(rt.ui.toasts.map((t) => t.title)).toContain('新的评论');
    expect(rt.ui.toasts.map((t) => t.title)).not.toContain('');
  });
});

describe('messages from users', () => {
  async function withChat(conversationID: string) {
    const s = await loggedIn();
    const chat: any = await s.rt.open('/pages/msg/chat');
    chat.conversationID = conversationID;
    // Messages are matched against the page held in cutPageObj, so the chat has to be put there as
    // well as opened.
    s.app.globalData.cutPageObj = chat;
    return { ...s, chat };
  }

  it('go to the open chat of their conversation, which is marked read and scrolled to its end', async () => {
    const { im, chat } = await withChat('C2C12');
    const m = message({ from: '12', text: '今晚广场见' });
    im.emit('messageReceived', [m]);
    expect(chat.msgs).toEqual([m]);
    expect(im.readMarks).toEqual(['C2C12']);
    expect(chat.scrollTop).toBe(1);
  });

  it('for another conversation are not shown there, but the chat still scrolls to its end', async () => {
    const { im, chat } = await withChat('C2C12');
    im.emit('messageReceived', [message({ from: '13' }), message({ from: '14' })]);
    expect(chat.msgs).toEqual([]);
    expect(im.readMarks).toEqual([]);
    // Two messages move scrollTop to 2, where one moved it to 1: it goes up by one for each
    // message, shown or not.
    expect(chat.scrollTop).toBe(2);
  });

  it.each([
    { on: '/pages/tab/tab4', reloads: 1, dot: undefined, name: 'the "me" tab reloads its badge' },
    { on: '/pages/tab/tab1', reloads: 0, dot: true, name: 'another tab shows the red dot' },
    { on: '/pages/sub4/bindmobile', reloads: 0, dot: false, name: 'a non-tab page leaves the dot for later' },
  ])('for no open chat are announced as pushes are: $name', async ({ on, reloads, dot }) => {
    const { rt, app, im } = await loggedIn();
    const me: any = await rt.open('/pages/tab/tab4');
    await rt.open('/pages/tab/tab1');
    rt.ui.redDots.set(3, false);
    if (on !== '/pages/tab/tab1') await rt.open(on);
    const page: any = rt.top();
    app.globalData.cutPageObj = page;
    im.emit('messageReceived', [message({ from: '12' }), message({ from: '13' })]);
    await rt.flush();
    expect(page.msgs).toBeUndefined();
    expect(app.globalData.chatUnread).toBe(2);
    // Each message is announced by itself, so two of them reload the "me" page twice, and the last
    // toast names the second sender.
    expect(me.infoLoads).toBe(reloads * 2);
    if (dot !== undefined) expect(rt.ui.redDots.get(3)).toBe(dot);
    expect(rt.ui.lastToast()).toEqual({ title: 'nick13给你发来一条私信', icon: 'none' });
  });
});

describe('the IM session', () => {
  it('logs in again with every installed session, also as another user', async () => {
    const { app, im } = await loggedIn();
    app.setAuth!({ ...sessionOf({ wxIMsig: 'imsig-9' }), userInfo: { ...user7, id: 9 } }, app, true);
    // One turn of the promise queue is enough for the new login to have been asked for.
    await Promise.resolve();
    // The first entry is the login of the session restored at launch. The numeric id 9 becomes the
    // string '9', as the client takes user IDs as text.
    expect(im.logins).toEqual([
      { userID: '7', userSig: 'imsig-7' },
      { userID: '9', userSig: 'imsig-9' },
    ]);
  });

  it('a failed login tells the user and leaves the client unset; the app session stays', async () => {
    const { rt, app, im } = await stage();
    // Queued before setAuth, because installing the session starts the login.
    im.loginScripts.push({ fail: { code: 70001, message: 'UserSig 已过期' } });
    app.setAuth!(sessionOf(), app, true);
    await rt.flush();
    expect(rt.ui.toasts).toEqual([]);
    expect(rt.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '聊天没有连上，私信暂时收发不了，请稍后再试。']]);
    expect(app.globalData.tim).toBeNull();
    expect(app.globalData.hasLogin).toBe(true);
    expect(imState(app)).toMatchObject({ status: 'failed', userID: '7' });
  });

  // The flag is true only when the backend names another service or application than this build
  // uses. The second row has the right adapter but another SDKAppID, and the third matches in
  // both.
  it.each([
    ['runs chat on the vendor', { adapter: 'vendor', SDKAppID: 1400000000 }, true],
    ['runs another application of the vendor', { adapter: 'relay', SDKAppID: 1400999999 }, false],
    ['runs the relay as this build', { adapter: 'relay', SDKAppID: 1400000000 }, false],
  ])('a backend that %s: the user is told in one plain sentence exactly when it is another chat', async (_c, im, mismatch) => {
    const { rt, app, im: client } = await stage({}, ({ rt }) => rt.net.answer('home/chkUpdate', ok({ im })));
    // The login fails in all three rows, so what differs is only which sentence is shown: the
    // mismatch one or the general one, not both.
    client.loginScripts.push({ fail: { code: 2801, message: 'tim login err' } });
    app.setAuth!(sessionOf(), app, true);
    await rt.flush();
    const told = rt.ui.modals.filter((m) => m.content === '聊天服务与本应用版本不一致，私信暂时无法使用，请更新应用或联系管理员');
    expect(told).toHaveLength(mismatch ? 1 : 0);
    expect(rt.ui.modals.some((m) => m.content === '聊天没有连上，私信暂时收发不了，请稍后再试。')).toBe(!mismatch);
    expect(rt.ui.toasts.map((t) => t.title)).not.toContain('tim login err');
    expect(app.globalData.hasLogin).toBe(true);
  });

  it.each([
    { name: 'differ', profile: { nick: '旧名字', avatar: '/bucket/avatar/7.png' }, update: true },
    { name: 'match (only the gender differs)', profile: { nick: '舞者小红', avatar: '/bucket/avatar/7.png', gender: 'Gender_Type_Male' as const }, update: false },
  ])('on ready, updates the IM profile when name or picture $name', async ({ profile, update }) => {
    const { rt, im } = await loggedIn();
    // The profile must be changed before `ready` is emitted, since that event starts the
    // comparison with the session's user.
    Object.assign(im.profile, profile);
    im.emit('ready', null);
    await rt.flush();
    // A different name alone sends the whole profile, gender and signature included, while a
    // different gender alone sends nothing.
    expect(im.profileUpdates).toEqual(
      update
        ? [{ nick: '舞者小红', avatar: '/bucket/avatar/7.png', gender: 'Gender_Type_Female', allowType: 'AllowType_Type_AllowAny', selfSignature: '天天跳舞' }]
        : [],
    );
  });

  // An expired signature opens no dialog, but the state still becomes kickedOut with its reason.
  it.each([
    ['multipleAccount', ['您的账号在其它地方登录，聊天连接中断，若想继续在此设备上继续聊天，请重新打开此应用']],
    ['userSigExpired', []],
  ])('kicked out (%s) shows %j', async (type, dialogs) => {
    const { rt, app, im } = await loggedIn();
    im.emit('kickedOut', { type });
    expect(rt.ui.modals.map((m) => m.content)).toEqual(dialogs);
    expect(imState(app)).toMatchObject({ status: 'kickedOut', reason: type });
  });

  // The event's message is worked into the sentence only if it can be read by a user; one that is
  // absent or carries JSON gives the general sentence.
  it.each([
    [{ code: 2800, message: '网络错误' }, '聊天服务出了点问题：网络错误，请稍后再试。'],
    [{ code: 2801 }, '聊天服务出了点问题，请稍后再试。'],
    [{ code: 2802, message: 'network error: {"x":1}' }, '聊天服务出了点问题，请稍后再试。'],
  ])('an error event %j shows one plain sentence, never a code or its JSON', async (event, text) => {
    const { rt, im } = await loggedIn();
    im.emit('error', event as { code: number; message: string });
    expect(rt.ui.modals.at(-1)).toMatchObject({ title: '提示', content: text });
  });

  it('sends a text to a user id as text, and shows a failed send', async () => {
    const { rt, im } = await loggedIn();
    await sendTxtMsg(12, '你好');
    expect(im.sent[0]).toMatchObject({ to: '12', conversationType: 'C2C', payload: { text: '你好' } });
    // The second refusal already ends in advice to try again later, so the hint about the network
    // is not added to it. The third is English technical text and is left out.
    const refusals = [
      [{ code: 20003, message: '对方不存在' }, '消息没有发出去：对方不存在，请检查网络后再试。'],
      [{ code: 10002, message: '发送太频繁，请稍后再试' }, '消息没有发出去：发送太频繁，请稍后再试。'],
      [{ code: -1, message: 'request timeout' }, '消息没有发出去，请检查网络后再试。'],
    ] as const;
    for (const [fail, text] of refusals) {
      im.sendScripts.push({ fail });
      // The caller gets the client's error unchanged, besides the dialog the user sees.
      await expect(sendTxtMsg(12, '在吗')).rejects.toEqual(fail);
      expect(rt.ui.modals.at(-1)).toMatchObject({ title: '提示', content: text });
    }
  });

  it('a text sent while the stored session and the chat login are on their way goes once they are up', async () => {
    let letIn!: () => void;
    const s = await stage({ storage: { authCacheKey: JSON.stringify(sessionOf()) } }, ({ rt, im }) => {
      rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 }));
      // A plain function, not an arrow, so that `this` is the fake client and its `logins` list is
      // still filled. The login then stays open until `letIn` is called.
      im.login = async function (options) {
        this.logins.push(options);
        await new Promise<void>((resolve) => (letIn = resolve));
        return { data: {} };
      };
    });
    const sending = sendTxtMsg(12, '你好');
    // Lets the restored session get as far as the held login. Without it `letIn` would not be
    // assigned yet, and calling it below would throw.
    await s.rt.flush();
    expect(s.im.sent).toEqual([]);
    letIn();
    await sending;
    expect(s.im.sent.map((m) => m.payload.text)).toEqual(['你好']);
    expect(s.rt.ui.modals).toEqual([]);
  });

  it.each([
    ['without a session', false],
    ['when the chat login failed', true],
  ])('sending %s tells the user it did not go', async (_case, session) => {
    const { rt, app, im } = await stage();
    if (session) {
      im.loginScripts.push({ fail: { code: 70001, message: 'UserSig 已过期' } });
      app.setAuth!(sessionOf(), app, true);
      await rt.flush();
    }
    // The two cases may reject with different values, so only the rejection itself is checked
    // here.
    await expect(sendTxtMsg(12, '你好')).rejects.toBeTruthy();
    expect(rt.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '消息没有发出去，请检查网络后再试。' });
    expect(im.sent).toEqual([]);
  });

  it('timlogin completes with the repeat-login flag', async () => {
    const { app, im } = await loggedIn();
    im.loginScripts.push({ repeatLogin: true });
    // Although a login is already up, timlogin asks the client again, and it resolves with the
    // inner data, not with the { data } wrapper.
    await expect(timlogin(app)).resolves.toEqual({ repeatLogin: true });
  });
});

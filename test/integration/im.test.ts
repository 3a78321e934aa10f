/**
 * Two app IM clients against the backend's real relay over real WebSockets: a text from one
 * user reaches the other's open chat, and a backend push raises the receiver's unread count.
 */
import { describe, expect, it } from 'vitest';
import { issueImSig } from '../../server/services/imSig';
import { pushToUser } from '../../server/services/imRelay/push';
import { createApp, type App } from '../../src/App';
import { imState, installIm, sendTxtMsg } from '../../src/im';
import { createMemoryRuntime } from '../app/memoryRuntime';
import { definePage } from '../../src/runtime/page';
import { relayStage, until } from './relayHarness';

/**
 * The tests share this stage, so apps, relay and HTTP requests all meet on one server.
 */
const stage = relayStage();

/** An App logged in as a seeded user, its IM client on the relay. */
async function appFor(userId: number): Promise<App> {
  const app = createApp();
  app.globalData.conf = { api: '/api/' };
  const client = stage.client();
  // The client is attached before `setAuth` hands over the signature, so it is in place when the
  // login data arrives.
  installIm(app, client);
  // Valid for one day, 86,400,000 ms, counted on the test server's clock rather than the
  // machine's.
  const wxIMsig = issueImSig(stage.server.app, String(userId), stage.server.clock.now() + 86_400_000);
  const user = stage.server.allUsers.find((u) => u.id === userId)!;
  app.setAuth!({ token: await stage.server.tokenFor(userId), wxIMsig, userInfo: { id: userId, nickName: user.nickName } }, app);
  await until(() => imState(app).status === 'ready', `user ${userId} ready`);
  // Being connected is not enough: a test that compares unread counts needs the starting number
  // loaded, or a late load could overwrite the count it watches.
  await until(() => typeof app.globalData.unRead.unReadCount === 'number', `user ${userId} counters`);
  return app;
}

/**
 * A bare chat page with just the fields the tests set or read, in place of the real screen.
 */
const chatScreen = definePage({ data: () => ({ chatPage: true, conversationID: '', msgs: [] as { payload: { text?: string }; from: string }[], scrollTop: 0 }) });

describe('IM through the relay', () => {
  it('a text from one user reaches the other\'s open chat, and a push counts and shows', async () => {
    const rt = createMemoryRuntime({ screens: { 'pages/msg/chat': chatScreen } });
    // Must come before `appFor`, whose login already needs a server to answer the app's requests.
    rt.net.useServer(stage.server.app);
    const { author, buyer } = stage.server.users;
    const sender = await appFor(author.id);
    const receiver = await appFor(buyer.id);
    // Two apps live in this one process; the screens opened from here on belong to the receiver.
    rt.setApp(receiver);

    const chat: any = await rt.open('/pages/msg/chat');
    // A conversation is named after the other party, so on the receiver's side it carries the
    // author's id. Together with `cutPageObj` this marks the chat as the one now open.
    chat.conversationID = 'C2C' + author.id;
    receiver.globalData.cutPageObj = chat;

    await sendTxtMsg(buyer.id, '今晚七点广场见', sender.globalData.tim as never);
    await until(() => chat.msgs.length === 1, 'the message in the chat');
    expect(chat.msgs[0]).toMatchObject({ from: String(author.id), payload: { text: '今晚七点广场见' } });
    expect(chat.scrollTop).toBe(1);

    // Read after the text has arrived, so that whatever the text did to the count is not mistaken
    // for the push.
    const before = Number(receiver.globalData.unRead.unReadCount) || 0;
    await pushToUser(stage.server.app, buyer.id, { cmd: 'msgAdd', data: { msg: '舞友赞了你的作品' } });
    await until(() => Number(receiver.globalData.unRead.unReadCount) === before + 1, 'the unread count');
    expect(rt.ui.toasts.map((t) => t.title)).toContain('舞友赞了你的作品');
  });

  it('a second login of the same user elsewhere kicks the first out, with the dialog', async () => {
    const rt = createMemoryRuntime();
    rt.net.useServer(stage.server.app);
    const first = await appFor(stage.server.users.stranger.id);
    await appFor(stage.server.users.stranger.id);
    // The kick-out reaches the first client over its socket in its own time, so the second login
    // being ready does not mean the first has heard of it.
    await until(() => imState(first).status === 'kickedOut', 'the kick-out');
    expect(rt.ui.modals.map((m) => m.content)).toContain(
      '您的账号在其它地方登录，聊天连接中断，若想继续在此设备上继续聊天，请重新打开此应用',
    );
  });

  it('a forged signature is refused and shown', async () => {
    const rt = createMemoryRuntime();
    rt.net.useServer(stage.server.app);
    const app = createApp();
    app.globalData.conf = { api: '/api/' };
    const client = stage.client();
    installIm(app, client);
    const id = stage.server.users.author.id;
    // The token is genuine and just the chat signature is wrong, so the refusal comes from the
    // relay and not from the app's login. `appFor` is no use here, since it waits for a ready
    // state.
    app.setAuth!({ token: await stage.server.tokenFor(id), wxIMsig: 'forged-signature', userInfo: { id } }, app);
    await until(() => imState(app).status === 'failed', 'the refusal');
    expect(rt.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '聊天没有连上，私信暂时收发不了，请稍后再试。', showCancel: false });
    // After a refusal no client stays behind in the app's data for a screen to send through.
    expect(app.globalData.tim).toBeNull();
  });
});

/*
 * Exercises messages from end to end: the message centre, a chat, the notification lists, the
 * unread counters and the reporting of a chat. A test logs in through `loggedIn`, scripts the
 * backend with `rt.net.answer` and the chat service by replacing methods of `im`, then opens real
 * screens. State passes between screens through `globalData`: the chosen conversation, the unread
 * record and the number of unread chats. Screens load after opening, so a flush comes before their
 * data is read. One group holds back the chat login to see what the screens show until it is up.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, sessionOf, stage } from './sessionHarness';
import { message, pushOf } from './imFake';
import chatScreen from '../../src/pages/msg/chat';
import centreScreen from '../../src/pages/msg/index';
import type { Conversation, ImMessage } from '../../src/im/adapter';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import { autoChkUnRead } from '../../src/utils/gate';

type Chat = InstanceOf<typeof chatScreen>;
type Centre = InstanceOf<typeof centreScreen>;

/** A tab page as every tab page behaves towards the red dot: it shows the stored count when shown. */
const dotTab = definePage({
  data: () => ({}),
  onShow() {
    autoChkUnRead();
  },
});

/** Logged in as user 7 with 2 unread, on the home tab, with the real message screens. */
async function loggedIn() {
  // The stored session makes the app start logged in, and the token answer has to exist before
  // that start, which is why it is set inside the staging callback.
  const s = await stage(
    {
      storage: { authCacheKey: JSON.stringify(sessionOf()) },
      screens: { 'pages/msg/chat': chatScreen, 'pages/msg/index': centreScreen, 'pages/tab/tab1': dotTab },
    },
    ({ rt }) => rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 })),
  );
  await s.rt.flush();
  return s;
}

/**
 * Fills the fields these tests need and casts the rest away. The id is "C2C" followed by the user
 * id, and the screens get the peer's id back from it.
 */
const conversation = (userID: string, lastTime = 1714528800): Conversation =>
  ({
    conversationID: 'C2C' + userID,
    unreadCount: 1,
    lastMessage: { lastTime, payload: { text: 'hi ' + userID }, messageForShow: 'hi ' + userID },
    userProfile: { userID, nick: 'nick' + userID, avatar: '' },
  }) as unknown as Conversation;

/**
 * The counts of 0 go with empty names, so a line shown for them would have nobody to name.
 */
const counts = { cntLike: 2, cntComment: 0, cntFollow: 1, cntSys: 0, lastLike: { nickname: '春花' }, lastComment: { nickname: '' }, lastFollow: { nickname: '老李' }, lastSys: { title: '' } };

describe('the message centre', () => {
  it('copies the counts, lists conversations without the notification account, and shows lines only above 0', async () => {
    const { rt, im } = await loggedIn();
    rt.net.answer('msg/index', ok(counts));
    // The notification account gets the latest time, so it would come first in the list if it were
    // not left out.
    im.getConversationList = async () => ({ data: { conversationList: [conversation('webapi', 1714529999), conversation('12'), conversation('13')] } });
    const centre = await rt.open<Centre>('/pages/msg/index');
    await rt.flush();
    expect(centre.isLoading).toBe(false);
    expect([centre.count('cntLike'), centre.count('cntComment'), centre.count('cntFollow')]).toEqual([2, 0, 1]);
    expect([centre.line('like'), centre.line('follow')]).toEqual(['春花 赞了你', '老李 关注了您']);
    expect(centre.conversationList.map((c) => c.conversationID)).toEqual(['C2C12', 'C2C13']);
  });

  // The chat takes the place of the centre on the page stack, so going back from it leads to the
  // tab. Without a conversation to open, the centre stays.
  it.each([
    ['a user with a conversation', '12', ['pages/tab/tab0', 'pages/msg/chat']],
    ['a user without one', '99', ['pages/tab/tab0', 'pages/msg/index']],
  ])('opened to chat with %s', async (_case, id, stack) => {
    const { rt, app, im } = await loggedIn();
    rt.net.answer('msg/index', ok(counts));
    im.getConversationList = async () => ({ data: { conversationList: [conversation('12')] } });
    await rt.open(`/pages/msg/index?act=tochat&id=${id}`);
    await rt.flush();
    expect(rt.nav.getCurrentPages().map((p) => p.route)).toEqual(stack);
    // The centre hands the whole conversation over here, which spares the chat from asking who the
    // peer is.
    if (id === '12') expect(app.globalData.cutIMConversation).toMatchObject({ conversationID: 'C2C12' });
  });

  it('a refused count keeps the loading state and old counts; a pull-down stops its indicator', async () => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/index', refuse(1, '服务繁忙'));
    const centre = await rt.open<Centre>('/pages/msg/index');
    await rt.flush();
    // The refusal leaves `isLoading` on. The pull-down that follows is the way to another try.
    expect(centre.isLoading).toBe(true);
    expect(rt.ui.lastToast()?.title).toBe('服务繁忙');
    rt.net.answer('msg/index', ok(counts));
    centre.onPullDownRefresh!();
    await rt.flush();
    expect(centre.cntLike).toBe(2);
    // The indicator has to be stopped by the page, or it would keep turning after the counts
    // arrived.
    expect(rt.ui.pullDownStops).toContain('pages/msg/index');
  });
});

/** A message list of `n` texts from user 12 numbered from `from`. */
const texts = (from: number, n: number) => Array.from({ length: n }, (_, i) => message({ from: '12', text: 't' + (from + i) }));

describe('the chat screen', () => {
  /** The chat with user 12, its history answered by `pages` in order (newest page first). */
  async function openChat(pages: { messageList: ImMessage[]; nextReqMessageID: string; isCompleted: boolean }[], handOff = true, profile?: unknown) {
    const s = await loggedIn();
    if (profile) s.rt.net.answer('user/home', profile as never);
    // Records the options of each history request, so that tests can check the paging mark and the
    // number of requests.
    const asked: { nextReqMessageID?: string; count?: number }[] = [];
    const waiting: (() => void)[] = [];
    let hold = false;
    s.im.getMessageList = async (options) => {
      asked.push(options);
      // The request is noted before it waits, so `asked` counts those still on their way.
      if (hold) await new Promise<void>((r) => waiting.push(r));
      return { data: pages.shift()! };
    };
    // Without the hand-over the chat has just its address to work from, as after a reload.
    s.app.globalData.cutIMConversation = handOff ? (conversation('12') as never) : null;
    const chat = await s.rt.open<Chat>('/pages/msg/chat?id=C2C12');
    await s.rt.flush();
    // After `holdNext` each further history request waits. `release` empties the list while it
    // resolves the waiting ones, so none is resolved twice.
    return { ...s, chat, asked, holdNext: () => (hold = true), release: () => waiting.splice(0).forEach((r) => r()) };
  }

  it('loads the newest 15, marks the conversation read, takes the peer as title and scrolls to the end', async () => {
    const { rt, chat, asked, im } = await openChat([{ messageList: texts(16, 15), nextReqMessageID: 'm-older', isCompleted: false }]);
    // The first request has no paging mark, which asks for the newest messages.
    expect(asked[0]).toEqual({ conversationID: 'C2C12', count: 15 });
    expect(im.readMarks).toEqual(['C2C12']);
    expect(rt.ui.navTitle()).toBe('nick12');
    expect(chat.msgs).toHaveLength(15);
    const before = chat.scrollTop;
    await rt.advance(150);
    // The scroll waits until the messages are laid out. The position moves by 1 because setting
    // the same value again would not scroll.
    expect(chat.scrollTop).toBe(before + 1);
  });

  // The name is looked for in the peer's own messages first and in the profile second. If both
  // fail the title stays empty.
  it.each([
    { name: 'a peer who never wrote takes the name of their profile', wrote: false, profile: ok({ user: { id: 12, nickname: '春花', avatar: '/a.png' } }), title: '春花' },
    { name: 'what the peer wrote names them first', wrote: true, profile: ok({ user: { id: 12, nickname: '春花', avatar: '/a.png' } }), title: 'nick12' },
    { name: 'a profile refused leaves the title empty', wrote: false, profile: refuse(404, '用户不存在'), title: '' },
  ])('opened by its address alone: $name', async ({ wrote, profile, title }) => {
    const history = wrote ? [message({ from: '12', text: 'hi' })] : [];
    const { rt, chat } = await openChat([{ messageList: history, nextReqMessageID: '', isCompleted: true }], false, profile);
    // The user id 12 comes out of the address "C2C12".
    expect(rt.net.last('user/home')?.data).toMatchObject({ un: 12, full: 0 });
    expect(rt.ui.navTitle() ?? '').toBe(title);
    expect(chat.user.nick ?? '').toBe(title);
  });

  it('puts an older page in front, keeping a live message that came meanwhile at the end; a second pull waits', async () => {
    const { rt, chat, asked, im, holdNext, release } = await openChat([
      { messageList: texts(16, 15), nextReqMessageID: 'm-older', isCompleted: false },
      { messageList: texts(1, 15), nextReqMessageID: '', isCompleted: true },
    ]);
    // Set after the first page has loaded, so it is the older page that hangs.
    holdNext();
    chat.onPulling();
    // The second pull comes while the first is waiting and must not ask for the same page again.
    chat.onPulling();
    await rt.flush();
    // Arrives between the request and its answer. Building the list from a copy taken at the
    // request would lose this message.
    im.emit('messageReceived', [message({ from: '12', text: 'live' })]);
    release();
    await rt.flush();
    expect(asked).toHaveLength(2);
    expect(asked[1].nextReqMessageID).toBe('m-older');
    // The older texts t1 to t15 go before t16 to t30, and the live one stays last: 31 messages.
    expect(chat.msgs.map((m) => chat.textOf(m))).toEqual([...texts(1, 30).map((_, i) => 't' + (i + 1)), 'live']);
    expect(chat.triggered).toBe(true);
    await rt.advance(500);
    // The pull indicator closes 500 ms after the page arrived, and with it the flag that blocked
    // the second pull.
    expect([chat.triggered, chat._freshing]).toEqual([false, false]);
    // Everything is loaded now: a pull only says so and closes again.
    chat.onPulling();
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('已加载全部内容');
    expect(asked).toHaveLength(2);
    await rt.advance(500);
    expect(chat.triggered).toBe(false);
  });

  it('sends a text, shows it on the right and empties the field; an empty field or a failure sends nothing away', async () => {
    const { rt, chat, im } = await openChat([{ messageList: [], nextReqMessageID: '', isCompleted: true }]);
    const input = chat.input!;
    await input.send();
    // An empty field stops before the chat service is called.
    expect(im.sent).toEqual([]);
    input.inputMsg = '明天几点？';
    await input.send();
    expect(im.sent.map((d) => [d.to, d.payload.text])).toEqual([['12', '明天几点？']]);
    expect(input.inputMsg).toBe('');
    const own = chat.msgs[chat.msgs.length - 1];
    expect(chat.isMine(own)).toBe(true);
    expect(own).toMatchObject({ from: '7', nick: '舞者小红', payload: { text: '明天几点？' } });
    // Scripts the next send to fail. The typed text has to stay in the field, and the failed
    // message must not remain in the list, which still holds just the first one.
    im.sendScripts.push({ fail: { code: 1, message: 'down' } });
    input.inputMsg = '再试一次';
    await input.send();
    await rt.flush();
    expect(input.inputMsg).toBe('再试一次');
    expect(chat.msgs).toHaveLength(1);
  });

  it('shows text messages only, and a message handed over twice once', async () => {
    const { rt, chat, im } = await openChat([{ messageList: [], nextReqMessageID: '', isCompleted: true }]);
    const text = message({ from: '12', text: '你好' });
    // A message of another type, made by overriding the type of a plain one. It is handed over
    // like the others but has no place among the shown texts.
    const picture = { ...message({ from: '12' }), type: 'TIMImageElem' } as unknown as ImMessage;
    // The same message comes twice with the same ID, so it can be told from a second message with
    // equal words.
    im.emit('messageReceived', [text, picture, text]);
    await rt.flush();
    expect(chat.shown().map((m) => chat.textOf(m))).toEqual(['你好']);
  });
});

/**
 * Total and page count stay at 99 and 9 whatever the records are. A list that ends must therefore
 * have judged by the number of records, not by these.
 */
const page = (records: unknown[], current = 1) => ok({ records, size: 10, current, total: 99, pages: 9 });

describe('opened cold, before the chat connection is up', () => {
  /** A reload: the stored session is restored and the IM login answers only when `letIn` is called. */
  async function reloaded() {
    // Gets its value when the app calls the login, so it may be called only after the start has
    // got that far.
    let letIn!: () => void;
    const s = await stage(
      {
        storage: { authCacheKey: JSON.stringify(sessionOf()) },
        screens: { 'pages/msg/chat': chatScreen, 'pages/msg/index': centreScreen, 'pages/tab/tab1': dotTab },
      },
      ({ rt, im }) => {
        rt.net.answer('auth/tokenExpUpdate', ok({ minutes: 600 }));
        rt.net.answer('msg/index', ok(counts));
        // A `function` and not an arrow, because it needs `this` to note the login on the fake.
        im.login = async function (options) {
          this.logins.push(options);
          await new Promise<void>((resolve) => (letIn = resolve));
          return { data: {} };
        };
        im.getConversationList = async () => ({ data: { conversationList: [conversation('webapi'), conversation('12'), conversation('13')] } });
        im.getMessageList = async () => ({ data: { messageList: texts(3, 3), nextReqMessageID: '', isCompleted: true } });
      },
    );
    // Wrapped so that the variable is read at the call. Passing `letIn` itself would hand out the
    // value it had when this line ran.
    return { ...s, letIn: () => letIn() };
  }

  it('the message centre shows that its conversations load, then lists them and counts them unread', async () => {
    const { rt, app, letIn } = await reloaded();
    const centre = await rt.open<Centre>('/pages/msg/index');
    await rt.flush();
    // The list is empty in both cases, so the flag is what separates "still loading" from "no
    // conversations".
    expect([centre.chatsLoading, centre.conversationList]).toEqual([true, []]);
    letIn();
    await rt.flush();
    expect(centre.chatsLoading).toBe(false);
    expect(centre.conversationList.map((c) => c.conversationID)).toEqual(['C2C12', 'C2C13']);
    // Each of the three conversations has 1 unread, and the notification account is left out of
    // the sum: 1 + 1 = 2.
    expect(app.globalData.chatUnread).toBe(2);
  });

  it('a chat opened by its address shows that it loads, then its messages, and marks them read', async () => {
    const { rt, im, letIn } = await reloaded();
    const chat = await rt.open<Chat>('/pages/msg/chat?id=C2C12');
    await rt.flush();
    expect([chat.isLoading, chat.msgs]).toEqual([true, []]);
    letIn();
    await rt.flush();
    expect(chat.isLoading).toBe(false);
    expect(chat.msgs).toHaveLength(3);
    expect(im.readMarks).toEqual(['C2C12']);
  });
});

describe('the notification lists', () => {
  // The key is 30 plus the number, so record 2 points to work 32. Fields in `extra` replace the
  // defaults.
  const record = (i: number, extra: Record<string, unknown> = {}) => ({ id: i, nickname: 'u' + i, content: 'c' + i, msg_type: 'video', key: 30 + i, sub_key: '0', ...extra });

  it('a full first page may be followed; the bottom loads page 2, and a short page 2 ends the list', async () => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/setRead', ok({ unReadCount: 0, cntLike: 0 }));
    // Answers by the page asked for. Page 3 would also get an answer, so a wrong third request
    // shows up in the count below instead of failing.
    rt.net.answer('msg/list', (req: { data: Record<string, unknown> }) =>
      req.data.page === 1 ? page(Array.from({ length: 10 }, (_, i) => record(i))) : req.data.page === 2 ? page([record(10)], 2) : page([], 3),
    );
    const list: any = await rt.open('/pages/msg/like');
    await rt.flush();
    // 0 means more may follow, 1 a page is on its way, and 2 the list is complete. Ten records
    // fill a page of size 10, so a second one may exist.
    expect(list.loadingType).toBe(0);
    list.onReachBottom();
    await rt.flush();
    expect(list.list).toHaveLength(11);
    // One record is fewer than the page size of 10, so page 2 is taken as the last.
    expect(list.loadingType).toBe(2);
    list.onReachBottom();
    expect(rt.net.sent('msg/list')).toHaveLength(2);
  });

  it('an empty further page ends the list', async () => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/setRead', ok({}));
    // A first page that is exactly full cannot show that nothing follows. The empty page 2 does,
    // and the ten records stay.
    rt.net.answer('msg/list', (req: { data: Record<string, unknown> }) => (req.data.page === 1 ? page(Array.from({ length: 10 }, (_, i) => record(i))) : page([], 2)));
    const list: any = await rt.open('/pages/msg/like');
    await rt.flush();
    list.onReachBottom();
    await rt.flush();
    expect([list.list.length, list.loadingType]).toEqual([10, 2]);
  });

  it('marks the kind read at once and replaces the unread record; an empty notices list never does', async () => {
    const { rt, app } = await loggedIn();
    rt.net.answer('msg/setRead', ok({ unReadCount: 1, cntComment: 1 }));
    rt.net.answer('msg/list', page([]));
    await rt.open('/pages/msg/comment');
    await rt.flush();
    expect(rt.net.sent('msg/setRead').map((r) => r.data)).toEqual([{ type: 2 }]);
    // The answer replaces the whole record, including the old count of 2, instead of being
    // subtracted from it.
    expect(app.globalData.unRead).toEqual({ unReadCount: 1, cntComment: 1 });
    await rt.open('/pages/msg/notice');
    await rt.flush();
    // Still the one request of the comment list, so opening the empty notices list sent none.
    expect(rt.net.sent('msg/setRead')).toHaveLength(1);
  });

  it('a refused page stays loading, so the bottom asks for nothing more, and the list says it failed', async () => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/setRead', ok({}));
    rt.net.answer('msg/list', refuse(1, '稍后再试'));
    const list: any = await rt.open('/pages/msg/fans');
    await rt.flush();
    expect(list.loadingType).toBe(1);
    // The state alone would look like loading for ever, so this separate flag lets the row show
    // the failure.
    expect(list.loadFailed).toBe(true);
    list.onReachBottom();
    expect(rt.net.sent('msg/list')).toHaveLength(1);
  });

  // A `sub_key` of "0" means the work itself was commented on, and another value means a reply.
  // For a live entry with "0" there is no label.
  it.each([
    [{ sub_key: '0', msg_type: 'video' }, '评论了你的作品  '],
    [{ sub_key: '7', msg_type: 'video' }, '回复了你的评论  '],
    [{ sub_key: '1234', msg_type: 'live' }, '回复了你的评论  '],
    [{ sub_key: '0', msg_type: 'live' }, ''],
  ])('a comment notice %o reads %j', async (fields, label) => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/setRead', ok({}));
    rt.net.answer('msg/list', page([record(1, fields)]));
    const list: any = await rt.open('/pages/msg/comment');
    await rt.flush();
    expect(list.label(list.list[0])).toBe(label);
  });

  it.each([
    ['video', '/pages/video/detail'],
    ['live', '/pages/sub2/livedetail'],
    ['article', '/pages/msg/like'],
  ])('a like of a %s opens %s', async (msg_type, path) => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/setRead', ok({}));
    rt.net.answer('msg/list', page([record(2, { msg_type })]));
    // Needed by the live detail screen, which loads its entry as soon as it opens.
    rt.net.answer('live/getOne', ok({ id: 32, account_id: 7, content: '', res_list: '[]' }));
    const list: any = await rt.open('/pages/msg/like');
    await rt.flush();
    list.openWork(list.list[0]);
    await rt.flush();
    expect(rt.topPath()).toBe(path);
    // The id comes from the record's key, 30 + 2, and not from its own id 2. An article has no
    // screen to open, so the list stays on top.
    if (path !== '/pages/msg/like') expect(rt.top()?.options).toEqual({ id: '32' });
  });

  it('the follow button sends first and flips only when the backend took it', async () => {
    const { rt } = await loggedIn();
    rt.net.answer('msg/setRead', ok({}));
    rt.net.answer('msg/list', page([{ id: 1, from_uid: 12, isFollow: 0, count_fans: 5 }]));
    const list: any = await rt.open('/pages/msg/fans');
    await rt.flush();
    // The row is the list's own object, so what the button changes can be read from it directly.
    const row = list.list[0];
    rt.net.answer('user/workFeedback', refuse(1, '操作太频繁'));
    await list.toggleFollow(row);
    // Had the button flipped before the answer, the refusal would leave a follow on the screen
    // that the backend does not know.
    expect([row.isFollow, row.count_fans]).toEqual([0, 5]);
    rt.net.answer('user/workFeedback', ok({ follow: 1 }));
    await list.toggleFollow(row);
    // The fan count moves together with the flag: 5 + 1 = 6.
    expect([row.isFollow, row.count_fans]).toEqual([1, 6]);
    expect(rt.net.sent('user/workFeedback').pop()!.data).toMatchObject({ actType: 'follow', main: { userId: 12 } });
  });
});

describe('the unread counters', () => {
  it('a push, a list read and a tab shown again leave the counter, the red dot and the centre agreeing', async () => {
    const { rt, app, im } = await loggedIn();
    await rt.open('/pages/tab/tab1');
    // The push adds one to the 2 unread of the session, which gives 3 without asking the backend.
    im.emit('messageReceived', [pushOf('msgAdd', '春花赞了你的作品')]);
    await rt.flush();
    expect(app.globalData.unRead.unReadCount).toBe(3);
    expect(rt.ui.redDots.get(3)).toBe(true);

    rt.net.answer('msg/index', ok({ ...counts, cntLike: 3, cntFollow: 0 }));
    const centre = await rt.open<Centre>('/pages/msg/index');
    await rt.flush();
    rt.net.answer('msg/setRead', ok({ unReadCount: 0, cntLike: 0, cntComment: 0, cntFollow: 0, cntSys: 0 }));
    rt.net.answer('msg/list', page([]));
    await rt.open('/pages/msg/like');
    await rt.flush();
    expect(app.globalData.unRead.unReadCount).toBe(0);
    // The lists leave the dot; the centre shown again reloads its counts.
    expect(rt.ui.redDots.get(3)).toBe(true);
    // Has to be in place before going back, since the centre asks for its counts when it is shown
    // again.
    rt.net.answer('msg/index', ok({ ...counts, cntLike: 0, cntFollow: 0 }));
    await rt.nav.navigateBack(1);
    await rt.flush();
    expect(centre.cntLike).toBe(0);
    // Back on the tab, its `onShow` reads the stored count of 0 and clears the dot.
    await rt.nav.navigateBack(1);
    await rt.flush();
    expect(rt.ui.redDots.get(3)).toBe(false);
  });
});

describe('reporting a chat', () => {
  // The chat is opened by its address without a handed-over conversation and without history, so
  // the profile answer has to supply the peer's name.
  async function chatWith12() {
    const s = await loggedIn();
    s.im.getMessageList = async () => ({ data: { messageList: [], nextReqMessageID: '', isCompleted: true } });
    s.rt.net.answer('user/home', ok({ user: { id: 12, nickname: '春花', avatar: '' } }));
    const chat = await s.rt.open<Chat>('/pages/msg/chat?id=C2C12');
    await s.rt.flush();
    return { ...s, chat };
  }

  it('a long press on their message reports that message with the reason typed in the box', async () => {
    const { rt, chat } = await chatWith12();
    const theirs = message({ from: '12', text: '加我微信转账' });
    // Picks the first entry of the menu. For the peer's message that is the report of the message,
    // for other cases the report of the conversation.
    rt.ui.answerActionSheet(0);
    await chat.showReport(theirs);
    expect(rt.ui.actionSheets.at(-1)!.itemList).toEqual(['投诉举报消息', '投诉举报聊天']);
    expect(chat.reportBox).toMatchObject({ show: true, input: { at: '管理员--投诉举报消息' } });
    rt.net.answer('im/report', ok({ id: 1 }));
    chat.reportBox.input.content = ' 诈骗 ';
    await chat.sendReport(chat.reportBox.submit());
    const sent = rt.net.requests.filter((r) => r.path === '/api/im/report');
    // The spaces around the reason are cut off, and `msgId` ties the report to the pressed
    // message.
    expect(sent.map((r) => [r.method, r.data])).toEqual([['POST', { peer: '12', msgId: theirs.ID, content: '诈骗' }]]);
    expect(rt.ui.lastToast()?.title).toBe('举报已提交，我们会尽快处理');
  });

  it('on one of my own messages, or from the button, offers only the conversation; a refusal keeps the text', async () => {
    const { rt, chat } = await chatWith12();
    rt.ui.answerActionSheet(0);
    // User 7 is the one logged in, so this message is their own and the menu loses its message
    // entry.
    await chat.showReport(message({ from: '7' }));
    expect(rt.ui.actionSheets.at(-1)!.itemList).toEqual(['投诉举报聊天']);
    rt.net.answer('im/report', refuse(429, '今天的举报已经很多了，工作人员处理后再来吧'));
    chat.reportBox.input.content = '一直骚扰';
    await chat.sendReport(chat.reportBox.submit());
    // Without a `msgId` the report is about the conversation as a whole.
    expect(rt.net.requests.find((r) => r.path === '/api/im/report')!.data).toEqual({ peer: '12', content: '一直骚扰' });
    expect(chat.reportBox.input).toMatchObject({ content: '一直骚扰', at: '管理员--投诉举报聊天' });

    // Spaces alone count as empty. The check runs before sending, so the number of requests stays
    // at 1.
    chat.reportBox.input.content = '   ';
    await chat.sendReport(chat.reportBox.submit());
    expect(rt.net.requests.filter((r) => r.path === '/api/im/report')).toHaveLength(1);
    expect(rt.ui.lastToast()?.title).toBe('内容不能为空');
  });
});

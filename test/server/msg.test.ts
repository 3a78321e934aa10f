/*
 * Drives notices and chat from both ends: HTTP actions on works, follows and the administrators'
 * route go in, and stored rows, unread counters, list pages and relay pushes are read back. A
 * notice leaves a row in `notifications` for the message lists and a push in `im_messages` for the
 * relay, and the tests check both. Each test gets a fresh server with three signed-in users and
 * one video, so sessions and ids exist only after `beforeEach`. The relay tests also listen on a
 * real port, because they need WebSocket clients that can drop and log in again.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from './helpers';
import { RelayClient } from './imClient';
import { issueImSig } from '../../server/services/imSig';
import { notify } from '../../server/services/notify';
import { deliver } from '../../server/services/imRelay/push';
import { storeMessage } from '../../server/services/imRelay/store';
import { countField, lastField, NOTICE_CODES, NOTICE_KIND, NOTICE_NAMES } from '../../src/shared/notices';
import type { CustomPayload, Message, TextPayload } from '../../src/shared/relayProtocol';

let t: TestServer;
let tok: { author: string; buyer: string; stranger: string };
let videoId: number;

beforeEach(async () => {
  // The key is set here so that the system notice tests have a right value to send and a wrong one
  // to be refused.
  t = await buildTestServer({ settings: { adminKey: 'test-admin-key' } });
  const { author, buyer, stranger } = t.users;
  tok = { author: await t.tokenFor(author.id), buyer: await t.tokenFor(buyer.id), stranger: await t.tokenFor(stranger.id) };
  videoId = await t.db.insert(
    `INSERT INTO works (work_type, account_id, title, media_url, duration, add_time) VALUES ('video', ?, '水兵舞基础', '/bucket/video/a.mp4', 3, ?)`,
    [author.id, t.clock.now()],
  );
  // The welcome notices of the seed are read, so each test counts only its own.
  await t.db.run('UPDATE notifications SET is_read = 1');
});
afterEach(() => t.close());

/**
 * A null token stands for a caller without a session. Giving a payload turns the call into a POST.
 */
const api = (token: string | null, url: string, payload?: object) => t.api(url, { token, ...(payload ? { method: 'POST' as const, payload } : {}) });

/**
 * Built on each call, since `t` and `videoId` are replaced before every test.
 */
const main = () => ({ type: 'video', userId: t.users.author.id, id: videoId });
/**
 * `body` is spread last, so a caller can replace the default target, as `follow` and the tests on
 * other works do.
 */
const feedback = (token: string, body: Record<string, unknown>) =>
  api(token, 'user/workFeedback', { main: main(), sub: { type: '', userId: 0, id: 0 }, content: '', medias: '', ...body });
const like = (token: string) => feedback(token, { actType: 'like' });
/**
 * With `on` left at 0 this comments on the work itself; with a comment's id it is a reply to that
 * comment. The request carries user id 0 for the comment's writer.
 */
const comment = (token: string, content: string, on = 0) => feedback(token, { actType: 'comment', content, sub: { type: 'comment', userId: 0, id: on } });
/**
 * A follow names a person and no work: the user goes into `main.userId` and the id stays 0.
 */
const follow = (token: string, userId: number) => feedback(token, { actType: 'follow', main: { type: 'video', userId, id: 0 } });

/** Rows for a user, oldest first. */
const rowsOf = (userId: number) =>
  t.db.all<{ kind: number; from_uid: number; content: string; sub_key: string }>(
    'SELECT kind, from_uid, content, sub_key FROM notifications WHERE user_id = ? AND is_read = 0 ORDER BY id',
    [userId],
  );
/** The toasts the relay keeps for a user as pushes from "webapi". */
const pushesTo = async (userId: number) =>
  (await t.db.all<{ payload: string }>("SELECT payload FROM im_messages WHERE from_id = 'webapi' AND to_id = ? ORDER BY seq", [String(userId)])).map(
    (r) => JSON.parse((JSON.parse(r.payload) as CustomPayload).data),
  );

describe('notifications from the works routes', () => {
  it('each action on another user makes one row of its kind and one "msgAdd" push with a line', async () => {
    const { author, buyer } = t.users;
    // The author's comment on their own video makes no notice, so the five rows expected below all
    // come from the buyer.
    const topId = (await comment(tok.author, '欢迎大家跟练')).data.id;
    await like(tok.buyer);
    await comment(tok.buyer, '老师跳得真好');
    await comment(tok.buyer, '谢谢老师', topId);
    await feedback(tok.buyer, { actType: 'like', sub: { type: 'comment', userId: author.id, id: topId } });
    await follow(tok.buyer, author.id);
    // A comment's row keeps the words written, while its push carries a fixed line. `sub_key` is
    // text: the comment's id where a comment was answered or liked, otherwise '0'.
    expect(await rowsOf(author.id)).toEqual([
      { kind: 1, from_uid: buyer.id, content: '赞了你的作品', sub_key: '0' },
      { kind: 2, from_uid: buyer.id, content: '老师跳得真好', sub_key: '0' },
      { kind: 2, from_uid: buyer.id, content: '谢谢老师', sub_key: String(topId) },
      { kind: 1, from_uid: buyer.id, content: '赞了你的评论', sub_key: String(topId) },
      { kind: 3, from_uid: buyer.id, content: '关注了你', sub_key: '0' },
    ]);
    const name = buyer.nickName;
    expect(await pushesTo(author.id)).toEqual(
      ['赞了你的作品', '评论了你的作品', '回复了你的评论', '赞了你的评论', '关注了你'].map((line) => ({ cmd: 'msgAdd', data: { msg: name + line } })),
    );
  });

  it('nobody is told of their own actions, and a like or follow undone and redone tells once', async () => {
    const { author, buyer } = t.users;
    await like(tok.author);
    const own = (await comment(tok.author, '自己的评论')).data.id;
    await comment(tok.author, '自己回复自己', own);
    expect(await rowsOf(author.id)).toEqual([]);
    // Both actions switch back and forth, so three rounds mean on, off, on. The second "on" must
    // find that the author was already told: one row and one push per kind, 2 pushes in all.
    for (let i = 0; i < 3; i++) {
      await like(tok.buyer);
      await follow(tok.buyer, author.id);
    }
    expect((await rowsOf(author.id)).map((r) => r.kind)).toEqual([1, 3]);
    expect(await pushesTo(author.id)).toHaveLength(2);
    // A reply goes to the comment's writer, not to the work's owner.
    const theirs = (await comment(tok.buyer, '请问第二段怎么跳')).data.id;
    await comment(tok.stranger, '我也想知道', theirs);
    // The request did not say who wrote the comment, so the receiver had to be found from the
    // comment itself. Matching an array also fixes its length, so the buyer has exactly one
    // notice.
    expect(await rowsOf(buyer.id)).toMatchObject([{ kind: 2, from_uid: t.users.stranger.id, sub_key: String(theirs) }]);
  });
});

describe('msg/index, msg/list and msg/setRead', () => {
  it('counts and latest senders agree with user/status, and reading a kind lowers both', async () => {
    const { author } = t.users;
    await like(tok.buyer);
    await like(tok.stranger);
    await comment(tok.buyer, '好看');
    const index = (await api(tok.author, 'msg/index')).data;
    // Two likes and one comment are waiting. `lastLike` shows the stranger because that like came
    // second.
    expect(index).toMatchObject({ cntLike: 2, cntComment: 1, cntFollow: 0, cntSys: 0, lastLike: { nickname: t.users.stranger.nickName } });
    expect((await api(tok.author, 'user/status')).data.unRead).toEqual({ unReadCount: 3, cntSys: 0, cntLike: 2, cntComment: 1, cntFollow: 0, cntTeam: 0 });
    const read = await api(tok.author, 'msg/setRead?type=1');
    // The answer already holds the lowered counters: 3 unread less the 2 likes leaves 1, so a
    // client needs no further call to refresh its badge.
    expect(read.data).toEqual({ unReadCount: 1, cntSys: 0, cntLike: 0, cntComment: 1, cntFollow: 0, cntTeam: 0 });
    expect((await api(tok.author, 'msg/index')).data).toMatchObject({ cntLike: 0, cntComment: 1 });
    expect((await api(tok.author, 'user/status')).data.unRead.unReadCount).toBe(1);
    // Another user's notices are nobody else's to read.
    expect(await rowsOf(author.id)).toHaveLength(1);
    expect((await api(tok.buyer, 'msg/list?type=2')).data.records).toEqual([]);
  });

  // The table (CHECK) and the kept counters are SQL the type check cannot see: a kind of the
  // shared list left out of either fails here.
  it('stores, counts, lists and shows a row of every kind', async () => {
    const me = t.users.author.id;
    for (const code of NOTICE_CODES) {
      // The rows go straight into the table, past `notify`, so that the table's own check and
      // counters are what is tested.
      await t.db.run("INSERT INTO notifications (user_id, kind, from_uid, title, content, created_at) VALUES (?, ?, ?, '标题', '内容', 1)", [
        me,
        code,
        t.users.stranger.id,
      ]);
    }
    const unRead = (await api(tok.author, 'user/status')).data.unRead;
    const index = (await api(tok.author, 'msg/index')).data;
    for (const name of NOTICE_NAMES) {
      // The name is part of both arrays so that a failure shows which kind broke. One row per kind
      // was stored, hence 1 in each counter.
      expect([name, unRead[countField(name)], index[countField(name)]]).toEqual([name, 1, 1]);
      // A system notice is shown by its title, the other kinds by the sender's nickname.
      expect(index[lastField(name)]).toMatchObject(name === 'sys' ? { title: '标题' } : { nickname: t.users.stranger.nickName });
      const newest = (await api(tok.author, `msg/list?type=${NOTICE_KIND[name]}`)).data.records[0];
      expect([name, newest?.type, newest?.content]).toEqual([name, NOTICE_KIND[name], '内容']);
    }
    expect(unRead.unReadCount).toBe(NOTICE_CODES.length);
  });

  it('pages newest first with the fields each list shows', async () => {
    // Each notice is awaited before the next, which fixes their order: 评论11 is the newest and must
    // head the first page.
    for (let i = 0; i < 12; i++) await notify(t.app, { kind: 'comment', to: t.users.author.id, from: t.users.buyer.id, work: { type: 'video', id: videoId }, text: '评论' + i });
    const first = (await api(tok.author, 'msg/list?type=2&page=1&limit=10')).data;
    expect(first).toMatchObject({ total: 12, size: 10, current: 1, pages: 2 });
    expect(first.records[0]).toMatchObject({
      content: '评论11',
      nickname: t.users.buyer.nickName,
      target_type: 'mp4',
      target_content: '/bucket/video/a.mp4',
      msg_type: 'video',
      key: videoId,
      sub_key: '0',
      rowStatus: 0,
    });
    expect(typeof first.records[0].addTimestamp).toBe('number');
    const second = (await api(tok.author, 'msg/list?type=2&page=2&limit=10')).data;
    // Twelve notices at ten a page leave the two oldest for page 2, still newest first.
    expect(second.records.map((r: any) => r.content)).toEqual(['评论1', '评论0']);
  });

  it('lists a follower with whether they are followed back, and a notice with its time text', async () => {
    const { author, buyer } = t.users;
    await follow(tok.buyer, author.id);
    await follow(tok.author, buyer.id);
    expect((await api(tok.author, 'msg/list?type=3')).data.records[0]).toMatchObject({ from_uid: buyer.id, isFollow: 1, count_fans: 1 });
    // The second follow undoes the first. The same notice then shows 0 and 0, so `isFollow` and
    // `count_fans` have to reflect the present state and not the moment the notice was made.
    await follow(tok.author, buyer.id);
    expect((await api(tok.author, 'msg/list?type=3')).data.records[0]).toMatchObject({ isFollow: 0, count_fans: 0 });
    await notify(t.app, { kind: 'system', to: author.id, title: '活动通知', text: '周六上午公园集合' });
    const notice = (await api(tok.author, 'msg/list?type=0')).data.records[0];
    expect(notice).toMatchObject({ title: '活动通知', content: '周六上午公园集合', rowStatus: 0 });
    // The list gives the time as text down to the minute. The pattern checks its shape and not its
    // value, which would depend on the time zone.
    expect(notice.addTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('shows a post by its first picture, its clip or its text', async () => {
    // Inserted directly, as a post differs from the video of `beforeEach`: it has no title or
    // media address, and its files are a JSON list that may be empty.
    const post = (resList: string[], content: string) =>
      t.db.insert(`INSERT INTO works (work_type, account_id, content, res_list, add_time) VALUES ('live', ?, ?, ?, ?)`, [
        t.users.author.id,
        content,
        JSON.stringify(resList),
        t.clock.now(),
      ]);
    const posts = [
      await post(['/bucket/image/a.jpg', '/bucket/image/b.jpg'], '两张照片'),
      await post(['/bucket/video/c.mp4'], '一段视频'),
      await post([], '今天跳得真开心'),
    ];
    for (const id of posts) await feedback(tok.buyer, { actType: 'like', main: { type: 'live', userId: t.users.author.id, id } });
    // The likes were sent in the order of `posts` and come back newest first, so reversing them
    // lines each notice up with its post.
    const likes = (await api(tok.author, 'msg/list?type=1')).data.records.reverse();
    // The first file decides how a post is shown: a.jpg and not b.jpg for the two pictures, the
    // clip for the mp4. An empty list falls back to the post's text.
    expect(likes.map((r: any) => [r.msg_type, r.target_type, r.target_content])).toEqual([
      ['live', 'image', '/bucket/image/a.jpg'],
      ['live', 'mp4', '/bucket/video/c.mp4'],
      ['live', 'text', '今天跳得真开心'],
    ]);
  });

  it('a removed sender and a removed work still list, with placeholders that open nothing', async () => {
    const { author, stranger } = t.users;
    await like(tok.stranger);
    await comment(tok.buyer, '很棒');
    // The like was made while the sender existed. Deleting the account must neither drop the
    // notice from the list nor make the list fail.
    await t.db.run('DELETE FROM users WHERE id = ?', [stranger.id]);
    const likes = (await api(tok.author, 'msg/list?type=1')).data.records;
    expect(likes[0]).toMatchObject({ nickname: '该用户已注销', avatar: '/assets/static/image/def.png', target_type: 'mp4' });
    expect((await api(tok.author, 'msg/index')).data.lastLike.nickname).toBe('该用户已注销');
    await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [videoId]);
    const comments = (await api(tok.author, 'msg/list?type=2')).data.records;
    // The notice keeps its own text when the work is gone. The empty `msg_type` leaves the client
    // no kind of work to open.
    expect(comments[0]).toMatchObject({ target_type: 'text', target_content: '作品已删除', msg_type: '', content: '很棒' });
    // `rowsOf` counts unread rows, so this also shows that listing notices does not mark them
    // read; that is left to `msg/setRead`.
    expect(await rowsOf(author.id)).toHaveLength(2);
  });

  it.each([
    ['no session', null, 'msg/index', 501],
    ['an unknown kind', 'author', 'msg/list?type=7', 401],
    ['a kind missing', 'author', 'msg/setRead', 401],
  ])('refuses %s', async (_case, who, url, errno) => {
    const r = await api(who ? tok.author : null, url);
    expect(r.errno).toBe(errno);
    expect(r.errmsg).toBeTruthy();
  });
});

describe('system notices', () => {
  // A null key leaves the header out altogether, which is a different case from sending a wrong
  // key.
  const post = (key: string | null, payload: object) =>
    t.api('admin/notice', { method: 'POST', headers: key ? { 'x-admin-key': key } : {}, payload });

  it('go to one user or everyone with the administrators\' key, and are refused without it', async () => {
    expect((await post(null, { title: '停电通知', content: '明晚广场停电' })).errno).not.toBe(0);
    expect((await post('wrong', { title: '停电通知', content: '明晚广场停电' })).errno).not.toBe(0);
    // A refused call must not have stored anything for anyone, so the count covers all users and
    // not just the buyer.
    expect((await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE is_read = 0'))!.n).toBe(0);
    expect((await post('test-admin-key', { userId: t.users.buyer.id, title: '订单已发货', content: '您的舞蹈鞋已发出' })).data).toEqual({ sent: 1 });
    // A system notice has no sender to name, so its push shows the title alone.
    expect(await pushesTo(t.users.buyer.id)).toEqual([{ cmd: 'msgAdd', data: { msg: '订单已发货' } }]);
    const all = await post('test-admin-key', { title: '停电通知', content: '明晚广场停电' });
    // Leaving out `userId` addresses everyone, and `sent` reports how many were reached. The buyer
    // then has two system notices, one personal and one general.
    expect(all.data.sent).toBe(t.allUsers.length);
    expect((await api(tok.buyer, 'msg/index')).data).toMatchObject({ cntSys: 2, lastSys: { title: '停电通知' } });
  });
});

describe('the relay for a busy user and after being offline', () => {
  let url: string;
  const clients: RelayClient[] = [];
  beforeEach(async () => {
    // Port 0 asks the system for a free port, so parallel test files do not collide. The real
    // number is read back from the listening server.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im`;
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while closing its clients, so the next test starts with
    // none left over from this one.
    for (const c of clients.splice(0)) c.close();
  });

  // Signs the user in with a signature valid for a day of the test clock and returns once the
  // relay has reported the unread total. The client is registered before the login, so it is
  // closed even when that fails.
  async function login(userId: number) {
    const c = await RelayClient.open(url);
    clients.push(c);
    await c.ok('login', { userID: String(userId), userSig: issueImSig(t.app, String(userId), t.clock.now() + 86_400_000) });
    await c.event('onTotalUnreadMessageCountUpdated');
    return c;
  }
  // One event can carry several messages, so the batches are flattened into one list in order of
  // arrival.
  const received = (c: RelayClient) => c.named('onMessageReceived').flat() as Message[];

  it('lists every one of several hundred conversations, newest first, and pages a long one in order', async () => {
    const me = String(t.users.buyer.id);
    const peers: string[] = [];
    for (let i = 0; i < 300; i++) peers.push(String(await t.db.insert('INSERT INTO users (nick_name, created_at) VALUES (?, 0)', ['舞友' + i])));
    for (const peer of peers) await storeMessage(t.app, peer, me, 'TIMTextElem', { text: 'hi from ' + peer }, '');
    // Even rounds come from the peer and odd ones from the buyer. That adds 10 incoming messages
    // to the first greeting, which gives the `unreadCount` of 11 below, and ends on the buyer's
    // own m19.
    for (let i = 0; i < 20; i++) await storeMessage(t.app, i % 2 ? me : peers[0], i % 2 ? peers[0] : me, 'TIMTextElem', { text: 'm' + i }, '');
    const c = await login(t.users.buyer.id);
    const list = (await c.ok('getConversationList', {})).conversationList;
    expect(list).toHaveLength(300);
    expect(list[0]).toMatchObject({ conversationID: 'C2C' + peers[0], unreadCount: 11, lastMessage: { messageForShow: 'm19' } });
    // The long exchange moved the first peer to the top. Behind it comes the peer whose greeting
    // was stored last.
    expect(list[1].conversationID).toBe('C2C' + peers[299]);
    const first = await c.ok('getMessageList', { conversationID: 'C2C' + peers[0], count: 15 });
    // The conversation holds 21 messages, so the first page brings m5 to m19 and this one the
    // remaining 6: the greeting and m0 to m4.
    const second = await c.ok('getMessageList', { conversationID: 'C2C' + peers[0], count: 15, nextReqMessageID: first.nextReqMessageID });
    // Pages go back in time, but each page runs oldest first, so the second has to be put in front
    // to read the conversation in order.
    const texts = [...second.messageList, ...first.messageList].map((m) => (m.payload as TextPayload).text);
    expect(texts).toEqual(['hi from ' + peers[0], ...Array.from({ length: 20 }, (_, i) => 'm' + i)]);
    expect(second.isCompleted).toBe(true);
  });

  it('hands over what was sent meanwhile at the next login, in order and once', async () => {
    const { author, buyer } = t.users;
    const sender = await login(author.id);
    for (const text of ['今晚练舞吗', '七点广场见']) await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text } });
    // This notice belongs to the author, so its push must not turn up among the buyer's messages.
    await like(tok.stranger);

    const first = await login(buyer.id);
    await first.until(() => received(first).length >= 2, 'the missed messages');
    expect(received(first).map((m) => (m.payload as TextPayload).text)).toEqual(['今晚练舞吗', '七点广场见']);
    // Live while connected, then nothing again at the next login — even when the live message's
    // delivery mark is still being written as she logs in again.
    const run = t.app.db.run.bind(t.app.db);
    // Holds back writes that touch `im_delivery` by 300 ms. The next login can then come before
    // the mark is stored, the moment when a relay relying on the stored mark alone would send the
    // message again.
    t.app.db.run = async (sql, params) => {
      if (sql.includes('im_delivery')) await new Promise((r) => setTimeout(r, 300));
      return run(sql, params);
    };
    try {
      await sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: '好的' } });
      await first.until(() => received(first).length === 3, 'the live message');
      first.close();
      // The new login must follow a finished close, otherwise two live connections of one user
      // would be tested instead of a return.
      await first.until(() => first.closed !== null, 'the close');
      const again = await login(buyer.id);
      // An absence cannot be waited for, so a repeated message gets a short time to arrive before
      // the list is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(received(again)).toEqual([]);
    } finally {
      // Runs also when a check fails, so the delay does not stay in place while the server is
      // being closed.
      t.app.db.run = run;
    }
  });

  it('live messages sent while a login is handed hundreds of missed ones come after them, once', async () => {
    const { author, buyer } = t.users;
    // Stored without `deliver`, so these count as missed and are left for the hand-over at login.
    for (let i = 0; i < 450; i++) await storeMessage(t.app, String(author.id), String(buyer.id), 'TIMTextElem', { text: 'old' + i }, '');
    const sender = await login(author.id);
    const c = await RelayClient.open(url);
    clients.push(c);
    // Deliberately not awaited: the sends below must start while the login is still being
    // answered. That is also why the `login` helper, which waits, is not used.
    const loggedIn = c.ok('login', { userID: String(buyer.id), userSig: issueImSig(t.app, String(buyer.id), t.clock.now() + 86_400_000) });
    const live = Array.from({ length: 8 }, (_, i) =>
      sender.ok('sendMessage', { to: String(buyer.id), conversationType: 'C2C', payload: { text: 'new' + i } }),
    );
    await Promise.all([loggedIn, ...live]);
    // 450 missed and 8 live messages make 458. The pause after it lets a duplicate show up, which
    // the exact length and the set of texts would then reveal.
    await c.until(() => received(c).length >= 458, 'every message');
    await new Promise((r) => setTimeout(r, 100));
    const texts = received(c).map((m) => (m.payload as TextPayload).text);
    expect(texts).toHaveLength(458);
    expect(new Set(texts).size).toBe(458);
    expect(texts.slice(0, 450)).toEqual(Array.from({ length: 450 }, (_, i) => 'old' + i));
    // The slice above fixes only the place of the old messages. Rising sequence numbers also fix
    // the order of the eight new ones, which were sent at once and so have no known order by text.
    expect(received(c).map((m) => m.sequence)).toEqual([...received(c).map((m) => m.sequence)].sort((a, b) => a - b));
  });

  it("a message the hand-over carried is not sent again when its relay event comes late", async () => {
    const { author, buyer } = t.users;
    // Stored without its relay event, so the login's hand-over is the first to carry it.
    const row = await storeMessage(t.app, String(author.id), String(buyer.id), 'TIMTextElem', { text: '早上好' }, '');
    const c = await login(buyer.id);
    await c.until(() => received(c).length >= 1, 'the missed message');
    // The row's event, as it arrives when the hand-over read the row before the event came.
    await deliver(t.app, row);
    // A second message shows that the connection still delivers after the repeated event was
    // dropped, so the test cannot pass merely because nothing arrives any more.
    const next = await storeMessage(t.app, String(author.id), String(buyer.id), 'TIMTextElem', { text: '下午见' }, '');
    await deliver(t.app, next);
    await c.until(() => received(c).length >= 2, 'the live message');
    await new Promise((r) => setTimeout(r, 100));
    expect(received(c).map((m) => (m.payload as TextPayload).text)).toEqual(['早上好', '下午见']);
  });

  it('a push already counted by user/status does not come again at login; a later one does', async () => {
    const { author } = t.users;
    await like(tok.buyer);
    // Asking for the status counts the like as seen by the author, so its push is no longer owed
    // at login. The comment made afterwards still is.
    await api(tok.author, 'user/status');
    await comment(tok.buyer, '学会了');
    const c = await login(author.id);
    await c.until(() => received(c).length >= 1, 'the later push');
    await new Promise((r) => setTimeout(r, 100));
    // The payload's `data` is itself JSON, whose inner `data.msg` holds the line shown. An exact
    // list of one proves that the like's push stayed away.
    expect(received(c).map((m) => JSON.parse((m.payload as CustomPayload).data).data.msg)).toEqual([t.users.buyer.nickName + '评论了你的作品']);
  });
});

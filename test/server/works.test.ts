/*
 * Exercises the work, comment, report and visit endpoints, mostly by posting a feedback record and
 * then checking the answer, the tables and what the reading endpoints say. In a record, actType
 * picks the action, main names the work and its owner, and sub names a comment, reply or report
 * target. Each test gets a new server, tokens for an author, a stranger and a buyer, and one video
 * owned by the author, so counters start at zero and queries can often leave out a WHERE clause.
 * Time comes from the server's test clock, which tests advance by hand where order or periods
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addVideo as addRow, buildTestServer, type TestServer } from './helpers';
import { setRules } from '../../server/services/moderation';

/**
 * Assigned anew before each test. The helpers below read these variables when they are called, so
 * they work with the server of the running test.
 */
let t: TestServer;
let tokens: { author: string; stranger: string; buyer: string };
let videoId: number;

type Main = { type: string; userId: number; id: number };
type Sub = { type: string; userId: number; id: number };

/**
 * Stamps the row with the test clock. `extra` is spread last, so a test can override the defaults.
 */
const addVideo = (owner: number, extra: { commentClosed?: number; workType?: 'video' | 'live' } = {}) =>
  addRow(t.db, { owner, addTime: t.clock.now(), ...extra });

/**
 * Posts one record. `body` is spread last and shallowly, so a test that passes main or sub
 * replaces the whole object. The default main is the author's video, and the default sub, with an
 * empty type and id 0, names no comment.
 */
const feedback = (token: string | null, body: { actType: string; main?: Main; sub?: Sub; content?: string }) =>
  t.api<Record<string, unknown>>('user/workFeedback', {
    method: 'POST',
    token,
    payload: { main: { type: 'video', userId: t.users.author.id, id: videoId }, sub: { type: '', userId: 0, id: 0 }, content: '', medias: '', ...body },
  });

const get = (url: string, token: string | null = null) => t.api(url, { token });

const work = async () => (await t.db.first<Record<string, number>>('SELECT * FROM works WHERE id = ?', [videoId]))!;

/**
 * Writes a comment, or a reply when replyTo is given, and returns the id of the new row. Without
 * replyTo the sub id is 0, which makes a top-level comment. The errno check carries the server's
 * message, so a failed setup step explains itself.
 */
async function comment(token: string, content: string, replyTo?: { id: number; userId: number }) {
  const r = await feedback(token, { actType: 'comment', content, sub: { type: 'comment', userId: replyTo?.userId ?? 0, id: replyTo?.id ?? 0 } });
  expect(r.errno, r.errmsg).toBe(0);
  return r.data.id as number;
}

beforeEach(async () => {
  t = await buildTestServer();
  tokens = { author: await t.tokenFor(t.users.author.id), stranger: await t.tokenFor(t.users.stranger.id), buyer: await t.tokenFor(t.users.buyer.id) };
  videoId = await addVideo(t.users.author.id);
});
afterEach(() => t.close());

describe('user/myWork', () => {
  it('answers the body, counters, media and owner, with the owner counters when asked', async () => {
    // Written straight into the table so that this test does not depend on the follow action.
    await t.db.run('INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)', [t.users.buyer.id, t.users.author.id]);
    const r = await get(`user/myWork?id=${videoId}&workType=video&andOwner=true`);
    expect(r.errno).toBe(0);
    expect(r.data.body).toMatchObject({ id: videoId, title: '测试视频', accountId: t.users.author.id, categoryId: null, disableComment: 0 });
    expect(r.data.status).toEqual({ countVisit: 0, countLike: 0, countShare: 0, countComment: 0 });
    expect(r.data.res[0].mediaUrl).toMatch(/^\/bucket\/video\//);
    expect(r.data.own.nickname).toBe(t.users.author.nickName);
    expect(r.data.ownStatus.countFans).toBe(1);
    // Same request with andOwner=false: the fan counter must be left out, not sent as zero.
    const without = await get(`user/myWork?id=${videoId}&workType=video&andOwner=false`);
    expect(without.data.ownStatus).toBeUndefined();
  });

  it('hides unknown and unpublished works from everyone but their owner', async () => {
    expect((await get('user/myWork?id=9999')).errno).toBe(404);
    // Status 1 makes the work unpublished. A stranger then gets the same 404 as for an id that
    // does not exist, so the answer does not reveal that the work is there.
    await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [videoId]);
    expect((await get(`user/myWork?id=${videoId}`, tokens.stranger)).errno).toBe(404);
    expect((await get(`user/myWork?id=${videoId}`, tokens.author)).errno).toBe(0);
  });
});

describe('user/workFeedback', () => {
  it('counts visits, also without a session', async () => {
    expect((await feedback(null, { actType: 'visit' })).errno).toBe(0);
    expect((await feedback(tokens.buyer, { actType: 'visit' })).errno).toBe(0);
    expect((await work()).count_visit).toBe(2);
    // Both visits count because the visitors differ: one has no user and is stored as null, the
    // other is the buyer.
    expect((await t.db.all('SELECT user_id FROM work_visits ORDER BY id')).map((r) => r.user_id)).toEqual([null, t.users.buyer.id]);
  });

  // The session is checked before the rest of the record: the comment actions name id 0 here and
  // still answer 501 instead of a complaint about the target.
  it.each(['like', 'follow', 'comment', 'feedback', 'commentTop1', 'commentRemove'])('asks for a session for %s', async (actType) => {
    expect((await feedback(null, { actType, content: '你好', sub: { type: 'comment', userId: 0, id: 0 } })).errno).toBe(501);
  });

  it('toggles a work like and its counter, and reports the state', async () => {
    expect((await feedback(tokens.buyer, { actType: 'like' })).data).toMatchObject({ target: 'work', like: 1 });
    expect((await work()).count_like).toBe(1);
    // Reads the state back through its own endpoint, so the like is checked as stored and not just
    // as echoed by the feedback answer. actType 'all' asks for all three flags at once.
    const state = await t.app.inject({
      method: 'POST',
      url: '/api/user/isFollowLikeCollected',
      headers: { 'x-litemall-token': tokens.buyer },
      payload: { actType: 'all', main: { userId: t.users.author.id, id: videoId } },
    });
    expect(state.json().data).toEqual({ follow: 0, like: 1, collect: 0 });
    // The same record sent again undoes the like; there is no separate action for it.
    expect((await feedback(tokens.buyer, { actType: 'like' })).data).toMatchObject({ like: 0 });
    expect((await work()).count_like).toBe(0);
  });

  it('likes an article through its own table', async () => {
    const articleId = await t.db.insert("INSERT INTO articles (title, account_id, add_time) VALUES ('文章', ?, 0)", [t.users.author.id]);
    // userId is 0 although the author owns the article: the like goes by type and id, so a wrong
    // owner does not stop it.
    const main = { type: 'article', userId: 0, id: articleId };
    expect((await feedback(tokens.buyer, { actType: 'like', main })).errno).toBe(0);
    expect((await t.db.first<{ count_like: number }>('SELECT count_like FROM articles WHERE id = ?', [articleId]))!.count_like).toBe(1);
    const state = await t.app.inject({
      method: 'POST',
      url: '/api/user/isFollowLikeCollected',
      headers: { 'x-litemall-token': tokens.buyer },
      payload: { actType: 'like', main: { type: 'article', userId: t.users.author.id, id: articleId } },
    });
    expect(state.json().data.like).toBe(1);
  });

  it('takes a like naming a comment as a comment like, and one with a cleared sub as a work like', async () => {
    const commentId = await comment(tokens.author, '第一条评论');
    // A sub of type comment with a real id turns the like into a comment like, even though main
    // still names the video.
    const sub = { type: 'comment', userId: t.users.author.id, id: commentId };
    expect((await feedback(tokens.buyer, { actType: 'like', sub })).data).toMatchObject({ target: 'comment', liked: 1, countLike: 1 });
    const page = await get(`user/workComments?page=1&size=10&workType=video&id=${videoId}&sortMode=0`, tokens.buyer);
    expect(page.data.records[0]).toMatchObject({ liked: 1, countLike: 1 });
    // The comment like must leave the counter of the work alone.
    expect((await work()).count_like).toBe(0);
    // No sub is passed, so the default one without a comment applies and the like goes to the
    // work.
    expect((await feedback(tokens.buyer, { actType: 'like' })).data).toMatchObject({ target: 'work', like: 1 });
    expect((await work()).count_like).toBe(1);
    expect((await t.db.first<{ count_like: number }>('SELECT count_like FROM comments WHERE id = ?', [commentId]))!.count_like).toBe(1);

    // A comment of another work, or one gone, is refused rather than guessed into a work like.
    const other = await addVideo(t.users.author.id);
    // main names the new video while sub names a comment under the first one. The mismatch answers
    // 404 and moves no counter.
    const stray = await feedback(tokens.buyer, { actType: 'like', main: { type: 'video', userId: t.users.author.id, id: other }, sub });
    expect(stray.errno).toBe(404);
    expect((await t.db.first<{ count_like: number }>('SELECT count_like FROM works WHERE id = ?', [other]))!.count_like).toBe(0);
  });

  it('toggles a follow and refuses following oneself or nobody', async () => {
    expect((await feedback(tokens.buyer, { actType: 'follow' })).data).toEqual({ follow: 1 });
    expect((await feedback(tokens.buyer, { actType: 'follow' })).data).toEqual({ follow: 0 });
    // The default main.userId is the author, so with the author's own token this is a follow of
    // oneself.
    expect((await feedback(tokens.author, { actType: 'follow' })).errno).toBe(401);
    expect((await feedback(tokens.buyer, { actType: 'follow', main: { type: 'video', userId: 9999, id: videoId } })).errno).toBe(404);
  });

  it('stores comments and replies with their counters', async () => {
    const first = await comment(tokens.buyer, '跳得真好');
    await comment(tokens.author, '谢谢', { id: first, userId: t.users.buyer.id });
    // The work counter includes replies, so one comment and one reply make 2, while comment_totals
    // below counts top-level comments and stays at 1.
    expect((await work()).count_comment).toBe(2);
    expect(await t.db.first('SELECT total FROM comment_totals WHERE work_id = ?', [videoId])).toEqual({ total: 1 });
    expect(await t.db.first('SELECT count_reply FROM comments WHERE id = ?', [first])).toEqual({ count_reply: 1 });
    expect(await t.db.first('SELECT reply_to_user_id, content FROM comment_replies')).toEqual({ reply_to_user_id: t.users.buyer.id, content: '谢谢' });
  });

  // Each row gives the text, the errno and the exact message. String.trim leaves U+200B in place,
  // so a check built on trim alone would let the zero-width row through. 1001 is the first length
  // over the limit, and the forbidden word has spaces between its characters, so separators must
  // not hide it.
  it.each([
    ['an empty text', '   ', 401, '内容不能为空'],
    ['a text of zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff', 401, '内容不能为空'],
    ['a text of control and filler characters only', '\u0000\u0007\u202e\u3164 \u3000', 401, '内容不能为空'],
    ['a text over 1000 characters', '好'.repeat(1001), 401, '评论不能超过1000字'],
    ['a forbidden word', '欢迎来玩 六 合 彩', 403, '内容含有违规信息，请修改后再试'],
  ])('refuses %s and keeps nothing', async (_, content, errno, errmsg) => {
    const r = await feedback(tokens.buyer, { actType: 'comment', content, sub: { type: 'comment', userId: 0, id: 0 } });
    expect(r).toMatchObject({ errno, errmsg });
    // Refusing is not enough: neither a comment row nor a counter step may be left behind.
    expect(await t.db.first('SELECT COUNT(*) AS n FROM comments')).toEqual({ n: 0 });
    expect((await work()).count_comment).toBe(0);
  });

  it('checks words with the rules the server holds', async () => {
    // The rule is in full-width capitals and the comment has lower-case letters with hyphens. They
    // match only if width, case and separators are evened out on both sides.
    setRules(t.app, { words: ['ＢＡＤ'], blockedImageSha256: [] });
    const r = await feedback(tokens.buyer, { actType: 'comment', content: 'so b-a-d', sub: { type: 'comment', userId: 0, id: 0 } });
    expect(r.errno).toBe(403);
  });

  it('refuses a reply to a comment of another work', async () => {
    const other = await addVideo(t.users.author.id);
    const foreign = await comment(tokens.buyer, '别处的评论');
    // The comment was written under the default video, while main names another one. The reply is
    // refused instead of being filed under either work.
    const r = await feedback(tokens.buyer, {
      actType: 'comment',
      content: '回复',
      main: { type: 'video', userId: 0, id: other },
      sub: { type: 'comment', userId: t.users.buyer.id, id: foreign },
    });
    expect(r.errno).toBe(404);
  });

  it('lets only the work author pin, one comment at a time, and unpin', async () => {
    const a = await comment(tokens.buyer, '评论一');
    const b = await comment(tokens.stranger, '评论二');
    // The sub type selects the direction: top1 pins and cancel unpins.
    const pin = (token: string, id: number, type = 'top1') => feedback(token, { actType: 'commentTop1', sub: { type, userId: 0, id } });
    // Having written the comment gives no right to pin it; the buyer wrote this one and still gets
    // 403.
    expect((await pin(tokens.buyer, a)).errno).toBe(403);
    expect((await pin(tokens.author, a)).errno).toBe(0);
    expect((await pin(tokens.author, b)).errno).toBe(0);
    // Pinning b also unpinned a, which keeps at most one pinned comment per work: a went from 1
    // back to 0 as b went to 1.
    expect(await t.db.all('SELECT id, sort_order FROM comments ORDER BY id')).toEqual([
      { id: a, sort_order: 0 },
      { id: b, sort_order: 1 },
    ]);
    expect((await pin(tokens.author, b, 'cancel')).errno).toBe(0);
    expect(await t.db.first('SELECT MAX(sort_order) AS m FROM comments')).toEqual({ m: 0 });
  });

  it('decides pin rights by the comment’s own work, not the record’s main', async () => {
    const strangersVideo = await addVideo(t.users.stranger.id);
    const c = await comment(tokens.buyer, '评论');
    // main comes from the client, so it cannot prove ownership. The stranger owns the video named
    // here, but the comment sits under the author's video, and that is the one that counts.
    const r = await feedback(tokens.stranger, {
      actType: 'commentTop1',
      main: { type: 'video', userId: t.users.stranger.id, id: strangersVideo },
      sub: { type: 'top1', userId: t.users.buyer.id, id: c },
    });
    expect(r.errno).toBe(403);
  });

  it('deletes a comment only for its author, with its replies and counters', async () => {
    const c = await comment(tokens.buyer, '评论');
    await comment(tokens.author, '回复一', { id: c, userId: t.users.buyer.id });
    await comment(tokens.stranger, '回复二', { id: c, userId: t.users.buyer.id });
    const remove = (token: string) => feedback(token, { actType: 'commentRemove', sub: { type: 'videoComment', userId: t.users.buyer.id, id: c } });
    // Owning the work is not enough to delete someone else's comment.
    expect((await remove(tokens.author)).errno).toBe(403);
    // One comment and two replies make 3, and the refused attempt has left them untouched.
    // Deleting the comment must take off all 3, not just 1.
    expect((await work()).count_comment).toBe(3);
    expect((await remove(tokens.buyer)).errno).toBe(0);
    expect((await work()).count_comment).toBe(0);
    expect(await t.db.first('SELECT COUNT(*) AS n FROM comment_replies')).toEqual({ n: 0 });
    // The totals row stays with 0 instead of being deleted.
    expect(await t.db.first('SELECT total FROM comment_totals')).toEqual({ total: 0 });
  });

  it('deletes a reply for the comment author or its writer, nobody else', async () => {
    const c = await comment(tokens.buyer, '评论');
    const r1 = await comment(tokens.stranger, '回复一', { id: c, userId: t.users.buyer.id });
    const r2 = await comment(tokens.stranger, '回复二', { id: c, userId: t.users.buyer.id });
    // Replies live in their own table, so the sub type has to say that this id belongs to a reply
    // and not to a comment.
    const remove = (token: string, id: number) =>
      feedback(token, { actType: 'commentRemove', sub: { type: 'videoCommentReply', userId: t.users.buyer.id, id } });
    // Three roles are tried in turn: the author of the work is refused, the writer of the parent
    // comment may delete, and so may the writer of the reply.
    expect((await remove(tokens.author, r1)).errno).toBe(403);
    expect((await remove(tokens.buyer, r1)).errno).toBe(0);
    expect((await remove(tokens.stranger, r2)).errno).toBe(0);
    expect(await t.db.first('SELECT count_reply FROM comments')).toEqual({ count_reply: 0 });
    // Started at 1 comment + 2 replies = 3; both replies are gone, so the comment alone is left.
    expect((await work()).count_comment).toBe(1);
  });

  it('stores reports with their target for the administrators', async () => {
    const c = await comment(tokens.author, '评论');
    const r = await feedback(tokens.buyer, { actType: 'feedback', content: '这条评论有广告', sub: { type: 'videoComment', userId: t.users.author.id, id: c } });
    expect(r.errno).toBe(0);
    // The whole record is compared: work_type and work_id come from main, kind and target from
    // sub, the reporter from the session, and a new report starts with status 0.
    expect(await t.db.first('SELECT reporter_id, kind, work_type, work_id, target_user_id, target_id, content, status FROM reports')).toEqual({
      reporter_id: t.users.buyer.id,
      kind: 'videoComment',
      work_type: 'video',
      work_id: videoId,
      target_user_id: t.users.author.id,
      target_id: c,
      content: '这条评论有广告',
      status: 0,
    });
    // 'comment' is a valid sub type for likes but not a kind of report, so it is refused although
    // the text is not empty.
    expect((await feedback(tokens.buyer, { actType: 'feedback', content: 'x', sub: { type: 'comment', userId: 0, id: 0 } })).errno).toBe(401);
  });

  // Each toggle twice: the row is written and then gone, the counter moves and comes back, and
  // the state read back says so.
  it.each([
    {
      name: 'a work like',
      // These fields are functions because the table is built while the tests are collected,
      // before beforeEach has set the server, the tokens or videoId.
      body: () => ({ actType: 'like' }),
      rows: async () => (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM work_likes WHERE user_id = ? AND work_id = ?', [t.users.buyer.id, videoId]))!.n,
      counter: async () => (await work()).count_like,
      state: 'like',
    },
    {
      name: 'a follow',
      body: () => ({ actType: 'follow' }),
      rows: async () =>
        (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND followee_id = ?', [t.users.buyer.id, t.users.author.id]))!.n,
      // Counts all followers of the author, not just the buyer. It equals the row count above
      // because nobody else follows the author in this test.
      counter: async () => (await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', [t.users.author.id]))!.n,
      state: 'follow',
    },
  ])('undoing $name removes its row and reads back as off', async ({ body, rows, counter, state }) => {
    // `state` names the flag to pick out of the answer, so one reader serves both cases.
    const readState = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/user/isFollowLikeCollected',
          headers: { 'x-litemall-token': tokens.buyer },
          payload: { actType: 'all', main: { userId: t.users.author.id, id: videoId } },
        })
      ).json().data[state];
    expect((await feedback(tokens.buyer, body())).errno).toBe(0);
    // The row, the counter and the flag are compared together, so a toggle that updates just one
    // or two of them fails.
    expect([await rows(), await counter(), await readState()]).toEqual([1, 1, 1]);
    expect((await feedback(tokens.buyer, body())).errno).toBe(0);
    expect([await rows(), await counter(), await readState()]).toEqual([0, 0, 0]);
  });

  it('undoing a comment like removes its row and the comment reads back unliked', async () => {
    const commentId = await comment(tokens.author, '评论');
    const sub = { type: 'comment', userId: t.users.author.id, id: commentId };
    await feedback(tokens.buyer, { actType: 'like', sub });
    expect((await feedback(tokens.buyer, { actType: 'like', sub })).data).toMatchObject({ liked: 0, countLike: 0 });
    // The like row itself has to go, not just the counter; a row left behind could make the
    // comment read as liked again.
    expect((await t.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?', [commentId]))!.n).toBe(0);
    const page = await get(`user/workComments?page=1&size=10&workType=video&id=${videoId}&sortMode=0`, tokens.buyer);
    expect(page.data.records[0]).toMatchObject({ liked: 0, countLike: 0 });
  });

  // Checks the exact message next to the errno. Each record has a single fault: the unknown kind
  // comes with a text, and the empty report with a valid kind, so the message shows which rule
  // refused it.
  it.each([
    { name: 'following oneself', token: () => tokens.author, body: () => ({ actType: 'follow' }), errno: 401, errmsg: '不能关注自己' },
    { name: 'following nobody', token: () => tokens.buyer, body: () => ({ actType: 'follow', main: { type: 'video', userId: 9999, id: videoId } }), errno: 404, errmsg: '用户不存在' },
    { name: 'a report of no known kind', token: () => tokens.buyer, body: () => ({ actType: 'feedback', content: 'x', sub: { type: 'comment', userId: 0, id: 0 } }), errno: 401, errmsg: '请选择反馈类型' },
    { name: 'an empty report', token: () => tokens.buyer, body: () => ({ actType: 'feedback', content: '  ', sub: { type: 'isuse', userId: 0, id: 0 } }), errno: 401, errmsg: '内容不能为空' },
  ])('refuses $name with "$errmsg"', async ({ token, body, errno, errmsg }) => {
    expect(await feedback(token(), body())).toMatchObject({ errno, errmsg });
  });

  // No comment is written in this test, yet ids 1 and 2 are accepted as targets: a report stores
  // the target it was sent and needs no matching comment row.
  it.each([
    { kind: 'isuse', target: () => ({ userId: 0, id: 0 }) },
    { kind: 'video', target: () => ({ userId: 0, id: videoId }) },
    { kind: 'videoComment', target: () => ({ userId: t.users.author.id, id: 1 }) },
    { kind: 'videoCommentReply', target: () => ({ userId: t.users.author.id, id: 2 }) },
  ])('keeps a report of kind $kind with its text and target', async ({ kind, target }) => {
    const sub = { type: kind, ...target() };
    expect((await feedback(tokens.buyer, { actType: 'feedback', content: `管理员--${kind} 的内容`, sub })).errno).toBe(0);
    // Text and target have to come back exactly as sent, dashes and inner space included.
    expect(await t.db.first('SELECT kind, target_user_id, target_id, content FROM reports')).toEqual({
      kind,
      target_user_id: sub.userId,
      target_id: sub.id,
      content: `管理员--${kind} 的内容`,
    });
  });

  it('works the same on community posts ("live")', async () => {
    // Posts are rows in works as well, with work_type 'live', so the same helper creates them and
    // the same actions apply.
    const post = await addVideo(t.users.author.id, { workType: 'live' });
    const main = { type: 'live', userId: t.users.author.id, id: post };
    expect((await feedback(tokens.buyer, { actType: 'like', main })).errno).toBe(0);
    expect((await feedback(tokens.buyer, { actType: 'comment', main, content: '好看', sub: { type: 'comment', userId: 0, id: 0 } })).errno).toBe(0);
    const page = await get(`user/workComments?page=1&size=10&workType=live&id=${post}&sortMode=0`);
    expect(page.data.total).toBe(1);
    // A video id is not a post.
    expect((await feedback(tokens.buyer, { actType: 'like', main: { ...main, id: videoId } })).errno).toBe(404);
  });

  it('validates the record', async () => {
    // An unknown action and an unknown work type are both malformed input and answer 401, as
    // opposed to 404 for a well-formed id that is not there.
    expect((await feedback(tokens.buyer, { actType: 'dance' })).errno).toBe(401);
    expect((await feedback(tokens.buyer, { actType: 'like', main: { type: 'shop', userId: 0, id: 1 } })).errno).toBe(401);
  });
});

describe('visits and reports', () => {
  it('counts a visitor once per work within the period, with or without a session', async () => {
    // Sets the client address itself, because a visit without a session is told apart by address
    // and one with a session by user.
    const visit = (token: string | null, from: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/user/workFeedback',
        remoteAddress: from,
        headers: token ? { 'x-litemall-token': token } : {},
        payload: { actType: 'visit', main: { type: 'video', userId: 0, id: videoId } },
      });
    // Five rounds of two visitors, one anonymous and one signed in from the same address, add 2 in
    // total. The second address adds 1, which gives 3. Repeated visits still answer visited: 1, so
    // the client cannot tell that they were not counted.
    for (let i = 0; i < 5; i++) {
      expect((await visit(null, '10.0.0.1')).json()).toMatchObject({ errno: 0, data: { visited: 1 } });
      await visit(tokens.buyer, '10.0.0.1');
    }
    await visit(null, '10.0.0.2');
    expect((await work()).count_visit).toBe(3);
    const other = await addVideo(t.users.author.id);
    // The first address has already been counted for the other video, but the period applies per
    // work, so this one counts.
    await t.app.inject({ method: 'POST', url: '/api/user/workFeedback', remoteAddress: '10.0.0.1', payload: { actType: 'visit', main: { type: 'video', userId: 0, id: other } } });
    expect((await t.db.first<{ count_visit: number }>('SELECT count_visit FROM works WHERE id = ?', [other]))!.count_visit).toBe(1);
    // Advances by exactly one period, converted from minutes to milliseconds. The boundary already
    // counts as expired, so the same visitor is counted again and 3 becomes 4.
    t.clock.advance(t.settings.visitPeriodMinutes * 60_000);
    await visit(null, '10.0.0.1');
    expect((await work()).count_visit).toBe(4);
  });

  // Reports the work itself: sub repeats the id of main, so both point at the same target.
  const report = (main: Main, content: string) =>
    feedback(tokens.buyer, { actType: 'feedback', main, sub: { type: 'video', userId: 0, id: main.id }, content });

  // main is a function so that videoId is read when the test runs. The second row uses the comma
  // operator to unpublish the video first and then return the record; the buyer does not own it,
  // so it answers like a missing work.
  it.each([
    ['a work that does not exist', async () => ({ type: 'video', userId: 0, id: 9999 }), '视频有问题', 404],
    ['an unpublished work of another user', async () => (await t.db.run('UPDATE works SET status = 1 WHERE id = ?', [videoId]), { type: 'video', userId: 0, id: videoId }), '视频有问题', 404],
    ['a text with a forbidden word', async () => ({ type: 'video', userId: 0, id: videoId }), '加我 六 合 彩', 403],
    ['a blank text', async () => ({ type: 'video', userId: 0, id: videoId }), '\u200b\u200b', 401],
  ])('refuses a report of %s and keeps nothing', async (_name, main, content, errno) => {
    expect((await report(await main(), content)).errno).toBe(errno);
    expect(await t.db.first('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 0 });
  });

  // The counterpart to the 404 rows above: the same text goes through once the work exists, so it
  // was the work and not the text that got them refused.
  it('keeps a report of a work that exists', async () => {
    expect((await report({ type: 'video', userId: 0, id: videoId }, '视频有问题')).errno).toBe(0);
    expect(await t.db.first('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 1 });
  });
});

describe('comment pages', () => {
  it('answers pinned first, then newest, in pages with their paging fields', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Gives each comment its own timestamp. With equal times, newest first would depend on how
      // ties are broken.
      t.clock.advance(1000);
      ids.push(await comment(tokens.buyer, `评论${i}`));
    }
    // Pins a comment from the older end, which would otherwise fall on page 2, so that its place
    // at the top can come only from the pin.
    await feedback(tokens.author, { actType: 'commentTop1', sub: { type: 'top1', userId: 0, id: ids[3] } });
    const p1 = await get(`user/workComments?page=1&size=10&workType=video&id=${videoId}&sortMode=0`);
    expect(p1.data).toMatchObject({ total: 12, current: 1, pages: 2, size: 10 });
    // Page 1 is the pinned number 3, then 11 down to 4, then 2, which makes ten. The pinned
    // comment takes a place on the page and is not repeated at its usual position, so page 2 holds
    // just 1 and 0.
    expect(p1.data.records.map((r: { id: number }) => r.id)).toEqual([ids[3], ...ids.slice().reverse().filter((id) => id !== ids[3]).slice(0, 9)]);
    // contentSize counts characters: the text has two Chinese characters and a digit, so 3, where
    // UTF-8 bytes would give 7.
    expect(p1.data.records[0]).toMatchObject({ sortOrder: 1, accountId: t.users.buyer.id, nickname: t.users.buyer.nickName, contentSize: 3, liked: 0 });
    // A comment without replies leaves the field out instead of sending an empty list.
    expect(p1.data.records[0].Reply).toBeUndefined();
    const p2 = await get(`user/workComments?page=2&size=10&workType=video&id=${videoId}&sortMode=0`);
    expect(p2.data.records.map((r: { id: number }) => r.id)).toEqual([ids[1], ids[0]]);
    expect(p2.data).toMatchObject({ current: 2, pages: 2 });
  });

  it('answers an empty thread with no pages', async () => {
    const r = await get(`user/workComments?page=1&size=10&workType=video&id=${videoId}&sortMode=0`);
    // With nothing to show, pages is 0 and not 1, and the answer is still a normal one.
    expect(r.data).toMatchObject({ records: [], total: 0, pages: 0 });
  });

  it('carries the first three replies and pages through the rest', async () => {
    const c = await comment(tokens.buyer, '评论');
    // Replies run oldest first, the opposite of comments. The clock is not advanced between them,
    // so replies with the same time have to keep the order in which they were written.
    for (let i = 0; i < 7; i++) await comment(tokens.stranger, `回复${i}`, { id: c, userId: t.users.buyer.id });
    const page = await get(`user/workComments?page=1&size=10&workType=video&id=${videoId}&sortMode=0`);
    const rec = page.data.records[0];
    expect(rec.Reply.map((r: { content: string }) => r.content)).toEqual(['回复0', '回复1', '回复2']);
    expect(rec.Reply[0]).toMatchObject({ accountId: t.users.stranger.id, nickname: t.users.stranger.nickName, contentSize: 3 });
    // Seven replies at three per page make 3 pages of 3, 3 and 1. The replies sent along with the
    // comment count as page 1.
    expect(rec.replyPageInfo).toEqual({ currentPage: 1, totalPage: 3, totalCount: 7, isPrev: false, isNext: true });

    // Page 2 at size 3 continues right after the replies already sent with the comment; another
    // size would leave a gap or repeat some.
    const p2 = await get(`user/workCommentReply?page=2&size=3&id=${c}&workType=video`);
    expect(p2.data.records.map((r: { content: string }) => r.content)).toEqual(['回复3', '回复4', '回复5']);
    expect(p2.data.replyPageInfo).toEqual({ currentPage: 2, totalPage: 3, totalCount: 7, isPrev: true, isNext: true });
    const p3 = await get(`user/workCommentReply?page=3&size=3&id=${c}&workType=video`);
    expect(p3.data.replyPageInfo).toMatchObject({ isPrev: true, isNext: false });
    // The comment belongs to a video, so asking for its replies as those of a live post finds
    // nothing.
    expect((await get(`user/workCommentReply?page=1&size=3&id=${c}&workType=live`)).errno).toBe(404);
  });

  it('answers 503 with a message while comments are closed, and refuses new comments', async () => {
    const closed = await addVideo(t.users.author.id, { commentClosed: 1 });
    const r = await get(`user/workComments?page=1&size=10&workType=video&id=${closed}&sortMode=0`);
    expect(r).toMatchObject({ errno: 503, errmsg: '作者已关闭评论' });
    // Closing works in both directions: the thread cannot be read, and a valid new comment is
    // refused with the same 503.
    const sent = await feedback(tokens.buyer, { actType: 'comment', content: '你好', main: { type: 'video', userId: 0, id: closed }, sub: { type: 'comment', userId: 0, id: 0 } });
    expect(sent.errno).toBe(503);
  });
});

describe('user/disableComment', () => {
  it('flips the switch for the author only and answers the work', async () => {
    // Neither refused call may flip the switch. The author's first call below would otherwise open
    // the comments instead of closing them and answer 0.
    expect((await get(`user/disableComment?id=${videoId}&workType=video`)).errno).toBe(501);
    expect((await get(`user/disableComment?id=${videoId}&workType=video`, tokens.stranger)).errno).toBe(403);
    const closed = await get(`user/disableComment?id=${videoId}&workType=video`, tokens.author);
    expect(closed.data).toMatchObject({ id: videoId, disableComment: 1 });
    expect((await work()).comment_closed).toBe(1);
    // The request is the same as before: the endpoint takes no target state, so each accepted call
    // inverts the stored one.
    const opened = await get(`user/disableComment?id=${videoId}&workType=video`, tokens.author);
    expect(opened.data.disableComment).toBe(0);
  });
});

/*
 * Drives the video detail screen on the memory runtime through what a user can do with a comment
 * thread: open the action sheet, send, reply, report, page, like and preview pictures. A test
 * scripts the backend answers, opens the work through the fixture or by its path, calls the page
 * methods a tap would call, and then reads the page state next to the requests, toasts and modals
 * the runtime recorded. Choices for a sheet or modal are scripted before the call that shows it,
 * and the delayed reload is reached by advancing the runtime's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMENTER,
  STRANGER,
  UPLOADER,
  comment,
  commentPage,
  detailAnswer,
  feedbackSent,
  lastFeedback,
  ok,
  openWithComments,
  refusal,
  setup,
  type DetailPage,
} from './threadFixture';
import { netFailure, type MemoryRuntime, type SentRequest } from './memoryRuntime';
import { TEXT_UNCHECKED } from '../../src/utils/seccheck';
import type { CommentRecord } from '../../src/components/thread/types';

/**
 * The reply's id is derived from the comment's: comment 2 carries reply 102, which later
 * expectations rely on. The pager stands on page 1 of 3 with a next page, so replyNextPage has
 * somewhere to go. extra comes last and can replace any of it.
 */
const withReplies = (id: number, accountId: number, replyAuthor: number, extra: Partial<CommentRecord> = {}) =>
  comment(id, {
    accountId,
    Reply: [{ id: 100 + id, accountId: replyAuthor, nickname: '回复者', content: '回复内容', contentSize: 4 }],
    replyPageInfo: { currentPage: 1, totalPage: 3, totalCount: 7, isPrev: false, isNext: true },
    ...extra,
  });

/**
 * Fills the box and sends it in one step. The box must have been opened first by openComment,
 * showReply or a report entry, since that decides whom the text is addressed to.
 */
async function type(rt: MemoryRuntime, page: DetailPage, text: string) {
  page.commentBox.input.content = text;
  await page.submit(page.commentBox.submit());
  await rt.flush();
}

describe('action sheet', () => {
  it.each([
    ['a stranger on a comment', STRANGER, 0, -1, ['功能问题反馈', '投诉举报评论'], '204rpx', '评论内容1'],
    ['the uploader on their own pinned comment', UPLOADER, 0, -1, ['功能问题反馈', '取消置顶', '删除评论'], '304rpx', '评论内容1'],
    ['the uploader on another user’s comment', UPLOADER, 1, -1, ['功能问题反馈', '置顶评论', '投诉举报评论'], '304rpx', '评论内容2'],
    ['the comment writer on a reply under it', COMMENTER, 1, 0, ['功能问题反馈', '删除评论'], '204rpx', '回复内容'],
    ['the reply writer on their own reply', STRANGER, 1, 0, ['功能问题反馈', '投诉举报评论回复'], '204rpx', '回复内容'],
    ['the uploader on the work', UPLOADER, -1, -1, ['功能问题反馈', '关闭评论'], '204rpx', ''],
    ['a stranger on the work', STRANGER, -1, -1, ['功能问题反馈', '投诉举报作品'], '204rpx', ''],
  ])('%s', async (_who, user, mainidx, subidx, entries, height, copied) => {
    const s = setup(user);
    // Two comments make the table's rows differ: the first is the uploader's own and pinned by
    // sortOrder 1, so its sheet offers to unpin; the second has sortOrder 0 and offers to pin. In
    // the reply rows the delete entry goes to the writer of the comment above, user 8, and not to
    // the reply's writer, user 7.
    const page = await openWithComments(s, [
      comment(1, { accountId: UPLOADER, sortOrder: 1 }),
      withReplies(2, COMMENTER, STRANGER),
    ]);
    // An index of -1 means that level is not chosen: (1, 0) is the first reply under the second
    // comment, (1, -1) that comment itself, (-1, -1) the work.
    await page.showActList(mainidx, subidx);
    expect(page.actionSheetItems).toEqual(entries);
    // The height follows the number of entries at 100rpx each plus 4: two entries give 204rpx,
    // three give 304rpx.
    expect(page.actionSheetHeight).toBe(height);
    expect(s.rt.ui.actionSheets.at(-1)).toEqual({ itemList: entries, title: '您想要？' });
    expect(s.rt.device.clipboard).toBe(copied);
  });

  it('asks a logged-out user to log in instead of opening', async () => {
    const s = setup(null);
    const page = await openWithComments(s, [comment(1)]);
    await page.showActList(0, -1);
    expect(s.rt.ui.actionSheets).toEqual([]);
    expect(s.rt.ui.lastToast()?.title).toBe('您需要登录');
  });
});

describe('sheet entries', () => {
  it('pins a comment and reloads the thread 1500 ms later', async () => {
    const s = setup(UPLOADER);
    const page = await openWithComments(s, [comment(1), comment(2, { accountId: 9 })]);
    // Picks by position, so it depends on the entry order: for the uploader on someone else's
    // unpinned comment, 0 is the problem report and 1 is pinning.
    s.rt.ui.answerActionSheet(1);
    await page.showActList(1, -1);
    await s.rt.flush();
    expect(lastFeedback(s.rt)).toMatchObject({
      actType: 'commentTop1',
      main: { type: 'video', id: 3, userId: UPLOADER },
      sub: { type: 'top1', userId: 9, id: 2 },
    });
    // The count is taken after the feedback has been answered, so it holds only the first load.
    // One millisecond short of 1500 nothing new is sent; the next millisecond brings one request
    // for page 1.
    const before = s.rt.net.sent('user/workComments').length;
    await s.rt.advance(1499);
    expect(s.rt.net.sent('user/workComments')).toHaveLength(before);
    await s.rt.advance(1);
    expect(s.rt.net.sent('user/workComments')).toHaveLength(before + 1);
    expect(s.rt.net.last('user/workComments')!.data.page).toBe(1);
  });

  it('deletes a reply as the comment writer, naming the reply and the comment’s author', async () => {
    const s = setup(COMMENTER);
    const page = await openWithComments(s, [withReplies(2, COMMENTER, STRANGER)]);
    s.rt.ui.answerActionSheet(1);
    await page.showActList(0, 0);
    await s.rt.flush();
    // The id is the reply's, 100 + 2, but userId is the author of the comment above it, not user 7
    // who wrote the reply.
    expect(lastFeedback(s.rt)).toMatchObject({
      actType: 'commentRemove',
      sub: { type: 'videoCommentReply', userId: COMMENTER, id: 102 },
    });
    // The detail answer starts the count at 2, whatever the number of records served, so one
    // deletion leaves 1.
    expect(page.status.countComment).toBe(1);
  });

  it.each([
    { confirm: true, sent: ['commentRemove'], count: 1 },
    { confirm: false, sent: [], count: 2 },
  ])('deleting one\'s own comment asks first (confirmed: $confirm)', async ({ confirm, sent, count }) => {
    const s = setup(COMMENTER);
    const page = await openWithComments(s, [comment(1)]);
    s.rt.ui.answerActionSheet(1);
    s.rt.ui.answerModal({ confirm });
    await page.showActList(0, -1);
    await s.rt.flush();
    expect(s.rt.ui.modals.map((m) => m.content)).toEqual(['确定要删除这条评论吗？']);
    expect(feedbackSent(s.rt).map((d) => d.actType)).toEqual(sent);
    expect(page.status.countComment).toBe(count);
  });

  it('keeps the comment count when a deletion is refused', async () => {
    const s = setup(COMMENTER);
    const page = await openWithComments(s, [comment(1)]);
    s.rt.net.answer('user/workFeedback', refusal(403, '无权删除'));
    s.rt.ui.answerActionSheet(1);
    await page.showActList(0, -1);
    await s.rt.flush();
    // No modal answer is scripted here, yet the request goes out: the runtime's unscripted modal
    // counts as confirmed. What is tested is the refusal that follows.
    expect(lastFeedback(s.rt)).toMatchObject({ actType: 'commentRemove', sub: { type: 'videoComment', id: 1 } });
    expect(page.status.countComment).toBe(2);
    await s.rt.advance(1500);
    expect(s.rt.net.sent('user/workComments')).toHaveLength(1);
  });

  it('closes comments, and reopening lands on the comments tab with a fresh first page', async () => {
    const s = setup(UPLOADER);
    const page = await openWithComments(s, [comment(1)]);
    s.rt.net.answerOnce('user/disableComment', ok({ id: 3, disableComment: 1 }));
    s.rt.ui.answerActionSheet(1);
    await page.showActList(-1, -1);
    await s.rt.flush();
    // The request names the work but no wanted state; the page ends up with the disableComment
    // value that came back.
    expect(s.rt.net.last('user/disableComment')!.data).toEqual({ id: 3, workType: 'video' });
    expect(page.disableComment).toBe(1);
    expect(page.commentContents).toEqual([]);
    expect(page.currentIndex).toBe(0);

    s.rt.net.answerOnce('user/disableComment', ok({ id: 3, disableComment: 0 }));
    s.rt.net.answer('user/workComments', commentPage([comment(4)]));
    s.rt.ui.answerActionSheet(1);
    await page.showActList(-1, -1);
    expect(s.rt.ui.actionSheets.at(-1)!.itemList).toEqual(['功能问题反馈', '打开评论']);
    await s.rt.flush();
    expect(page.currentIndex).toBe(1);
    expect(page.commentContents.map((c) => c.id)).toEqual([4]);
    expect(s.rt.net.last('user/workComments')!.data.page).toBe(1);
  });

  // Every report kind, from the sheet entry that starts it to what the backend receives.
  it.each([
    { entry: '功能问题反馈', on: [0, -1], at: 0, kind: 'isuse', target: { userId: 9, id: 1 } },
    { entry: '投诉举报评论', on: [0, -1], at: 1, kind: 'videoComment', target: { userId: 9, id: 1 } },
    { entry: '投诉举报评论回复', on: [1, 0], at: 1, kind: 'videoCommentReply', target: { userId: STRANGER, id: 102 } },
    { entry: '投诉举报作品', on: [-1, -1], at: 1, kind: 'video', target: { id: 3 } },
  ])('"$entry" opens the box addressed to the administrators and reports as $kind', async ({ entry, on, at, kind, target }) => {
    // User 8 wrote none of the targets and does not own the work, so position 1 holds a report
    // entry on each of these sheets.
    const s = setup(COMMENTER);
    const page = await openWithComments(s, [comment(1, { accountId: 9 }), withReplies(2, UPLOADER, STRANGER)]);
    s.rt.ui.answerActionSheet(at);
    await page.showActList(on[0], on[1]);
    expect(page.actionSheetItems[at]).toBe(entry);
    expect(page.commentBox.show).toBe(true);
    expect(page.commentBox.input.at).toBe('管理员--' + entry);
    await type(s.rt, page, '请处理');
    // main stays the work in each kind while sub names the thing reported. For the reply that is
    // its own author and id 102, unlike a reply deletion, which names the comment's author.
    expect(lastFeedback(s.rt)).toMatchObject({ actType: 'feedback', content: '请处理', main: { type: 'video', id: 3 }, sub: { type: kind, ...target } });
    expect(s.rt.ui.lastToast()?.title).toBe('提交成功');
    // A report is no comment: the count stays and the thread is not reloaded.
    expect(page.status.countComment).toBe(2);
  });
});

describe('submitting the comment box', () => {
  it('refuses a text of only spaces and sends nothing', async () => {
    const s = setup();
    const page = await openWithComments(s, []);
    page.openComment();
    await type(s.rt, page, '  \n ');
    expect(s.rt.ui.lastToast()?.title).toBe('内容不能为空');
    // The blank test comes before the text check, so neither service is called. Blanks count as
    // nothing only for this test; a text with words keeps its outer spaces when sent.
    expect(s.rt.net.sent('storage/wxServiceMarket')).toEqual([]);
    expect(feedbackSent(s.rt)).toEqual([]);
  });

  it.each([true, false])('a text the check refuses is not sent: a one-button alert (closed by its button: %s), then "提交失败"', async (confirm) => {
    const s = setup();
    const page = await openWithComments(s, []);
    s.rt.net.answer('storage/wxServiceMarket', ok({ EvilTokens: [{ EvilFlag: 1 }] }));
    s.rt.ui.answerModal({ confirm });
    page.openComment();
    await type(s.rt, page, '坏话');
    expect(s.rt.ui.loadings).toContain('保存中...');
    expect(s.rt.ui.loading).toBeNull();
    // With no cancel button the alert can still be dismissed another way, giving confirm false;
    // both ways must lead on to the closing toast.
    expect(s.rt.ui.modals.at(-1)).toMatchObject({ content: '保存失败：文字内容不符合相关规定，请您更正后再试。', showCancel: false });
    expect(s.rt.ui.lastToast()?.title).toBe('提交失败');
    expect(feedbackSent(s.rt)).toEqual([]);
  });

  it('a text check that cannot be reached says so, never that the text is at fault', async () => {
    const s = setup();
    const page = await openWithComments(s, []);
    s.rt.net.answer('storage/wxServiceMarket', netFailure());
    page.openComment();
    await type(s.rt, page, '跳得真好');
    expect(s.rt.ui.modals).toEqual([]);
    expect(s.rt.ui.lastToast()?.title).toBe(TEXT_UNCHECKED);
    expect(feedbackSent(s.rt)).toEqual([]);
    expect(page.commentBox.input.content).toBe('跳得真好');
  });

  it.each([
    ['the text check refuses it', (rt: MemoryRuntime) => rt.net.answer('storage/wxServiceMarket', ok({ EvilTokens: [{ EvilFlag: 1 }] }))],
    ['the backend refuses it', (rt: MemoryRuntime) => rt.net.answer('user/workFeedback', refusal(400, '评论太频繁'))],
  ])('a comment that is not kept because %s waits in the box for the next opening', async (_why, refuse) => {
    const s = setup();
    const page = await openWithComments(s, []);
    refuse(s.rt);
    page.openComment();
    await type(s.rt, page, '我的长评论');
    // The box closes even when the comment was not kept, so the text has to live in its input
    // until the next opening; openComment must not clear it.
    expect(page.commentBox.show).toBe(false);
    page.openComment();
    expect(page.commentBox.show).toBe(true);
    expect(page.commentBox.input.content).toBe('我的长评论');
  });

  it('a new comment is sent as typed, counted, and the thread reloads from page 1 after 1500 ms', async () => {
    const s = setup();
    const page = await openWithComments(s, [comment(1)]);
    page.navChange(0);
    page.openComment();
    await type(s.rt, page, ' 跳得好 ');
    expect(lastFeedback(s.rt)).toMatchObject({ actType: 'comment', content: ' 跳得好 ', sub: { type: 'comment', userId: 0, id: 0 } });
    expect(s.rt.net.last('user/workFeedback')!.header['X-Litemall-Token']).toBe('token-' + STRANGER);
    expect(page.currentIndex).toBe(1);
    expect(s.rt.ui.lastToast()).toEqual({ title: '提交成功', icon: 'success' });
    expect(page.status.countComment).toBe(3);
    expect(page.commentBox.input.content).toBe('');

    s.rt.net.answer('user/workComments', commentPage([comment(9), comment(1)]));
    await s.rt.advance(1500);
    expect(s.rt.net.last('user/workComments')!.data.page).toBe(1);
    expect(page.commentContents.map((c) => c.id)).toEqual([9, 1]);
  });

  it('a reply names the comment and its author, with the nickname as the mention line', async () => {
    const s = setup();
    const page = await openWithComments(s, [comment(1, { accountId: 9, nickname: '小芳' })]);
    page.showReply(0);
    expect(page.commentBox.input.at).toBe('小芳');
    await type(s.rt, page, '谢谢');
    // sub comes from the comment at the index passed to showReply. actType stays comment, so the
    // non-zero id is what makes it a reply.
    expect(lastFeedback(s.rt)).toMatchObject({ actType: 'comment', sub: { type: 'comment', userId: 9, id: 1 } });
  });

  it('asks a logged-out user to log in before the box opens', async () => {
    const s = setup(null);
    const page = await openWithComments(s, []);
    page.openComment();
    expect(page.commentBox.show).toBe(false);
    await s.rt.advance(2000);
    expect(s.rt.topPath()).toBe('/pages/sub4/login');
  });
});

describe('comment pages', () => {
  it('a first page refused with 503 closes the thread and shows the work without comments', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', refusal(503, '评论已关闭'));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(s.rt.ui.toasts.map((t) => t.title)).toEqual(['评论已关闭', '评论获取失败:评论已关闭']);
    expect(page.disableComment).toBe(1);
    expect(page.commentNoMore).toBe(true);
    expect(page.currentIndex).toBe(0);
    page.navChange(1);
    expect(page.currentIndex).toBe(0);
    expect(s.rt.ui.lastToast()?.title).toBe('评论已闭关');
  });

  it('pages on at the end of the list until current reaches pages', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3));
    // The id is ten times the page, so the list shows which pages were loaded: 10, then 20. The
    // total of 11 shows in the tab label; the end is reached when current 2 equals pages 2.
    s.rt.net.answer('user/workComments', (req: SentRequest) =>
      commentPage([comment(Number(req.data.page) * 10)], Number(req.data.page), 2, 11),
    );
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    page.navChange(1);
    expect(page.tabs[1]).toBe('评论(11)');
    expect(page.commentNoMore).toBe(false);
    page.loadMoreData();
    await s.rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([10, 20]);
    expect(page.commentNoMore).toBe(true);
    page.loadMoreData();
    await s.rt.flush();
    expect(s.rt.net.sent('user/workComments')).toHaveLength(2);
  });

  it('drops a page that arrives after the thread was refreshed', async () => {
    const s = setup();
    let late: (() => void) | undefined;
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', (req: SentRequest) =>
      req.data.page === 2
        ? new Promise((r) => (late = () => r(commentPage([comment(50)], 2, 2))))
        : commentPage([comment(1)], 1, 2),
    );
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    page.navChange(1);
    // The order is the point: page 2 is asked for and held, the refresh asks for page 1, and page
    // 2 is let go last. Without the drop, comment 50 would be appended to the refreshed list.
    page.loadMoreData();
    page.refreshList();
    await new Promise((r) => setTimeout(r, 0));
    late!();
    await s.rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([1]);
  });
});

describe('replies', () => {
  it('turns a reply page in place with pages of 3', async () => {
    const s = setup();
    const page = await openWithComments(s, [withReplies(2, COMMENTER, STRANGER)]);
    const next = { currentPage: 2, totalPage: 3, totalCount: 7, isPrev: true, isNext: true };
    s.rt.net.answer('user/workCommentReply', ok({ records: [{ id: 201, accountId: 1, nickname: 'a', content: '第二页', contentSize: 3 }], replyPageInfo: next }));
    // The wanted page is the shown one plus 1. The returned records replace the old replies
    // instead of joining them, and the pager is taken from the answer as it stands.
    await page.replyNextPage(0);
    expect(s.rt.net.last('user/workCommentReply')!.data).toEqual({ page: 2, size: 3, id: 2, workType: 'video' });
    expect(page.commentContents[0].Reply!.map((r) => r.content)).toEqual(['第二页']);
    expect(page.commentContents[0].replyPageInfo).toEqual(next);
  });

  it('a refused reply page leaves the pager on the page whose replies are shown', async () => {
    const s = setup();
    const page = await openWithComments(s, [withReplies(2, COMMENTER, STRANGER)]);
    s.rt.net.answer('user/workCommentReply', refusal(500, '服务忙'));
    await page.replyNextPage(0);
    // If the pager moved before the answer was in, it would read 2 above the replies of page 1,
    // and the next tap would ask for page 3.
    expect(page.commentContents[0].replyPageInfo!.currentPage).toBe(1);
    expect(page.commentContents[0].Reply![0].content).toBe('回复内容');
  });
});

describe('likes', () => {
  it('liking a comment twice returns it to where it was', async () => {
    const s = setup();
    const page = await openWithComments(s, [comment(1, { accountId: 9, countLike: 3, liked: 0 })]);
    // The scripted answer carries no data, so the page works out the count itself: 3 becomes 4
    // with liked 1, then 3 with liked 0.
    await page.likeComment(0);
    expect(page.commentContents[0]).toMatchObject({ countLike: 4, liked: 1 });
    await page.likeComment(0);
    expect(page.commentContents[0]).toMatchObject({ countLike: 3, liked: 0 });
  });

  it('a work like after a comment like clears sub and keeps the rest of the record', async () => {
    const s = setup();
    const page = await openWithComments(s, [comment(1, { accountId: 9 })]);
    await page.likeComment(0);
    expect(lastFeedback(s.rt)).toMatchObject({ actType: 'like', sub: { type: 'comment', userId: 9, id: 1 } });
    // The feedback record lives on between actions. Its content is kept here to compare after the
    // work like, where just sub must be emptied; a leftover sub would credit the like to comment
    // 1.
    const content = lastFeedback(s.rt)!.content;
    await page.toggleAct('like');
    expect(lastFeedback(s.rt)).toMatchObject({
      actType: 'like',
      main: { type: 'video', id: 3, userId: UPLOADER },
      sub: { type: '', userId: 0, id: 0 },
      content,
    });
  });

  it('a refused comment like changes nothing', async () => {
    const s = setup();
    const page = await openWithComments(s, [comment(1, { countLike: 3, liked: 0 })]);
    s.rt.net.answer('user/workFeedback', refusal(400, '操作太快'));
    await page.likeComment(0);
    expect(page.commentContents[0]).toMatchObject({ countLike: 3, liked: 0 });
  });
});

describe('pictures', () => {
  it('previews every picture of the comment, starting at the tapped one', async () => {
    const s = setup();
    const page = await openWithComments(s, [comment(1, { imgs: ['/a.jpg', '/b.jpg'] })]);
    // First the comment's index, then the picture's; the preview gets the index, not the address,
    // of the tapped picture.
    page.showImgs(0, 1);
    expect(s.rt.device.previews).toEqual([{ urls: ['/a.jpg', '/b.jpg'], current: 1 }]);
  });
});

/**
 * How the comment thread meets failures: a page that fails without 503 is no "comments closed",
 * a late page after a reload is dropped, a reload starts the paging over, and a send lost on the
 * line says so.
 */
import { describe, expect, it } from 'vitest';
import { comment, commentPage, detailAnswer, openWithComments, refusal, setup, type DetailPage } from './threadFixture';
import { netFailure, type MemoryRuntime, type SentRequest } from './memoryRuntime';

/**
 * The box's submit() gives the value that page.submit() takes, so the pair stands for one tap on
 * send. The flush lets answers still on their way settle before the test looks at toasts and text.
 */
async function type(rt: MemoryRuntime, page: DetailPage, text: string) {
  page.commentBox.input.content = text;
  await page.submit(page.commentBox.submit());
  await rt.flush();
}

describe('comment page failures', () => {
  /** Video 3 whose comment pages answer by `answers[page]` (a reply, or a function of the request). */
  async function threadWith(answers: Record<number, unknown>) {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3));
    // Replies are picked by the requested page at the moment of the request. An entry that is a
    // function runs anew each time, so a test can change the outcome between two calls or hold a
    // reply back as a promise.
    s.rt.net.answer('user/workComments', (req: SentRequest) => {
      const a = answers[Number(req.data.page)];
      return typeof a === 'function' ? a(req) : a;
    });
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    page.navChange(1);
    return { ...s, page };
  }

  it.each([
    { name: 'a refusal', answer: refusal(500, '系统繁忙'), said: '评论获取失败:系统繁忙' },
    { name: 'a lost connection', answer: netFailure('request:fail timeout'), said: '评论获取失败，请检查网络后再试' },
  ])('$name on the first page is not "comments closed": the tab stays and a retry loads', async ({ answer, said }) => {
    const { rt, page } = await threadWith({ 1: answer });
    expect(rt.ui.lastToast()?.title).toBe(said);
    // disableComment keeps the 0 of the detail answer, and commentNoMore stays false because a
    // page that did not come says nothing about the end of the list.
    expect(page).toMatchObject({ disableComment: 0, currentIndex: 1, commentFailed: true, commentNoMore: false });
    rt.net.answer('user/workComments', commentPage([comment(1)]));
    page.refreshList();
    await rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([1]);
    expect(page.commentFailed).toBe(false);
  });

  it('a first page still on its way is loading, not "no comments"; a further page is not', async () => {
    let release!: () => void;
    const { rt, page } = await threadWith({ 1: () => new Promise((r) => (release = () => r(commentPage([comment(1)], 1, 2)))), 2: commentPage([comment(2)], 2, 2) });
    // release is only assigned once page 1 has been requested. One timer turn lets the queued
    // promise steps run first, while the reply itself is still held.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.commentLoading).toBe(true);
    release();
    await rt.flush();
    expect(page.commentLoading).toBe(false);
    page.loadMoreData();
    // Page 2 is in flight here, before the flush, and the flag still reads false: it stands for a
    // first load, not for paging.
    expect(page.commentLoading).toBe(false);
    await rt.flush();
  });

  it('a failed further page keeps the list and is asked for again', async () => {
    let second: unknown = netFailure('request:fail timeout');
    const { rt, page } = await threadWith({ 1: commentPage([comment(1)], 1, 2), 2: () => second });
    page.loadMoreData();
    await rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([1]);
    expect(page.commentFailed).toBe(false);
    second = commentPage([comment(2)], 2, 2);
    page.loadMoreData();
    await rt.flush();
    // The failure does not move the paging forward: the second call asks for 2 again. Had the
    // counter advanced, the requests would read 1, 2, 3 and comment 2 would be missing from the
    // list.
    expect(rt.net.sent('user/workComments').map((r) => r.data.page)).toEqual([1, 2, 2]);
    expect(page.commentContents.map((c) => c.id)).toEqual([1, 2]);
  });

  it('a further page that fails after a reload leaves the reloaded thread alone', async () => {
    let fail!: () => void;
    const { rt, page } = await threadWith({
      1: commentPage([comment(1)], 1, 2),
      // The rejection is held until the reload has put a new page 1 in place, so it belongs to a
      // thread state that is gone.
      2: () => new Promise((_, reject) => (fail = () => reject({ errMsg: 'request:fail timeout' }))),
    });
    page.loadMoreData();
    page.refreshList();
    await rt.flush();
    fail();
    await rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([1]);
    expect(page).toMatchObject({ commentFailed: false, commentNoMore: false, currentIndex: 1 });
  });

  it('a reload starts the paging over: "no more" is forgotten and page 2 loads again', async () => {
    let pages = 1;
    const { rt, page } = await threadWith({
      1: () => commentPage([comment(1)], 1, pages),
      2: commentPage([comment(2)], 2, 2),
    });
    expect(page.commentNoMore).toBe(true);
    // The page 1 answer reads this on each request: the first load was page 1 of 1, the reload is
    // page 1 of 2.
    pages = 2;
    page.refreshList();
    await rt.flush();
    expect(page.commentNoMore).toBe(false);
    page.loadMoreData();
    await rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([1, 2]);
  });

  it('a lost connection while sending clears "保存中..." and says so; the text waits in the box', async () => {
    const s = setup();
    const page = await openWithComments(s, []);
    s.rt.net.answer('user/workFeedback', netFailure('request:fail timeout'));
    page.openComment();
    await type(s.rt, page, '没网也不丢');
    // loadings keeps what was shown, loading what is on display now; null means the indicator was
    // taken down after the failure.
    expect(s.rt.ui.loadings).toEqual(['保存中...']);
    expect(s.rt.ui.loading).toBeNull();
    expect(s.rt.ui.lastToast()?.title).toBe('网络不给力，没有发出去，请稍后再试');
    expect(page.commentBox.input.content).toBe('没网也不丢');
  });
});

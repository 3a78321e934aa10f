// The thread as a post-like screen sets it up: work type "live", pages that end when short,
// like marks kept as flags, trimmed texts, and no moderation.
import { describe, expect, it } from 'vitest';
import { definePage } from '../../src/runtime/page';
import { threadData } from '../../src/components/thread/state';
import { threadOps } from '../../src/components/thread/thread';
import type { WorkRef } from '../../src/components/thread/types';
import { comment, lastFeedback, ok, refusal, setup } from './threadFixture';

/**
 * Mixes `threadOps` into a bare page and supplies what the mixin needs from its host: the options
 * in `data`, a `workRef` naming the work, and a first load. `workRef` and `onLoad` follow the
 * spread, so they win over members of the same name in it.
 */
const postScreen = definePage({
  data: () =>
    threadData({
      workType: 'live',
      pageEnd: 'short',
      likedAs: 'boolean',
      trimText: true,
      moderation: false,
      tabbed: false,
      stateFetch: null,
      shareNeedsLogin: false,
    }),
  ...threadOps,
  workRef(): WorkRef {
    return { type: 'live', id: 40, userId: 6 };
  },
  onLoad() {
    // Not awaited, so `onLoad` returns before the comments arrive; the tests look at the page
    // after `open` has resolved.
    void this.getComments();
  },
});

type PostPage = ReturnType<typeof postScreen.create>;

/**
 * Opens the post with `records` comments numbered from 1, or with a reply given whole in `answer`,
 * in which case `records` has no effect.
 */
async function openPost(records: number, answer?: unknown) {
  const s = setup(7, true, { 'pages/sub2/livedetail': postScreen });
  const page0 = Array.from({ length: records }, (_, i) => comment(i + 1, { liked: false }));
  // `pages` stays 3 whatever the number of records, so the reply claims that more pages follow. An
  // ended list in these tests can thus come from the short page alone.
  s.rt.net.answer('user/workComments', answer ?? ok({ records: page0, total: 30, current: 1, pages: 3 }));
  const page = await s.rt.open<PostPage>('/pages/sub2/livedetail?id=40');
  return { ...s, page };
}

describe('thread options of a post-like screen', () => {
  // A full page is 10 comments. With 9 the list ends although the reply says page 1 of 3; with 10
  // it goes on.
  it.each([
    [10, false],
    [9, true],
    [0, true],
  ])('a first page of %i comments ends the list: %s', async (records, ended) => {
    const { page, rt } = await openPost(records);
    expect(rt.net.last('user/workComments')!.data).toMatchObject({ workType: 'live', id: 40 });
    expect(page.commentNoMore).toBe(ended);
  });

  // The mark has to remain true or false through both toggles, where the video thread stores 1 or
  // 0; the count goes up to 4 and back to 3.
  it('keeps the like mark as a flag', async () => {
    const { page } = await openPost(1);
    await page.likeComment(0);
    expect(page.commentContents[0]).toMatchObject({ liked: true, countLike: 4 });
    await page.likeComment(0);
    expect(page.commentContents[0]).toMatchObject({ liked: false, countLike: 3 });
  });

  it('sends the text trimmed, and a long press does nothing', async () => {
    const { page, rt } = await openPost(1);
    page.openComment();
    page.commentBox.input.content = '  好看  ';
    await page.submit(page.commentBox.submit());
    await rt.flush();
    // The trimming happens before the text check, so the checked text and the sent text are the
    // same.
    expect(rt.net.last('storage/wxServiceMarket')!.data).toMatchObject({ data: { Text: '好看' } });
    expect(lastFeedback(rt)).toMatchObject({ actType: 'comment', content: '好看', main: { type: 'live', id: 40, userId: 6 } });
    await page.showActList(0, -1);
    // With moderation off, `showActList` ends without opening a sheet, even for a logged-in user
    // on an existing comment.
    expect(rt.ui.actionSheets).toEqual([]);
  });

  // The same 503 closes the thread on the video detail page; here it is an ordinary failure and
  // `disableComment` stays 0.
  it('a page refused with 503 shows its toast and closes nothing', async () => {
    const { page, rt } = await openPost(0, refusal(503, '评论已关闭'));
    expect(rt.ui.lastToast()?.title).toBe('评论获取失败:评论已关闭');
    expect(page.disableComment).toBe(0);
  });

  it('shares without the login gate', async () => {
    const { page, rt, app } = await openPost(0);
    // Logged out after the page has opened, so the share itself is what meets the missing login.
    app.globalData.hasLogin = false;
    page.shareData = { title: '帖子', path: '/pages/sub2/livedetail?id=40', imageUrl: '' };
    await page.toggleAct('share');
    expect(rt.wechat.shares).toHaveLength(1);
  });
});

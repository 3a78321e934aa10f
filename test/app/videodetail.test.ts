/*
 * Drives the video detail screen through an in-memory runtime: each test scripts backend answers
 * by path, opens the screen by its address, and compares page fields, sent requests, toasts or the
 * screen stack. The title and media can come from two sources, the hand-off in globalData.cutVideo
 * and the detail answer, and much of the first group settles which one wins. Answers have to be
 * scripted before the call that triggers the request. Opening is awaited, but follow-up requests
 * and delayed steps need flush() or advance() before they can be checked.
 */
import { describe, expect, it } from 'vitest';
import {
  STRANGER,
  UPLOADER,
  comment,
  commentPage,
  detailAnswer,
  feedbackSent,
  ok,
  refusal,
  setup,
  openWithComments,
  video,
  type DetailPage,
} from './threadFixture';
import { createMemoryRuntime, netFailure, type SentRequest } from './memoryRuntime';
import { createApp } from '../../src/App';
import { failedText, missingText } from '../../src/pages/video/detail';
import { definePage } from '../../src/runtime/page';

describe('opening', () => {
  it('starts from the hand-off at once and keeps its title and uploader when the detail arrives', async () => {
    const s = setup();
    s.app.globalData.cutVideo = video(3, { title: '卡片标题', nickname: '卡片舞者' });
    // The detail answer is held back so the page can be inspected while the request is still open.
    // answer is assigned when the request runs, so calling it before the flush below would fail.
    let answer!: () => void;
    s.rt.net.answer('user/myWork', () => new Promise((r) => (answer = () => r(detailAnswer(3)))));
    s.rt.net.answer('user/workComments', commentPage([]));
    const opening = s.rt.open<DetailPage>('/pages/video/detail?id=3');
    await s.rt.flush();
    expect(s.rt.net.sent('user/myWork')).toHaveLength(1);
    const page = s.rt.top<DetailPage>()!;
    expect(page).toMatchObject({ bodyTitle: '卡片标题', videoMediaUrl: '/bucket/media/v3.mp4', ownNickname: '卡片舞者', bodyId: 3 });
    answer();
    await opening;
    // The hand-off wins for title, media and uploader name, while the navigation title, the like
    // count 4 and the fan count 30 are taken from the detail.
    expect(page).toMatchObject({ bodyTitle: '卡片标题', videoMediaUrl: '/bucket/media/v3.mp4', ownNickname: '卡片舞者' });
    expect(s.rt.ui.navTitle(page)).toBe('详情3');
    expect(page.status.countLike).toBe(4);
    expect(page.ownStatus).toEqual({ countFans: 30 });
    expect(s.rt.net.last('user/myWork')!.data).toEqual({ id: 3, workType: 'video', andOwner: 'true' });
  });

  // A hand-off counts only if its id matches the one in the address. Video 4 against id=3 must
  // behave like no hand-off at all, otherwise the screen would show one video's title over
  // another's data.
  it.each([
    ['no hand-off', null],
    ['a hand-off for another video', video(4)],
  ])('with %s every field comes from the detail answer', async (_case, cut) => {
    const s = setup();
    s.app.globalData.cutVideo = cut;
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(page).toMatchObject({
      bodyTitle: '详情3',
      bodyId: 3,
      bodyAccountId: UPLOADER,
      videoMediaUrl: '/bucket/media/d3.mp4',
      ownAvatar: '/bucket/avatar/own.png',
      ownNickname: '详情舞者',
    });
    expect(s.rt.net.last('user/myWork')!.data.andOwner).toBe('true');
  });

  it('records the visit, fetches the like and follow state, and loads the first comment page', async () => {
    const s = setup();
    // The backend reports the state as 1 and 0, and the page turns it into the booleans checked
    // below: follow 1 gives is_follow true, like 0 gives is_like false.
    s.rt.net.answer('user/isFollowLikeCollected', ok({ follow: 1, like: 0 }));
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([comment(1)]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(s.rt.net.sent('user/workFeedback')[0].data).toMatchObject({ actType: 'visit', main: { type: 'video', id: 3, userId: UPLOADER } });
    expect(s.rt.net.last('user/isFollowLikeCollected')!.data).toEqual({ actType: 'all', main: { userId: UPLOADER, id: 3 } });
    expect(page).toMatchObject({ is_follow: true, is_like: false });
    expect(s.rt.net.last('user/workComments')!.data).toEqual({ page: 1, size: 10, workType: 'video', id: 3, sortMode: 0 });
    expect(page.tabs).toEqual(['简介', '评论(1)']);
  });

  it('a logged-out visitor is not asked for like and follow state', async () => {
    const s = setup(null);
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(s.rt.net.sent('user/isFollowLikeCollected')).toEqual([]);
  });

  it('a video with comments closed loads no comments and stays on the intro', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3, { disableComment: 1 }));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(s.rt.net.sent('user/workComments')).toEqual([]);
    page.navChange(1);
    expect(page.currentIndex).toBe(0);
    expect(s.rt.ui.lastToast()?.title).toBe('评论已闭关');
  });

  it('opened from a link before the stored session is restored, it fetches the user\'s state once the session arrives', async () => {
    // The stored session has to be in place before launch, and its renewal must still be pending
    // while the screen opens, so this test builds its own runtime instead of calling setup().
    const rt = createMemoryRuntime();
    const user = { id: STRANGER, nickName: '用户7' };
    rt.storage.setItem('authCacheKey', JSON.stringify({ token: 'token-7', wxIMsig: 'sig', userInfo: user }));
    let restore!: () => void;
    // Holding this answer keeps the session unrestored. launch() below still completes, which
    // shows that opening the screen does not wait for the renewal.
    rt.net.answer('auth/tokenExpUpdate', () => new Promise((r) => (restore = () => r(ok({ minutes: 40000 })))));
    rt.net.answer('home/chkUpdate', ok({}));
    rt.net.answer('user/myWork', detailAnswer(3));
    rt.net.answer('user/workComments', commentPage([]));
    rt.net.answer('user/workFeedback', ok());
    rt.net.answer('user/isFollowLikeCollected', ok({ follow: 1, like: 1, collect: 0 }));
    await rt.launch(createApp(), '/pages/video/detail?id=3');
    const page = rt.top<DetailPage>()!;
    // Without a session no state is requested. The page must catch up by itself once restore()
    // lets the session in, and do so exactly once.
    expect(rt.net.sent('user/isFollowLikeCollected')).toHaveLength(0);
    restore();
    await rt.flush();
    expect(rt.net.sent('user/isFollowLikeCollected')).toHaveLength(1);
    expect(page).toMatchObject({ is_follow: true, is_like: true });
    expect((page.auth as { id: number }).id).toBe(STRANGER);
  });

  // The kind of failure decides. A 404 refusal means the video is gone, so even a matching
  // hand-off is dropped and the title is emptied. A timeout says nothing about the video, so the
  // hand-off stays on screen without an error, and failedText appears only where there is nothing
  // to show.
  it.each([
    { answer: refusal(404, '作品不存在或已删除'), cut: true, shown: '', error: missingText },
    { answer: refusal(404, '作品不存在或已删除'), cut: false, shown: '', error: missingText },
    { answer: netFailure('request:fail timeout'), cut: true, shown: '视频3', error: '' },
    { answer: netFailure('request:fail timeout'), cut: false, shown: '', error: failedText },
  ])('a failed detail ($answer.errmsg$answer.errMsg, hand-off $cut) shows "$error"', async ({ answer, cut, shown, error }) => {
    const s = setup();
    s.app.globalData.cutVideo = cut ? video(3) : null;
    s.rt.net.answer('user/myWork', answer);
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(page.bodyTitle).toBe(shown);
    expect(page.loadError).toBe(error);
    // With an error shown the page refers to no video: its work reference has id 0 instead of the
    // 3 from the address.
    expect(page.workRef().id).toBe(error ? 0 : 3);
  });

  it('a missing video after another one sends nothing about either: no comment, report, like or follow', async () => {
    const s = setup();
    await openWithComments(s, [comment(1)]);
    s.rt.net.answer('user/myWork', refusal(404, '作品不存在或已删除'));
    const missing = await s.rt.open<DetailPage>('/pages/video/detail?id=99999');
    expect(s.rt.ui.lastToast()?.title).toBe('作品不存在或已删除');
    // Opening the first video may already have reported something here, so the check at the end
    // compares with this count instead of zero.
    const before = s.rt.net.sent('user/workFeedback').length;

    missing.navChange(1);
    missing.openComment();
    missing.commentBox.input.content = '这条评论不该落到别的视频上';
    await missing.submit(missing.commentBox.submit());
    // The choice is scripted in advance. If showActList did open a sheet, entry 1 would be picked
    // and the flow would go on; the empty actionSheets list at the end shows that none opened.
    s.rt.ui.answerActionSheet(1);
    await missing.showActList(-1, -1);
    missing.mkfeedback('video', '投诉举报作品');
    missing.commentBox.input.content = '举报';
    await missing.submit(missing.commentBox.submit());
    await missing.toggleAct('like');
    await missing.toggleAct('follow');
    await s.rt.flush();
    expect(s.rt.net.sent('user/workFeedback')).toHaveLength(before);
    expect(s.rt.ui.actionSheets).toEqual([]);
  });
});

describe('related videos', () => {
  it('lists videos of the same category without this one, durations as minutes and seconds', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3, { categoryId: 2 }));
    s.rt.net.answer('user/workComments', commentPage([]));
    // Video 4 has 65.7 seconds: the fraction is dropped, not rounded, and 65 becomes 1 minute 5,
    // so '01:05'. Video 5 keeps the fixture's duration.
    s.rt.net.answer('search/getVideoByCateExId', ok({ records: [video(4, { duration: 65.7 }), video(5)], total: 2 }));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(s.rt.net.last('search/getVideoByCateExId')!.data).toEqual({ page: 1, limit: 20, categoryId: 2, id: 3 });
    expect(page.videoExIdList.map((v) => [v.id, v.duration])).toEqual([[4, '01:05'], [5, '01:15']]);

    // The list already holds the reported total of 2, yet one more page is asked for. Its empty
    // answer is what sets isLoadAll, and the loadMoreData after that sends nothing.
    s.rt.net.answer('search/getVideoByCateExId', ok({ records: [], total: 2 }));
    page.loadMoreData();
    await s.rt.flush();
    expect(page.isLoadAll).toBe(true);
    expect(page.videoExIdList).toHaveLength(2);
    page.loadMoreData();
    await s.rt.flush();
    expect(s.rt.net.sent('search/getVideoByCateExId')).toHaveLength(2);
  });

  it('a video without a category asks for no related videos', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3, { categoryId: null }));
    s.rt.net.answer('user/workComments', commentPage([]));
    await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    expect(s.rt.net.sent('search/getVideoByCateExId')).toEqual([]);
  });

  it('switching after paging the comments shows the new video’s first comment page', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', (req: SentRequest) => detailAnswer(Number(req.data.id)));
    s.rt.net.answer('search/getVideoByCateExId', ok({ records: [video(8, { title: '相关视频' })], total: 1 }));
    // Each comment id tells where it came from, video times 100 plus page: 302 is page 2 of video
    // 3, and 801 is page 1 of video 8. A page counter left at 2 after the switch would show up as
    // 802.
    s.rt.net.answer('user/workComments', (req: SentRequest) =>
      commentPage([comment(Number(req.data.id) * 100 + Number(req.data.page))], Number(req.data.page), 3),
    );
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    // loadMoreData works on the open tab. With the comment tab selected it extends the comments,
    // where the earlier test, still on the intro, extended the related videos.
    page.navChange(1);
    page.loadMoreData();
    await s.rt.flush();
    expect(page.commentContents.map((c) => c.id)).toEqual([301, 302]);

    // The related video itself serves as the hand-off, so title, id and media are checked before
    // the flush, without waiting for a request.
    page.goToUrl({ videoidx: 0 });
    expect(page).toMatchObject({ bodyTitle: '相关视频', bodyId: 8, videoMediaUrl: '/bucket/media/v8.mp4' });
    expect(s.app.globalData.cutVideo).toMatchObject({ id: 8 });
    await s.rt.flush();
    expect(s.rt.net.last('user/myWork')!.data).toEqual({ id: 8, workType: 'video', andOwner: 'false' });
    expect(page.commentContents.map((c) => c.id)).toEqual([801]);
    expect(s.rt.net.sent('search/getVideoByCateExId')).toHaveLength(1);
    expect(page.videoExIdList.map((v) => v.id)).toEqual([8]);
    // The switch reports a visit and no other feedback. feedbackSent leaves visits out, since the
    // next check finds one in the raw list.
    expect(feedbackSent(s.rt)).toEqual([]);
    expect(s.rt.net.sent('user/workFeedback').at(-1)!.data).toMatchObject({ actType: 'visit', main: { id: 8 } });
    expect(s.rt.topPath()).toBe('/pages/video/detail');
  });
});

describe('work actions', () => {
  it('a title-less video is shared as "视频详情" with the sharer’s id, and the share record stays clean', async () => {
    const s = setup(STRANGER, true);
    s.rt.net.answer('user/myWork', detailAnswer(3, { title: '' }));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    // Shared twice on purpose: the sharer's id is added to the path of the outgoing share, and
    // adding it to shareData itself would give fromuid twice the second time.
    await page.toggleAct('share');
    await page.toggleAct('share');
    expect(s.rt.wechat.shares.map((x) => [x.title, x.miniProgram.path, x.imageUrl])).toEqual([
      ['视频详情', '/pages/video/detail?id=3&fromuid=7', '/bucket/media/d3.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_500,h_400,m_fast'],
      ['视频详情', '/pages/video/detail?id=3&fromuid=7', '/bucket/media/d3.mp4?x-oss-process=video/snapshot,t_0,f_jpg,w_500,h_400,m_fast'],
    ]);
    expect(page.shareData.path).toBe('/pages/video/detail?id=3');
  });

  it('the first tap on 喜欢 after the session ended on the backend asks for a login', async () => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    // The visit report uses the same path as the like. Flushing first keeps it from meeting the
    // refusal scripted next, so the login toast can be put down to the tap.
    await s.rt.flush();
    s.rt.net.answer('user/workFeedback', refusal(501, '请登录'));
    await page.toggleAct('like');
    expect(s.rt.ui.lastToast()?.title).toBe('您需要登录');
    await s.rt.advance(2000);
    expect(s.rt.topPath()).toBe('/pages/sub4/login');
  });

  it('a logged-out user tapping "分享好友" gets the login gate, not the share', async () => {
    const s = setup(null, true);
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    await page.toggleAct('share');
    // The gate comes before the share: nothing reaches the share list, and the login screen
    // follows the toast as it does after a 501.
    expect(s.rt.wechat.shares).toEqual([]);
    expect(s.rt.ui.lastToast()?.title).toBe('您需要登录');
    await s.rt.advance(2000);
    expect(s.rt.topPath()).toBe('/pages/sub4/login');
  });

  // Both actions follow the same rule but keep their numbers in different objects: the like count
  // starts at 4 in status, the fan count at 30 in ownStatus. The last column is the value each
  // counter must return to.
  it.each([
    ['like', 'is_like', () => ['status', 'countLike'] as const, 4],
    ['follow', 'is_follow', () => ['ownStatus', 'countFans'] as const, 30],
  ] as const)('%s flips and counts only when the backend accepts it', async (act, flag, where, start) => {
    const s = setup();
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    const [field, counter] = where();
    const count = () => (page[field] as Record<string, number>)[counter];

    // Refused once, then accepted. For like the count goes 4, 5, 4: unchanged by the refusal, up
    // on the first accepted tap and back on the second.
    s.rt.net.answerOnce('user/workFeedback', refusal(400, '操作太频繁'));
    await page.toggleAct(act);
    expect([page[flag], count()]).toEqual([false, start]);

    await page.toggleAct(act);
    expect([page[flag], count()]).toEqual([true, start + 1]);
    expect(s.rt.net.last('user/workFeedback')!.data).toMatchObject({ actType: act, main: { type: 'video', id: 3, userId: UPLOADER } });
    await page.toggleAct(act);
    expect([page[flag], count()]).toEqual([false, start]);
  });

  it('the uploader’s avatar opens their home page in place of this screen and clears the hand-off', async () => {
    const s = setup(STRANGER, false, { 'pages/sub4/uhome': definePage({ data: () => ({}) }) });
    s.app.globalData.cutVideo = video(3);
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    const before = s.rt.stack.pages.length;
    // redirectTo replaces the current screen, so the stack keeps its length. The hand-off is
    // cleared on the way, so a later opening of video 3 cannot pick it up.
    page.goToUrl({ url: '/pages/sub4/uhome?id=' + page.bodyAccountId, type: 'redirectTo' });
    await s.rt.flush();
    expect(s.app.globalData.cutVideo).toBeNull();
    expect(s.rt.top()?.options).toEqual({ id: String(UPLOADER) });
    expect(s.rt.topPath()).toBe('/pages/sub4/uhome');
    expect(s.rt.stack.pages.length).toBe(before);
  });

  it('opened without an id, it goes to the home tab', async () => {
    const s = setup();
    await s.rt.open('/pages/video/detail');
    expect(s.rt.topPath()).toBe('/pages/tab/tab0');
    expect(s.rt.net.sent('user/myWork')).toEqual([]);
  });
});

describe('layout', () => {
  it('measures the content area once, a second after it is ready', async () => {
    const s = setup();
    s.rt.ui.setRect('.vd-content', { left: 0, top: 260, width: 375, height: 552 });
    s.rt.net.answer('user/myWork', detailAnswer(3));
    s.rt.net.answer('user/workComments', commentPage([]));
    const page = await s.rt.open<DetailPage>('/pages/video/detail?id=3');
    // 500 is the height the page holds until it has measured; a second later it takes the
    // rectangle's height of 552.
    expect(page.scrollHeight).toBe(500);
    await s.rt.advance(1000);
    expect(page.scrollHeight).toBe(552);
  });
});

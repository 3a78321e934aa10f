// The community tab and the post detail on the memory runtime with scripted answers: the gate on
// the following segment, the loading state of each list, pages that come back late, the detail's
// private copy of the tapped post and its own thread rules.
import { describe, expect, it } from 'vitest';
import type { InstanceOf } from '../../src/runtime/page';
import { definePage } from '../../src/runtime/page';
import type tab2 from '../../src/pages/tab/tab2';
import type livedetail from '../../src/pages/sub2/livedetail';
import { ALL, BUSY, MORE, NONE } from '../../src/kit/loadingState';
import { mediaLayout } from '../../src/components/liveItem';
import { faceLayout } from '../../src/components/FaceGroup';
import { comment, commentPage, feedbackSent, ok, refusal, setup } from './threadFixture';
import { post } from './communityFixture';

type Tab = InstanceOf<typeof tab2>;
type Detail = InstanceOf<typeof livedetail>;

/**
 * `total` and `pages` stay at 40 and 4 however many ids are given. A list that reaches its end in
 * these tests therefore does so because its page came short, not because the total was reached.
 */
const pageRecord = (ids: number[], current = 1, size = 10) => ({ records: ids.map((id) => post(id)), total: 40, current, size, pages: 4 });
const page = (ids: number[], current = 1) => ok(pageRecord(ids, current));
/**
 * Gives `n` consecutive ids: `range(11, 3)` is 11, 12, 13.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** An answer the test lets through when it decides. */
function held() {
  // A promise runs its executor at once, so `release` is set before `held` returns; the `!` tells
  // the type checker so. The request stays open until the test calls it.
  let release!: (v: unknown) => void;
  const answer = new Promise((r) => (release = r));
  return { answer: () => answer, release };
}

/**
 * An empty page for routes that a test moves to without looking inside. It lets navigation succeed
 * without that screen's own requests.
 */
const frame = definePage({ data: () => ({}) });
const frames = Object.fromEntries(['pages/sub4/login', 'pages/sub4/uhome', 'pages/sub2/unfollowlist', 'pages/sub4/liveimage'].map((r) => [r, frame]));

/**
 * Scripts the first load before opening the tab, since opening already asks for it. By default
 * user 7 sees ten posts on the square, two in the following list, and one recommended card; `null`
 * opens the tab as a visitor. Callers read the result straight after the open, with no flush
 * between.
 */
async function openTab(user: number | null = 7, index: unknown = ok({ publives: pageRecord(range(1, 10)), subscribeLives: pageRecord([50, 51]), user: [{ id: 9, avatar: '', nickname: '春花', count_fans: 3, isFollow: 0 }], cntFollow: 2, subscribeAvatar: [{ avatar: '/a1.png' }, { avatar: '/a2.png' }] })) {
  const s = setup(user, true, frames);
  s.rt.net.answer('live/index', index);
  const tab = await s.rt.open<Tab>('/pages/tab/tab2');
  return { ...s, tab };
}

describe('the community tab', () => {
  it('keeps a visitor on the square behind the login gate; a logged-in user switches', async () => {
    const { tab, rt } = await openTab(null, ok({ publives: pageRecord([1]), user: [], cntFollow: 0, subscribeAvatar: [] }));
    // The visitor's answer has no `subscribeLives`. The second list must still exist, empty, so
    // code that reads it needs no special case.
    expect(tab.lives[1]).toMatchObject({ total: 0, records: [] });
    tab.navChange(1);
    expect(tab.currentIndex).toBe(0);
    expect(rt.ui.lastToast()?.title).toBe('您需要登录');
    // Following and choosing from the posting menu meet the same gate as the segment. The menu
    // closes, no feedback is sent, and the login screen is on top once the two seconds have
    // passed.
    await tab.toggleAct('follow', 0);
    tab.menu.showMenu();
    await tab.menu.choose({ label: '图文动态', picture: '', url: '/pages/sub4/liveimage' });
    expect(tab.menu.show).toBe(false);
    await rt.advance(2000);
    expect(rt.topPath()).toBe('/pages/sub4/login');
    expect(feedbackSent(rt)).toEqual([]);

    // A second runtime with a logged-in user shows that the same call does switch when the gate is
    // open.
    const logged = await openTab();
    logged.tab.navChange(1);
    expect(logged.tab.currentIndex).toBe(1);
    expect(logged.tab.faces).toEqual(['/a1.png', '/a2.png']);
  });

  // The length of the page that arrives decides: 10 records, the page size, leave the list open,
  // while 3 or 0 end it even though the scripted total is 40.
  it.each([
    ['a full page keeps the list open', 10, MORE],
    ['a short page ends it', 3, ALL],
    ['an empty page ends it', 0, ALL],
  ])('%s', async (_, n, state) => {
    const { tab, rt } = await openTab();
    rt.net.answer('live/getMore', page(range(11, n), 2));
    tab.onReachBottom();
    // Checked before the flush: the list turns busy in the same call that sends the request, which
    // is what keeps a second scroll from asking again.
    expect(tab.loadingType[0]).toBe(BUSY);
    await rt.flush();
    expect(rt.net.last('live/getMore')!.data).toMatchObject({ type: 0, page: 2 });
    // There is one state per segment, so loading the square leaves the following list at `NONE`.
    expect(tab.loadingType).toEqual([state, NONE]);
    expect(tab.lives[0].records).toHaveLength(10 + n);
  });

  it('a late page lands after the page before it in its own list, whatever segment is shown', async () => {
    const { tab, rt } = await openTab();
    const slow = held();
    rt.net.answer('live/getMore', slow.answer);
    tab.onReachBottom();
    tab.onReachBottom(); // the list is busy: no second page is asked for meanwhile
    // The segment changes while the page is still on its way. The answer must go to the list that
    // asked for it; chosen by the current index, it would land among posts 50 and 51.
    tab.navChange(1);
    slow.release(page(range(11, 10), 2));
    await rt.flush();
    expect(rt.net.sent('live/getMore')).toHaveLength(1);
    expect(tab.lives[0].records.map((r) => r.id)).toEqual(range(1, 20));
    expect(tab.lives[1].records.map((r) => r.id)).toEqual([50, 51]);
  });

  it('a page asked for before a pull-down is dropped; a list at its end stays there', async () => {
    const { tab, rt } = await openTab();
    const slow = held();
    rt.net.answer('live/getMore', slow.answer);
    tab.onReachBottom();
    // The pull-down loads the first page anew while page 2 is still open. When page 2 then arrives
    // it belongs to the old list and must be dropped, or the ids would run to 20. The refresh also
    // has to release the busy state.
    tab.onPullDownRefresh();
    await rt.flush();
    slow.release(page(range(11, 10), 2));
    await rt.flush();
    expect(tab.lives[0].records.map((r) => r.id)).toEqual(range(1, 10));
    expect(tab.loadingType[0]).toBe(NONE);

    // The second half ends the list with an empty page, then refreshes. The refresh brings a full
    // first page of ten again, yet the state must stay at `ALL`.
    rt.net.answer('live/getMore', page([], 2));
    tab.onReachBottom();
    await rt.flush();
    tab.onPullDownRefresh();
    await rt.flush();
    expect(tab.loadingType[0]).toBe(ALL);
  });

  it('a failed first load leaves the tab loading and says so; reaching the bottom asks for nothing, the retry loads it', async () => {
    const { tab, rt } = await openTab(7, refusal(402, '服务繁忙'));
    expect(tab.isLoading).toBe(true);
    expect(tab.loadFailed).toBe(true);
    // With no first page loaded there is nothing to continue, so scrolling must not send a request
    // for a further page.
    tab.onReachBottom();
    expect(rt.net.sent('live/getMore')).toEqual([]);
    rt.net.answer('live/index', ok({ publives: pageRecord(range(1, 10)), user: [], cntFollow: 0 }));
    tab.reload();
    // Checked before the flush: the retry clears the failure at once, not when the answer comes,
    // so the failure notice does not stand during the new attempt.
    expect(tab.loadFailed).toBe(false);
    await rt.flush();
    expect(tab.isLoading).toBe(false);
    expect(tab.lives[0].records).toHaveLength(10);
    expect(tab.loadFailed).toBe(false);
  });

  it('a failed further page changes nothing, and the same page is asked for again', async () => {
    const { tab, rt } = await openTab();
    // `answerOnce` covers one request, and the answer set further down serves the next. As
    // `current` stays at 1 after the refusal, the next page is again 2, which gives `[2, 2]`.
    rt.net.answerOnce('live/getMore', refusal(402, '服务繁忙'));
    tab.onReachBottom();
    await rt.flush();
    expect(tab.lives[0].current).toBe(1);
    expect(tab.loadingType[0]).toBe(NONE);
    rt.net.answer('live/getMore', page(range(11, 10), 2));
    tab.onReachBottom();
    await rt.flush();
    expect(rt.net.sent('live/getMore').map((r) => r.data.page)).toEqual([2, 2]);
  });

  it('a like counts only once the backend took it, on the record of the list', async () => {
    const { tab, rt } = await openTab();
    const { toggleLike } = await import('../../src/components/liveItem');
    const first = tab.lives[0].records[0];
    // Just the first like is refused. It must leave `liked` at 0 and the count at 2, so nothing is
    // raised ahead of the answer; the second is accepted and gives 1 and 3.
    rt.net.answerOnce('user/workFeedback', refusal(402, '操作太快'));
    await toggleLike(first);
    expect(first).toMatchObject({ liked: 0, count_like: 2 });
    await toggleLike(first);
    // Read from the tab again, not through `first`, to show that the change sits on the record the
    // list draws.
    expect(tab.lives[0].records[0]).toMatchObject({ liked: 1, count_like: 3 });
    expect(feedbackSent(rt).at(-1)).toMatchObject({ actType: 'like', main: { type: 'live', userId: 5, id: 1 } });
  });

  // The card starts with 3 fans: following gives 4, unfollowing gives 3 again. The count is
  // adjusted on the card, with no new load of the tab.
  it('a recommended card follows and unfollows, its fans count moving with it', async () => {
    const { tab } = await openTab();
    await tab.toggleAct('follow', 0);
    expect(tab.userList[0]).toMatchObject({ isFollow: 1, count_fans: 4 });
    await tab.toggleAct('follow', 0);
    expect(tab.userList[0]).toMatchObject({ isFollow: 0, count_fans: 3 });
  });
});

describe('post cards and pieces', () => {
  // The extension decides first for a lone file: `mp4` gives the video layout and `jpg` the single
  // picture. Two files make a grid, and an empty list has no media to lay out.
  it.each([
    [['/a.mp4'], 'mp4', 'video'],
    [['/a.jpg'], 'jpg', 'single'],
    [['/a.jpg', '/b.jpg'], undefined, 'grid'],
    [[], undefined, 'none'],
  ])('media %j shows as %s', (resList, ext_name, layout) => {
    expect(mediaLayout({ resList, ext_name })).toBe(layout);
  });

  // Each face sits one `space` further right and one layer lower: 0, 30, 60 and 99, 98, 97. The
  // height is 40 plus a border of 2 on both sides, 44; the width is the last offset plus one face,
  // 60 + 40 = 100.
  it('stacks avatars from the left, the earlier on top, one step further with an add button', () => {
    expect(faceLayout({ items: ['a', 'b', 'c'], size: 40, space: 30, borderWidth: 2 })).toEqual({
      faces: [
        { left: 0, zIndex: 99 },
        { left: 30, zIndex: 98 },
        { left: 60, zIndex: 97 },
      ],
      height: 44,
      width: 100,
    });
    // A lone face would sit at 0. The add button moves it by one step, which is 60 when no `space`
    // is given.
    expect(faceLayout({ items: ['a'], isAddBtn: true }).faces[0].left).toBe(60);
  });
});

describe('the post detail', () => {
  // `card` leaves the tapped post in `cutLive` before opening, as a list does; `link` gives just
  // the id. The scripted `live/getOne` answer has a video and the handed-over post is a plain
  // fixture, so a test can tell which source was used. `comments` sets the length of the comment
  // page.
  async function openDetail(how: 'card' | 'link' | 'bare', comments = 10) {
    const s = setup(7, true, { 'pages/tab/tab2': frame });
    s.rt.net.answer('live/getOne', ok(post(40, { res_list: '["/bucket/live/v.mp4"]' })));
    s.rt.net.answer('user/workComments', commentPage(range(1, comments).map((i) => comment(i, { liked: false }))));
    const listRecord = post(40);
    if (how === 'card') s.app.globalData.cutLive = listRecord;
    const detail = await s.rt.open<Detail>(how === 'bare' ? '/pages/sub2/livedetail' : '/pages/sub2/livedetail?id=40');
    await s.rt.flush();
    return { ...s, detail, listRecord };
  }

  it('from a card: shows a private copy at once and asks only for comments', async () => {
    const { detail, rt, listRecord, app } = await openDetail('card');
    expect(rt.net.sent('live/getOne')).toEqual([]);
    // The hand-off is taken once and cleared, so a detail opened later cannot pick up this post by
    // mistake.
    expect(app.globalData.cutLive).toBeNull();
    await detail.toggleAct('like');
    expect(detail.item).toMatchObject({ liked: 1, count_like: 3 });
    // The like raised the copy to 3 while the list's record keeps 2. Sharing one object would
    // change both.
    expect(listRecord).toMatchObject({ liked: 0, count_like: 2 });
    // The shared path carries the id, because whoever opens it has no hand-off and must load the
    // post by link.
    expect(detail.shareData.path).toBe('/pages/sub2/livedetail?id=40');
  });

  it('from a link: asks for the post first and plays its video', async () => {
    const { detail, rt } = await openDetail('link');
    // The id is text in the route's query but is expected as the number 40 in the request.
    expect(rt.net.sent('live/getOne')[0].data).toMatchObject({ id: 40 });
    expect(detail.item).toMatchObject({ ext_name: 'mp4', resList: ['/bucket/live/v.mp4'] });
    expect(mediaLayout(detail.item)).toBe('video');
  });

  it.each([
    ['without an id or a hand-off', 'bare' as const, ok(null)],
    ['when the post is gone', 'link' as const, refusal(404, '动态不存在或已删除')],
  ])('goes back to the community tab %s', async (_, how, answer) => {
    // This test does its own setup because the `live/getOne` answer differs per row. The community
    // tab is replaced by the empty page, so arriving there loads nothing.
    const s = setup(7, true, { 'pages/tab/tab2': frame });
    s.rt.net.answer('live/getOne', answer);
    await s.rt.open(how === 'bare' ? '/pages/sub2/livedetail' : '/pages/sub2/livedetail?id=40');
    await s.rt.flush();
    expect(s.rt.topPath()).toBe('/pages/tab/tab2');
  });

  // Comments follow the same length rule as posts: a page of 10 may have more behind it, one of 9
  // is the last.
  it.each([
    [10, MORE],
    [9, ALL],
  ])('a comment page of %i keeps the state at %i', async (n, state) => {
    const { detail } = await openDetail('card', n);
    expect(detail.loadingType).toBe(state);
  });

  it('a failed comment page keeps the comments shown and is asked for again', async () => {
    const { detail, rt } = await openDetail('card');
    rt.net.answerOnce('user/workComments', refusal(402, '服务繁忙'));
    detail.onReachBottom();
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('评论获取失败:服务繁忙');
    // The state must return to `MORE`. Left busy, the next scroll would be ignored; set to `ALL`,
    // the thread would end early. The requested pages are therefore 1, 2 and 2 again.
    expect(detail.loadingType).toBe(MORE);
    expect(detail.commentContents).toHaveLength(10);
    detail.onReachBottom();
    await rt.flush();
    expect(rt.net.sent('user/workComments').map((r) => r.data.page)).toEqual([1, 2, 2]);
  });

  it('a sent comment raises the count at once and reloads the thread 1.5 s later', async () => {
    const { detail, rt } = await openDetail('card');
    detail.openComment();
    detail.commentBox.input.content = '   ';
    // `commentBox.submit()` yields what the box holds, and `detail.submit` checks and sends it.
    // Three spaces count as empty, so this try ends in the toast and does not raise the count.
    await detail.submit(detail.commentBox.submit());
    expect(rt.ui.lastToast()?.title).toBe('内容不能为空');
    detail.commentBox.input.content = ' 真好看 ';
    await detail.submit(detail.commentBox.submit());
    await rt.flush();
    expect(detail.item.count_comment).toBe(2);
    // The content is sent without its outer spaces. The count of 2 comes from this one accepted
    // comment, added before the thread is loaded again.
    expect(feedbackSent(rt).at(-1)).toMatchObject({ actType: 'comment', content: '真好看' });
    const before = rt.net.sent('user/workComments').length;
    // One millisecond short of the delay nothing has been asked for; the next one completes 1500
    // and starts the thread again at page 1.
    await rt.advance(1499);
    expect(rt.net.sent('user/workComments')).toHaveLength(before);
    await rt.advance(1);
    expect(rt.net.sent('user/workComments').at(-1)!.data).toMatchObject({ page: 1, workType: 'live' });
  });
});

/*
 * Drives the home tab on canned backend answers: its feed, search box, further pages, pull-down
 * reload and privacy notice. openHome() builds a new runtime and app, registers the answers and
 * launches, leaving both in rt and app for the case to inspect. Cases then call the page's own
 * methods and flush before checking the screen, the requests sent or the storage. An answer
 * registered with a times limit is used ahead of the standing one, which is how a single failure
 * or a single filled page is staged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, netFailure, type MemoryRuntime } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import type home from '../../src/pages/tab/tab0';

type Home = InstanceOf<typeof home>;

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });
/**
 * A nonzero errno makes the request fail even though the backend did answer; its errmsg is what
 * the user sees as a toast. netFailure() stands for getting no answer at all.
 */
const refused = (errmsg: string) => ({ errno: 402, errmsg, data: null });

/**
 * Durations are plain seconds, as the backend sends them. The other fields are derived from the
 * id, so that a mixed-up card can be told apart.
 */
const video = (id: number, duration = 65) => ({
  id,
  title: '视频' + id,
  video_url: `/bucket/media/v${id}.mp4`,
  duration,
  count_visit: 10 * id,
  cate_name: '广场舞',
  icon_url: '/assets/static/video-tags/edu.png',
  bg_color: '#EA272D',
  avatar: '/bucket/a.png',
  nickname: '舞者' + id,
  account_id: 100 + id,
});

/**
 * The two durations cover both sides of a minute: 59 gives 00:59, and 3725 = 62 × 60 + 5 gives
 * 62:05. The channels differ in rowVersion, which decides how they open: 0 puts a page on top, 1
 * switches tabs.
 */
const feed = {
  video: [video(1, 59), video(2, 3725)],
  user: [{ id: 7, avatar: '/bucket/u7.png', nickname: '小芳' }],
  channel: [
    { itemText: '新闻快讯', description: '/bucket/c1.png', itemValue: '/pages/article/list', rowVersion: 0 },
    { itemText: '商城', description: '/bucket/c2.png', itemValue: '/pages/tab/tab1', rowVersion: 1 },
  ],
};

// Pages that other screens lead to; plain frames are enough to see where a tap went.
const frame = definePage({ data: () => ({}) });
/**
 * The video list is not among these frames, because the search cases check the request and the
 * title of the real page.
 */
const frames = Object.fromEntries(
  ['pages/sub4/uhome', 'pages/sub2/unfollowlist', 'pages/tab/tab1', 'pages/video/detail', 'pages/article/list', 'pages/article/policy'].map((r) => [r, frame]),
);

let rt: MemoryRuntime;
let app: App;

async function openHome(storage: Record<string, string> = {}): Promise<Home> {
  rt = createMemoryRuntime({ storage, screens: frames });
  app = createApp();
  // These answers have to stand before the launch, which already asks for the feed. The video list
  // is empty by default, so a further page ends the paging unless a case registers a filled one.
  rt.net.answer('home/index', ok(feed));
  rt.net.answer('search/videoList', ok({ records: [], total: 0 }));
  rt.net.answer('search/videoCateList', ok([]));
  await rt.launch(app);
  return rt.top<Home>()!;
}

describe('home feed', () => {
  let page: Home;
  beforeEach(async () => {
    page = await openHome({ agreeTips: '1' });
  });

  it('shows the feed with durations as minutes and seconds', () => {
    expect(page.isLoading).toBe(false);
    expect(page.videoList.map((v) => v.duration)).toEqual(['00:59', '62:05']);
    expect(page.userList).toEqual(feed.user);
    expect(page.channel).toHaveLength(2);
  });

  it('hands the tapped card to the video detail, and clears the hand-off on other taps', async () => {
    page.openVideo(1);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/video/detail');
    expect(rt.top()!.options).toEqual({ id: '2' });
    // The hand-off is the card object itself, with its duration already turned into text, so the
    // detail page must not expect seconds there.
    expect(app.globalData.cutVideo).toBe(page.videoList[1]);
    expect(app.globalData.cutVideo!.duration).toBe('62:05');

    rt.nav.navigateBack();
    page.openDancer(page.userList[0]);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/sub4/uhome');
    expect(rt.top()!.options).toEqual({ id: '7' });
    // A card left over from an earlier tap would otherwise be picked up by a later page, so other
    // taps reset the hand-off to null.
    expect(app.globalData.cutVideo).toBeNull();

    rt.nav.navigateBack();
    // Two taps with no flush between them: the second must clear the hand-off of the first even
    // while that page is still opening.
    page.openVideo(0);
    page.openChannel(page.channel[0]);
    await rt.flush();
    expect(app.globalData.cutVideo).toBeNull();
  });

  it.each([
    [0, '/pages/article/list', 2],
    [1, '/pages/tab/tab1', 1],
  ])('a channel with rowVersion %i opens %s (stack depth %i)', async (rowVersion, path, depth) => {
    // rowVersion doubles as the index here, since the two channels of the feed carry 0 and 1 in
    // that order.
    page.openChannel(page.channel[rowVersion]);
    await rt.flush();
    expect(rt.topPath()).toBe(path);
    // A depth of 2 means the page was put on top of home; 1 means the tab switch replaced home.
    expect(rt.nav.getCurrentPages()).toHaveLength(depth);
  });

  it.each([
    ['only spaces', '   ', null],
    ['a word with spaces around it', '  广场舞 ', '广场舞'],
  ])('confirming the search box with %s', async (_case, text, kw) => {
    page.onSearchInput(text);
    // The word is trimmed before use. Only spaces leave nothing to search for, so no page opens;
    // otherwise the trimmed word goes into the page's options, the request and the title alike.
    page.onSearchConfirm(text);
    await rt.flush();
    if (kw === null) {
      expect(rt.topPath()).toBe('/pages/tab/tab0');
    } else {
      expect(rt.topPath()).toBe('/pages/video/list');
      expect(rt.top()!.options).toEqual({ kw });
      expect(rt.net.last('search/videoList')!.data.title).toBe(kw);
      expect(rt.ui.navTitle()).toBe('搜索：' + kw);
    }
  });
});

describe('further pages', () => {
  let page: Home;
  beforeEach(async () => {
    page = await openHome({ agreeTips: '1' });
  });

  it('asks for page 2 with the word typed so far, appends it, and stops at an empty page', async () => {
    // Used for one request only; the one after it gets the standing empty list, which is what ends
    // the paging.
    rt.net.answer('search/videoList', ok({ records: [video(3, 5)] }), { times: 1 });
    page.onSearchInput('扇子舞');
    page.onReachBottom();
    // Read before any flush: the state must turn to 1 within the call itself, or the second call
    // right after it would send the same request again.
    expect(page.loadingType).toBe(1);
    page.onReachBottom(); // while a page is loading nothing more is asked
    await rt.flush();

    const sent = rt.net.sent('search/videoList');
    expect(sent).toHaveLength(1);
    // The home feed counts as page 1, so further pages begin at 2. The word goes along although
    // the search was never confirmed.
    expect(sent[0].data).toEqual({ page: 2, limit: 20, categoryId: -1, recommendLevel: 2, title: '扇子舞' });
    expect(page.videoList.map((v) => [v.id, v.duration])).toEqual([[1, '00:59'], [2, '62:05'], [3, '00:05']]);
    expect(page.loadingType).toBe(3);

    page.onReachBottom(); // page 3 comes back empty
    await rt.flush();
    expect(page.loadingType).toBe(2);
    page.onReachBottom();
    await rt.flush();
    // Three more calls after the first page give only one more request: once the state is 2,
    // reaching the bottom asks for nothing.
    expect(rt.net.sent('search/videoList').map((r) => r.data.page)).toEqual([2, 3]);
  });

  it('asks for the same page again after a failed one', async () => {
    rt.net.answer('search/videoList', refused('服务繁忙'), { times: 1 });
    page.onReachBottom();
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('服务繁忙');
    // Back to 3 and not 2: a failure must not look like the end of the list, or the user could not
    // try again.
    expect(page.loadingType).toBe(3);
    expect(page.videoList).toHaveLength(2);

    rt.net.answer('search/videoList', netFailure(), { times: 1 });
    page.onReachBottom();
    await rt.flush();
    page.onReachBottom();
    await rt.flush();
    // The refused request, the lost one and the one that finally succeeds all ask for page 2. The
    // page number may move on only after a success, otherwise 20 videos would be skipped.
    expect(rt.net.sent('search/videoList').map((r) => r.data.page)).toEqual([2, 2, 2]);
  });

  it('a pull-down reloads the feed, clears the word but not the box, and starts the pages over', async () => {
    page.onSearchInput('民族舞');
    page.onReachBottom(); // empty: pages stop
    await rt.flush();
    expect(page.loadingType).toBe(2);

    rt.net.answer('home/index', ok({ ...feed, video: [video(9)] }));
    rt.ui.startPullDownRefresh();
    // isLoading is set at once, before the answer arrives.
    expect(page.isLoading).toBe(true);
    await rt.flush();
    expect(page.isLoading).toBe(false);
    expect(rt.ui.pullingDown).toBe(false);
    expect(page.videoList.map((v) => v.id)).toEqual([9]);
    // The box and the query hold the word separately: searchText keeps what the user typed, while
    // qForm.title, which is what gets sent, is emptied to match the unfiltered feed.
    expect(page.searchText).toBe('民族舞');
    expect(page.qForm.title).toBe('');

    page.onReachBottom();
    await rt.flush();
    // The earlier end state is gone too; had loadingType stayed 2, this call would send nothing.
    expect(rt.net.last('search/videoList')!.data).toMatchObject({ page: 2, title: '' });
  });

  it('a further page of the old feed that answers after a pull-down reload is dropped; the reloaded feed goes on at page 2', async () => {
    let release!: (v: unknown) => void;
    // Holds back the answer for page 2 until release() is called, so that the reload started later
    // finishes first.
    rt.net.answer('search/videoList', () => new Promise((r) => (release = r)), { times: 1 });
    page.onReachBottom();
    rt.net.answer('home/index', ok({ ...feed, video: [video(9)] }));
    rt.ui.startPullDownRefresh();
    // flush() would wait for the held page too; a macrotask lets the reload land first.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.videoList.map((v) => v.id)).toEqual([9]);
    // The late answer belongs to the old feed. If it were appended, video 4 would appear under a
    // list it is no part of.
    release(ok({ records: [video(4)] }));
    await rt.flush();
    expect(page.videoList.map((v) => v.id)).toEqual([9]);
    rt.net.answer('search/videoList', ok({ records: [video(5)] }));
    page.onReachBottom();
    await rt.flush();
    // The dropped answer must not move the page number or leave the state at loading either; the
    // new feed still has its page 2 to fetch.
    expect(rt.net.last('search/videoList')!.data).toMatchObject({ page: 2 });
    expect(page.videoList.map((v) => v.id)).toEqual([9, 5]);
  });

  it('a failed feed keeps what it held and still ends the pull-down', async () => {
    rt.net.answer('home/index', refused('系统维护中'));
    rt.ui.startPullDownRefresh();
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('系统维护中');
    // The pull-down has to end on failure as well, or the spinner would stay on the screen.
    expect(rt.ui.pullingDown).toBe(false);
    expect(page.videoList.map((v) => v.id)).toEqual([1, 2]);
  });
});

describe('a feed that cannot load', () => {
  it('offers to try again instead of spinning for good, and the retry loads it', async () => {
    rt = createMemoryRuntime({ storage: { agreeTips: '1' }, screens: frames });
    app = createApp();
    rt.net.answer('home/index', ok(feed));
    // The one-time failure goes first and meets the launch; the retry then falls back to the
    // standing feed registered above.
    rt.net.answer('home/index', netFailure(), { times: 1 });
    await rt.launch(app);
    const page = rt.top<Home>()!;
    // loadFailed is a state apart from isLoading: with an empty list and no loading, it is what
    // tells the screen to offer a retry.
    expect(page.isLoading).toBe(false);
    expect(page.loadFailed).toBe(true);
    expect(page.videoList).toEqual([]);

    page.reload();
    await rt.flush();
    expect(page.loadFailed).toBe(false);
    expect(page.videoList).toHaveLength(2);
    expect(rt.ui.pullingDown).toBe(false);
  });
});

describe('privacy notice', () => {
  // Only a stored '1' counts as agreement; a stored '0' asks again, just like an empty storage.
  it.each([
    ['nothing stored', {}, true],
    ['a zero stored', { agreeTips: '0' }, true],
    ['1 stored', { agreeTips: '1' }, false],
  ])('with %s the notice shows: %s', async (_case, storage, shown) => {
    const page = await openHome(storage);
    expect(page.privacyTips.visible).toBe(shown);
  });

  it('stays open under the policy page and, once agreed, is remembered', async () => {
    const page = await openHome();
    page.privacyTips.openPolicy();
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/article/policy');
    // Reading the policy is not an answer, so the notice must still be there when the user comes
    // back.
    expect(page.privacyTips.visible).toBe(true);

    rt.nav.navigateBack();
    page.privacyTips.hide();
    expect(page.privacyTips.visible).toBe(false);
    expect(rt.storage.getItem('agreeTips')).toBe('1');

    // The next launch on the same installation does not ask again.
    const again = await openHome({ agreeTips: rt.storage.getItem('agreeTips') });
    expect(again.privacyTips.visible).toBe(false);
  });

  it.each([
    ['accepted', 'accept', '1', true],
    ['declined', 'decline', '0', false],
  ] as const)('offers 长辈版 only once the notice has closed; %s, the answer is kept', async (_case, answer, stored, large) => {
    const page = await openHome();
    const offer = page.privacyTips.elderOffer;
    // Closing takes two steps: hide() records the agreement and starts the closing, and closed()
    // reports that the notice is gone. The offer waits for the second, so the two dialogs do not
    // overlap.
    page.privacyTips.hide();
    expect(offer.visible).toBe(false);
    page.privacyTips.closed();
    expect(offer.visible).toBe(true);

    // Declining is stored as '0', so it counts as a choice and the question does not come back.
    offer[answer]();
    expect(offer.visible).toBe(false);
    expect(rt.storage.getItem('elderMode')).toBe(stored);
    expect(rt.ui.largeDisplay).toBe(large);
    // Whatever closes the notice again later, the question is not asked twice.
    page.privacyTips.closed();
    expect(offer.visible).toBe(false);
  });

  it('does not offer 长辈版 to a device that has chosen already, nor before the notice is answered', async () => {
    // A stored '0' is already an answer, although it leaves the same look as having no entry, so
    // going through the notice must neither ask nor change it.
    const chosen = await openHome({ elderMode: '0' });
    chosen.privacyTips.hide();
    chosen.privacyTips.closed();
    expect(chosen.privacyTips.elderOffer.visible).toBe(false);
    expect(rt.storage.getItem('elderMode')).toBe('0');

    // Here the notice does not open at all, so there is no closing that could bring up the offer.
    const agreed = await openHome({ agreeTips: '1' });
    expect(agreed.privacyTips.elderOffer.visible).toBe(false);
  });
});

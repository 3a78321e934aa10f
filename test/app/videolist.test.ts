/*
 * Exercises the video list page against an in-memory runtime: titles and category tabs, search and
 * paging, and the header that pins and unpins while scrolling. Most tests go through openList,
 * which scripts the answers, launches on the home tab and opens the list above it; tests that need
 * other answers during opening do these steps themselves. Both ways assign the shared rt and app,
 * so a test has to create its runtime before it reads them. Later answers are scripted before the
 * action that triggers them, and flush() lets the requests settle.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, netFailure, type MemoryRuntime } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import { pinAfterScroll } from '../../src/kit/pagedList';
import type videoList from '../../src/pages/video/list';

type VideoList = InstanceOf<typeof videoList>;

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });

/**
 * 125 seconds is 2 minutes 5, shown as '02:05' in the list.
 */
const video = (id: number) => ({ id, title: 'v' + id, video_url: `/bucket/v${id}.mp4`, duration: 125, count_visit: 1 });

const cates = [
  { name: '广场舞', value: 1, children: [{ name: '健身操', value: 11 }, { name: '水兵舞', value: 12 }] },
  { name: '民族舞', value: 2, children: [{ name: '藏族舞', value: 21 }] },
];

const frame = definePage({ data: () => ({}) });

let rt: MemoryRuntime;
let app: App;

/** Open the list with a query; `page` answers every "search/videoList" unless the test scripts otherwise. */
async function openList(query = '', pageAnswer: unknown = ok({ records: [video(1), video(2)], total: 2 })): Promise<VideoList> {
  rt = createMemoryRuntime({ screens: { 'pages/video/detail': frame } });
  app = createApp();
  rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
  rt.net.answer('search/videoCateList', ok(cates));
  rt.net.answer('search/videoList', pageAnswer);
  await rt.launch(app, '/pages/tab/tab0');
  return rt.open<VideoList>('/pages/video/list' + query);
}

describe('video list titles and tabs', () => {
  it('builds the tab strip from second-level categories only', async () => {
    const page = await openList();
    // The tab 全部 with value 0 is put in front. The parents 广场舞 and 民族舞 give no tabs of their own,
    // only their children do.
    expect(page.tabs).toEqual(['全部', '健身操', '水兵舞', '藏族舞']);
    expect(page.videoCateList.map((c) => c.value)).toEqual([0, 11, 12, 21]);
    expect(page.currentIndex).toBe(0);
    // Without an id in the address the first request sends categoryId -1. Choosing 全部 by hand
    // sends 0 instead, as a later test checks.
    expect(rt.net.sent('search/videoList')[0].data).toEqual({ page: 1, limit: 20, categoryId: -1, title: '' });
  });

  // A top-level id such as 2 has no tab of its own, so the strip stays at index 0 and no title is
  // set, yet the id still goes out as the filter.
  it.each([
    ['a second-level category', '?id=12', 2, '分类：水兵舞'],
    ['a top-level category', '?id=2', 0, undefined],
  ])('opened with %s', async (_case, query, index, title) => {
    const page = await openList(query);
    expect(page.currentIndex).toBe(index);
    expect(rt.ui.navTitle()).toBe(title);
    expect(rt.net.sent('search/videoList')[0].data.categoryId).toBe(Number(query.slice(4)));
  });

  it('opened with a word and a matching category reads "搜索：" first, then "分类："', async () => {
    rt = createMemoryRuntime();
    app = createApp();
    rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
    rt.net.answer('search/videoList', ok({ records: [], total: 0 }));
    // The category answer is held back to separate the two titles: until it arrives the name for
    // 21 is unknown, so the search word gives the title. The list request does not wait for it.
    let release!: (v: unknown) => void;
    rt.net.answer('search/videoCateList', () => new Promise((r) => (release = r)));
    await rt.launch(app, '/pages/tab/tab0');
    void rt.nav.navigateTo('/pages/video/list?kw=' + encodeURIComponent('扇子') + '&id=21');
    await new Promise((r) => setTimeout(r, 0));
    expect(rt.ui.navTitle()).toBe('搜索：扇子');
    expect(rt.net.last('search/videoList')!.data).toMatchObject({ title: '扇子', categoryId: 21 });
    release(ok(cates));
    await rt.flush();
    expect(rt.ui.navTitle()).toBe('分类：藏族舞');
    expect(rt.top<VideoList>()!.currentIndex).toBe(3);
  });

  it('choosing a tab filters by its value and names it in the title; "全部" sends 0 and says 全部', async () => {
    const page = await openList();
    page.navChange(1);
    await rt.flush();
    expect(rt.ui.navTitle()).toBe('分类：健身操');
    expect(rt.net.last('search/videoList')!.data).toMatchObject({ page: 1, categoryId: 11 });

    page.navChange(0);
    await rt.flush();
    expect(page.currentIndex).toBe(0);
    expect(rt.ui.navTitle()).toBe('分类：全部');
    expect(rt.net.last('search/videoList')!.data.categoryId).toBe(0);
  });

  it('a category with no videos empties the list and the count', async () => {
    const page = await openList();
    rt.net.answer('search/videoList', ok({ records: [], total: 0 }));
    page.navChange(3);
    await rt.flush();
    expect(page.mainList).toEqual([]);
    expect(page.total).toBe(0);
    expect(page.isLoading).toBe(false);
  });

  it('a failed category list leaves "全部" alone and the list working', async () => {
    rt = createMemoryRuntime();
    app = createApp();
    rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
    // Just the category call is refused. The list must not depend on it, so video 5 still loads
    // and the strip keeps its single fixed tab.
    rt.net.answer('search/videoCateList', { errno: 402, errmsg: '分类加载失败', data: null });
    rt.net.answer('search/videoList', ok({ records: [video(5)], total: 1 }));
    await rt.launch(app, '/pages/tab/tab0');
    const page = await rt.open<VideoList>('/pages/video/list?kw=a');
    expect(page.tabs).toEqual(['全部']);
    expect(page.mainList.map((v) => v.id)).toEqual([5]);
  });
});

describe('video list search and paging', () => {
  it('confirming sends the text untrimmed from page 1; clearing lists the whole category', async () => {
    const page = await openList();
    rt.net.answer('search/videoList', ok({ records: [], total: 0 }));
    page.onSearchInput(' 扇 ');
    // The blanks around the word are part of what is sent, so ' 扇 ' goes out unchanged.
    page.onSearchConfirm(' 扇 ');
    await rt.flush();
    expect(rt.net.last('search/videoList')!.data).toMatchObject({ page: 1, title: ' 扇 ' });
    expect(page.mainList).toEqual([]);
    expect(page.total).toBe(0);

    rt.net.answer('search/videoList', ok({ records: [video(3)], total: 1 }));
    page.onSearchClear();
    await rt.flush();
    expect(rt.net.last('search/videoList')!.data.title).toBe('');
    expect(page.mainList.map((v) => v.id)).toEqual([3]);
    expect(page.total).toBe(1);
  });

  it('appends further pages, stops at an empty one, and a refresh starts over', async () => {
    const page = await openList();
    expect(page.mainList.map((v) => v.duration)).toEqual(['02:05', '02:05']);
    // With times: 1 the answer serves a single request, after which the one given to openList,
    // videos 1 and 2, applies again. The refresh below relies on that.
    rt.net.answer('search/videoList', ok({ records: [video(3)], total: 3 }), { times: 1 });
    page.onReachBottom();
    page.onReachBottom(); // still loading: ignored
    await rt.flush();
    expect(page.mainList.map((v) => v.id)).toEqual([1, 2, 3]);

    // The list already holds the total of 3, yet page 3 is still asked for. The empty page is what
    // sets isLoadAll, and the next onReachBottom then sends nothing.
    rt.net.answer('search/videoList', ok({ records: [], total: 3 }), { times: 1 });
    page.onReachBottom();
    await rt.flush();
    expect(page.isLoadAll).toBe(true);
    expect(page.mainList).toHaveLength(3);
    page.onReachBottom();
    await rt.flush();
    expect(rt.net.sent('search/videoList').map((r) => r.data.page)).toEqual([1, 2, 3]);

    rt.ui.startPullDownRefresh();
    await rt.flush();
    expect(rt.ui.pullingDown).toBe(false);
    expect(page.mainList.map((v) => v.id)).toEqual([1, 2]);
    // Asking for page 2 again shows that the refresh reset both the page number and isLoadAll.
    page.onReachBottom();
    await rt.flush();
    expect(rt.net.sent('search/videoList').map((r) => r.data.page)).toEqual([1, 2, 3, 1, 2]);
  });

  it('a first page lost in transit offers a retry that loads it', async () => {
    rt = createMemoryRuntime();
    app = createApp();
    rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
    rt.net.answer('search/videoCateList', ok(cates));
    rt.net.answer('search/videoList', ok({ records: [video(1)], total: 1 }));
    // Scripted after the lasting answer so that it takes the first request; the retry then meets
    // the lasting one.
    rt.net.answer('search/videoList', netFailure(), { times: 1 });
    await rt.launch(app, '/pages/tab/tab0');
    const page = await rt.open<VideoList>('/pages/video/list');
    expect(page.isLoading).toBe(false);
    expect(page.loadFailed).toBe(true);
    page.reload();
    await rt.flush();
    expect(page.loadFailed).toBe(false);
    expect(page.mainList.map((v) => v.id)).toEqual([1]);
  });

  it('a refused page keeps the list and ends the loading state', async () => {
    const page = await openList();
    rt.net.answer('search/videoList', { errno: 402, errmsg: '服务繁忙', data: null });
    page.onReachBottom();
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('服务繁忙');
    expect(page.mainList.map((v) => v.id)).toEqual([1, 2]);
    expect(page.isLoading).toBe(false);
  });

  it('a card opens the detail and leaves the hand-off alone', async () => {
    const page = await openList();
    const before = { id: 99 };
    app.globalData.cutVideo = before;
    page.openVideo(page.mainList[1]);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/video/detail');
    expect(rt.top()!.options).toEqual({ id: '2' });
    // toBe compares identity, so the hand-off must still be the very same object.
    expect(app.globalData.cutVideo).toBe(before);
  });
});

describe('header pinning', () => {
  // Pinning depends on the run of downward steps: the first leaves the header pinned, the second
  // in a row unpins it, and a step up pins it again. An offset equal to the last one, like the 0
  // at the start, does not count as down.
  it.each([
    ['one step down', [100], true],
    ['two quick steps down', [100, 200], false],
    ['two down then one up', [100, 200, 150], true],
    ['up, then one down', [0, 50], true],
    ['down, down, up, down, down', [100, 200, 150, 300, 400], false],
  ])('%s → pinned %s', (_case, offsets, pinned) => {
    const pin = { lastOffset: 0, streak: 0 };
    let result = false;
    for (const offset of offsets) result = pinAfterScroll(pin, offset);
    expect(result).toBe(pinned);
  });

  it('feeds the back-to-top offset at most once in two seconds', async () => {
    const page = await openList();
    await rt.advance(5000);
    page.onPageScroll({ scrollTop: 100 });
    expect(page.top).toBe(100);
    page.onPageScroll({ scrollTop: 300 });
    await rt.advance(1000);
    page.onPageScroll({ scrollTop: 500 });
    expect(page.top).toBe(100);
    // The two-second limit does not hold back pinning: 100, 300 and 500 are three steps down, so
    // isFixed is false although top is still 100. At exactly 2000 ms the next offset is taken
    // again, and 400 after 500 is a step up, which pins the header.
    expect(page.isFixed).toBe(false);
    await rt.advance(1000);
    page.onPageScroll({ scrollTop: 400 });
    expect(page.top).toBe(400);
    expect(page.isFixed).toBe(true);
  });
});

/*
 * Tests the article list and the article detail as pages without their views, on a memory runtime
 * started afresh for each test. start() launches the app on the home tab; a test then sets its
 * answers, opens a page by path, calls the page's methods and compares the requests sent, the
 * toasts and the page's fields. The runtime and app are shared variables that start() replaces, so
 * answers and a login belong after it and before the page is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { createMemoryRuntime, netFailure, type MemoryRuntime } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import { definePage, type InstanceOf } from '../../src/runtime/page';
import { settings } from '../../src/config';
import { articleLayout } from '../../src/pages/article/list';
import type articleList from '../../src/pages/article/list';
import type articleDetail from '../../src/pages/article/detail';

type ArticleList = InstanceOf<typeof articleList>;
type ArticleDetail = InstanceOf<typeof articleDetail>;

const ok = (data: unknown) => ({ errno: 0, errmsg: '', data });
/**
 * A refusal as the backend sends it: the message is meant for the user, and the tests expect it as
 * a toast.
 */
const refused = (errmsg: string) => ({ errno: 402, errmsg, data: null });

/**
 * An empty page put in place of the login screen, so that the login gate can really navigate there
 * without that screen's own code running.
 */
const frame = definePage({ data: () => ({}) });

let rt: MemoryRuntime;
let app: App;

async function start(): Promise<void> {
  rt = createMemoryRuntime({ screens: { 'pages/sub4/login': frame } });
  app = createApp();
  rt.net.answer('home/index', ok({ video: [], user: [], channel: [] }));
  rt.net.answer('search/videoList', ok({ records: [] }));
  await rt.launch(app, '/pages/tab/tab0');
}

/**
 * Writes the session straight into globalData, without any login request. Call it before opening a
 * page whose first load depends on being logged in.
 */
function logIn(id = 5): void {
  app.globalData.hasLogin = true;
  app.globalData.token = 't';
  app.globalData.auth = { ...app.globalData.auth, id };
}

describe('article list', () => {
  const item = (id: number, layoutType: number, thumbs: string[] = ['/bucket/a.jpg', '/bucket/b.jpg']) => ({
    id, title: '文章' + id, subTitle: '副标题', thumbs, layoutType, countVisit: 3, countComment: 1, countLike: 2,
  });

  beforeEach(async () => {
    await start();
    rt.net.answer('search/articleCateList', ok([{ id: 4, name: '舞蹈资讯' }, { id: 6, name: '健康养生' }]));
    rt.net.answer('search/articleList', ok({ records: [item(1, 1), item(2, 3)], total: 2 }));
  });

  // Only 1 to 4 name a picture layout; a value outside that range, here 0 and 5, falls back to
  // text.
  it.each([
    [1, 'left'], [2, 'right'], [3, 'wide'], [4, 'row'], [0, 'text'], [5, 'text'],
  ])('layoutType %i is drawn as %s', (layoutType, layout) => {
    expect(articleLayout({ layoutType, thumbs: ['/x.jpg'] })).toBe(layout);
  });

  it('draws a picture layout without pictures as text only', () => {
    expect(articleLayout({ layoutType: 1, thumbs: [] })).toBe('text');
  });

  it('opened with an id filters by it while "推荐" stays selected; "推荐" then asks for 0', async () => {
    const page = await rt.open<ArticleList>('/pages/article/list?id=6');
    expect(rt.net.sent('search/articleList')[0].data).toEqual({ page: 1, limit: 20, categoryId: 6 });
    expect(page.currentIndex).toBe(0);
    // "推荐" is put in front of the fetched categories, so tab 2 is the second category, id 6, and
    // tab 0 stands for categoryId 0.
    expect(page.tabs).toEqual(['推荐', '舞蹈资讯', '健康养生']);
    expect(page.thumb(page.mainList[0].thumbs[0])).toBe('/bucket/a.jpg?x-oss-process=image/resize,m_lfit,h_0,w_120');

    page.navChange(2);
    await rt.flush();
    expect(rt.ui.navTitle()).toBe('资讯分类：健康养生');
    expect(rt.net.last('search/articleList')!.data.categoryId).toBe(6);
    page.navChange(0);
    await rt.flush();
    expect(rt.net.last('search/articleList')!.data.categoryId).toBe(0);
    // Going back to "推荐" changes the query but not the title, which keeps the last category's
    // name.
    expect(rt.ui.navTitle()).toBe('资讯分类：健康养生');
  });

  it('appends further pages, stops at an empty page, and asks a failed page again', async () => {
    const page = await rt.open<ArticleList>('/pages/article/list');
    // The pictures of this record come as JSON text instead of an array, and the page must turn
    // them into a list. The cast only gets the string past the helper's type.
    rt.net.answer('search/articleList', ok({ records: [item(3, 4, JSON.stringify(['/bucket/c.jpg']) as never)], total: 3 }), { times: 1 });
    page.onReachBottom();
    await rt.flush();
    expect(page.mainList.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(page.mainList[2].thumbs).toEqual(['/bucket/c.jpg']);

    rt.net.answer('search/articleList', refused('稍后再试'), { times: 1 });
    page.onReachBottom();
    await rt.flush();
    expect(rt.ui.lastToast()?.title).toBe('稍后再试');
    expect(page.mainList).toHaveLength(3);

    rt.net.answer('search/articleList', ok({ records: [], total: 3 }), { times: 1 });
    page.onReachBottom();
    await rt.flush();
    page.onReachBottom();
    await rt.flush();
    expect(page.isLoadAll).toBe(true);
    // Four reaches gave three requests after the first page. The refused page 3 was not counted as
    // loaded and is asked for again; once it came back empty, the last reach sent nothing.
    expect(rt.net.sent('search/articleList').map((r) => r.data.page)).toEqual([1, 2, 3, 3]);
  });

  it('an item opens its detail', async () => {
    const page = await rt.open<ArticleList>('/pages/article/list');
    // A refusal is enough here, as only the navigation and its id are checked.
    rt.net.answer('article/detail', refused('文章不存在'));
    page.openArticle(page.mainList[1]);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/article/detail');
    // Options come out of the path's query, so the numeric id 2 arrives as a string.
    expect(rt.top()!.options).toEqual({ id: '2' });
  });
});

describe('article detail', () => {
  const article = (over: Record<string, unknown> = {}) => ({
    id: 8, title: '重阳节舞蹈展演', content: '<p>正文<img src="/bucket/p.jpg" width="2000"></p>', thumbs: ['/bucket/t.jpg'],
    accountId: 30, countVisit: 12, srcFrom: '本站', addTime: '2024-05-01 08:30:00', ...over,
  });

  beforeEach(start);

  // Sets the answers for the article, the visit and the like state, then opens the page. A test
  // may replace the visit's answer afterwards, which is how a later like is refused.
  async function openDetail(over: Record<string, unknown> = {}): Promise<ArticleDetail> {
    rt.net.answer('article/detail', ok({ article: article(over), cate: { id: 4, name: '舞蹈资讯' } }));
    rt.net.answer('user/workFeedback', ok(null));
    rt.net.answer('user/isFollowLikeCollected', ok({ like: 1, follow: 0, collect: 0 }));
    const page = await rt.open<ArticleDetail>('/pages/article/detail?id=8');
    // The body is shown once the HTML formatter's chunk has come with it.
    await vi.waitFor(() => expect(page.body.id).toBeDefined());
    return page;
  }

  it('shows the article, records the visit with owner 0 and makes the share record', async () => {
    // The backend writes local date-times; 90 minutes before the fake clock reads "1小时前".
    const page = await openDetail({ addTime: dayjs(rt.time.now() - 90 * 60_000).format('YYYY-MM-DD HH:mm:ss') });
    expect(rt.net.last('article/detail')!.data).toEqual({ id: 8 });
    expect(rt.ui.navTitle()).toBe('重阳节舞蹈展演');
    expect(page.body.title).toBe('重阳节舞蹈展演');
    expect(page.timeText).toBe('1小时前');
    expect(page.contentHtml).not.toContain('<img'); // no DOM in this process: escaped, never raw
    const visit = rt.net.last('user/workFeedback')!;
    expect(visit.method).toBe('POST');
    // The visit is sent with owner 0 although the article's accountId is 30.
    expect(visit.data).toMatchObject({ actType: 'visit', main: { type: 'article', id: 8, userId: 0 } });
    expect(page.shareData).toEqual({ title: '重阳节舞蹈展演', path: '/pages/article/detail?id=8', imageUrl: '/bucket/t.jpg' });
    // Nobody is logged in: the like state is not asked for.
    expect(rt.net.sent('user/isFollowLikeCollected')).toHaveLength(0);
  });

  it('reads the publishing time from the timestamp, not the China-time text, on a phone in another zone', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/London';
    try {
      const at = rt.time.now() - 90 * 60_000;
      // Shifting by 8 hours before printing as UTC gives the wall-clock text of China for that
      // moment. Read as London time it would lie hours in the future, so "1小时前" can only come from
      // addTimestamp.
      const chinaText = dayjs(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      const page = await openDetail({ addTime: chinaText, addTimestamp: at });
      expect(page.timeText).toBe('1小时前');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('shares an article without pictures with the placeholder, without a login, marking a copy', async () => {
    app.globalData.isWxInstall = true;
    const page = await openDetail({ thumbs: [] });
    page.btnShare();
    page.btnShare();
    await rt.flush();
    expect(page.shareData.imageUrl).toBe(settings.assetBaseUrl + 'noImage.jpg');
    // The sharer is 0 without a login. Both paths carry a single fromuid: had the first share
    // marked shareData itself, the second would have it twice.
    expect(rt.wechat.shares.map((s) => s.miniProgram.path)).toEqual([
      '/pages/article/detail?id=8&fromuid=0',
      '/pages/article/detail?id=8&fromuid=0',
    ]);
  });

  it('logged out: the like shows "喜欢" and a tap opens the login gate without sending', async () => {
    const page = await openDetail();
    expect(page.is_like).toBe(false);
    // Opening the article has already sent its visit, so the tap is judged against this count and
    // not against zero.
    const sent = rt.net.sent('user/workFeedback').length;
    await page.toggleAct('like');
    expect(rt.ui.lastToast()?.title).toBe('您需要登录');
    expect(rt.net.sent('user/workFeedback')).toHaveLength(sent);
    // The toast comes first and the login screen follows after a delay, which the fake clock
    // skips.
    await rt.advance(2000);
    expect(rt.topPath()).toBe('/pages/sub4/login');
  });

  it('logged in: the like state is fetched and the like flips only once the backend accepts', async () => {
    logIn(5);
    const page = await openDetail();
    // This query names the owner, 30, while the like sent further down goes out with userId 0.
    expect(rt.net.last('user/isFollowLikeCollected')!.data).toEqual({
      actType: 'like', main: { type: 'article', userId: 30, id: 8 },
    });
    expect(page.is_like).toBe(true);

    // Refused once only; the second tap gets the standing success answer from openDetail(). The
    // mark must stay true after the first tap and turn over after the second.
    rt.net.answer('user/workFeedback', refused('操作太频繁'), { times: 1 });
    await page.toggleAct('like');
    expect(rt.ui.lastToast()?.title).toBe('操作太频繁');
    expect(page.is_like).toBe(true);

    await page.toggleAct('like');
    expect(page.is_like).toBe(false);
    expect(rt.net.last('user/workFeedback')!.data).toMatchObject({ actType: 'like', main: { type: 'article', id: 8, userId: 0 } });
  });

  it.each([
    { name: 'a refused article is gone: no retry', answer: refused('文章已下架'), refusal: '文章已下架' },
    { name: 'an article without an answer can be asked for again', answer: netFailure(), refusal: '' },
  ])('$name; the screen says so under its default title', async ({ answer, refusal }) => {
    rt.net.answer('article/detail', answer, { times: 1 });
    const page = await rt.open<ArticleDetail>('/pages/article/detail?id=3');
    if (refusal) expect(rt.ui.lastToast()?.title).toBe(refusal);
    // Both cases count as failed; the refusal text is what tells them apart. It is empty when no
    // answer came, and then the article can be asked for again.
    expect([page.loadFailed, page.refusal]).toEqual([true, refusal]);
    expect(page.body).toEqual({});
    expect(rt.ui.navTitle()).toBeUndefined();
    expect(rt.net.sent('user/workFeedback')).toHaveLength(0);

    rt.net.answer('article/detail', ok({ article: { id: 3, title: '重阳节', content: '<p>x</p>', thumbs: [], accountId: 2 }, cate: null }));
    // A successful load has to clear both the failure flag and the refusal text, or the screen
    // would go on showing the old state over the article.
    await page.getDetail(page.articleId);
    expect([page.loadFailed, page.refusal, page.body.id]).toEqual([false, '', 3]);
  });

  it('a like on a screen whose article never came sends nothing', async () => {
    rt.net.answer('article/detail', refused('文章已下架'));
    const page = await rt.open<ArticleDetail>('/pages/article/detail?id=3');
    // The shared record still names the work visited before: a like must not land there.
    logIn(5);
    // Logged in, so the login gate is not what stops the tap; the page itself must hold it back
    // because it has no article.
    await page.toggleAct('like');
    expect(rt.net.sent('user/workFeedback')).toHaveLength(0);
  });

  it('without an id goes straight back', async () => {
    await rt.open('/pages/article/detail');
    // The page leaves before asking for anything, so the user is back on the home tab and no
    // detail request was made.
    expect(rt.topPath()).toBe('/pages/tab/tab0');
    expect(rt.net.sent('article/detail')).toHaveLength(0);
  });
});

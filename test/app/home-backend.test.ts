/**
 * The home tab, the video list and the articles against the real backend (in process, seeded
 * with content): the screens read the fields the backend really sends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import type { InstanceOf } from '../../src/runtime/page';
import type home from '../../src/pages/tab/tab0';
import type videoList from '../../src/pages/video/list';
import type articleList from '../../src/pages/article/list';
import type articleDetail from '../../src/pages/article/detail';
import { buildTestServer, type TestServer } from '../server/helpers';

/**
 * One server serves all the cases, so what a case writes stays there for the next; rt and app are
 * replaced by each launch().
 */
let server: TestServer;
let rt: MemoryRuntime;
let app: App;

beforeAll(async () => {
  // Building and seeding the server can take far longer than a usual hook, hence the limit of 120
  // seconds.
  server = await buildTestServer({ seedContent: true });
}, 120_000);

afterAll(async () => {
  // server is still undefined if the set-up failed; the `?.` keeps that first error from being
  // followed by a second one.
  await server?.close();
});

async function launch(): Promise<InstanceOf<typeof home>> {
  // With agreeTips stored as '1' the privacy notice stays closed and the launch goes straight to
  // the feed.
  rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
  // Must come before the launch, because the home page asks for its feed while launching.
  rt.net.useServer(server.app);
  app = createApp();
  await rt.launch(app, '/pages/tab/tab0');
  return rt.top<InstanceOf<typeof home>>()!;
}

describe('home, video list and articles on the real backend', () => {
  it('home feed, a further page, a card with its hand-off', async () => {
    const page = await launch();
    expect(page.isLoading).toBe(false);
    expect(page.videoList.length).toBeGreaterThan(0);
    // The page has already turned the seconds into text. Minutes may take more than two digits,
    // since they do not roll over into hours.
    expect(page.videoList[0].duration).toMatch(/^\d{2,}:\d{2}$/);
    expect(page.userList.length).toBeGreaterThan(0);
    expect(page.channel.length).toBeGreaterThan(0);

    const first = page.videoList.length;
    page.onReachBottom();
    await rt.flush();
    expect(rt.ui.toasts).toEqual([]);
    // 3 means more pages may follow, 2 that the last one was reached. Which one comes out depends
    // on how many videos the seed holds, so growth is only asked for with 3.
    expect(page.loadingType === 3 || page.loadingType === 2).toBe(true);
    if (page.loadingType === 3) expect(page.videoList.length).toBeGreaterThan(first);

    page.openVideo(0);
    await rt.flush();
    expect(rt.topPath()).toBe('/pages/video/detail');
    // The detail page is handed the very card object of the list, not a copy, so toBe compares
    // identity.
    expect(app.globalData.cutVideo).toBe(page.videoList[0]);
  });

  it('every channel opens a page of the app', async () => {
    const page = await launch();
    for (const channel of page.channel) {
      page.openChannel(channel);
      await rt.flush();
      // Leading slashes and the query are stripped to match topPath(): 'pages/article/list?cate=2'
      // would become '/pages/article/list'. The channel's text is the failure message, which names
      // the entry that broke.
      expect(rt.topPath(), channel.itemText).toBe('/' + channel.itemValue.replace(/^\/+/, '').split('?')[0]);
      // Goes back to the home tab so that each channel starts from the same place and the stack
      // does not grow through the loop.
      await rt.nav.switchTab('/pages/tab/tab0');
    }
  });

  it('the video list by category and by word', async () => {
    await launch();
    const list = await rt.open<InstanceOf<typeof videoList>>('/pages/video/list');
    expect(list.tabs.length).toBeGreaterThan(1);
    expect(list.total).toBeGreaterThan(0);
    list.navChange(1);
    await rt.flush();
    expect(rt.ui.navTitle()).toBe('分类：' + list.tabs[1]);
    for (const v of list.mainList) expect(typeof v.title).toBe('string');

    list.onSearchConfirm('没有这样的标题zzz');
    await rt.flush();
    expect(list.mainList).toEqual([]);
    expect(list.total).toBe(0);
  });

  it('an article from the list, liked after logging in', async () => {
    await launch();
    const list = await rt.open<InstanceOf<typeof articleList>>('/pages/article/list');
    expect(list.tabs[0]).toBe('推荐');
    expect(list.mainList.length).toBeGreaterThan(0);
    const layouts = new Set(list.mainList.map((a) => list.layoutOf(a)));
    // The list picks a layout for each article, and the seed must be varied enough to bring out at
    // least two of them.
    expect(layouts.size).toBeGreaterThan(1);

    const user = server.users.stranger;
    // The session is set directly instead of going through the login screen, and before the
    // article opens, so that its like state is read for this user.
    app.globalData.token = await server.tokenFor(user.id);
    app.globalData.hasLogin = true;
    app.globalData.auth = { ...app.globalData.auth, id: user.id };

    list.openArticle(list.mainList[0]);
    await rt.flush();
    const detail = rt.top<InstanceOf<typeof articleDetail>>()!;
    // The body is shown once the HTML formatter's chunk has come with it.
    await vi.waitFor(() => expect(detail.body.id).toBe(list.mainList[0].id));
    expect(detail.contentHtml.length).toBeGreaterThan(0);
    expect(detail.timeText).not.toBe('');
    // The starting state is read, not assumed. Liking twice leaves the shared server as it was
    // found, whichever state that was.
    const liked = detail.is_like;
    await detail.toggleAct('like');
    expect(detail.is_like).toBe(!liked);
    await detail.toggleAct('like');
    expect(detail.is_like).toBe(liked);
    expect(rt.ui.toasts).toEqual([]);
  });
});

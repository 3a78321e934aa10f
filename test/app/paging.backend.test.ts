/**
 * Every paged endpoint, read by the screen code that pages it, against the real backend in
 * process: a page boundary crossed forwards (and back, for replies) shows each record exactly
 * once and in order. The app and the backend share their page sizes and queries; this is where
 * a size or a query changed on one side only shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import type { InstanceOf } from '../../src/runtime/page';
import type home from '../../src/pages/tab/tab0';
import type videoList from '../../src/pages/video/list';
import type articleList from '../../src/pages/article/list';
import type videoDetail from '../../src/pages/video/detail';
import { COMMENT_PAGE_SIZE, REPLY_PAGE_SIZE } from '../../src/shared/works';
import { LIST_PAGE_SIZE } from '../../src/shared/lists';
import { resetWorkFeedback } from '../../src/utils/works';
import { addVideo, buildTestServer, START_TIME, type TestServer } from '../server/helpers';

let server: TestServer;
/** Newest first, as every list orders them. */
const ids = { recommended: [] as number[], videos: [] as number[], related: [] as number[], articles: [] as number[] };
let threadVideo: number;
let comments: number[];
let replies: string[];

// More than one page of each, and a last page that is neither full nor empty.
const MORE = 3;

beforeAll(async () => {
  server = await buildTestServer();
  const { db, users } = server;
  const cat = await db.insert("INSERT INTO video_categories (name) VALUES ('广场舞')");
  for (let i = 0; i < LIST_PAGE_SIZE + MORE; i++) {
    const recommended = await addVideo(db, { owner: users.author.id, title: `推荐${i}`, recommendLevel: 2, categoryId: cat });
    ids.recommended.unshift(recommended);
    ids.videos.unshift(recommended);
    // Every other one is not recommended: the home feed's further pages must skip it too.
    ids.videos.unshift(await addVideo(db, { owner: users.author.id, title: `普通${i}` }));
    await db.run('INSERT INTO articles (title, layout_type, add_time) VALUES (?, 0, ?)', [`文章${i}`, START_TIME]);
  }
  ids.articles = (await db.all<{ id: number }>('SELECT id FROM articles ORDER BY id DESC')).map((r) => r.id);
  threadVideo = ids.recommended[0];
  ids.related = ids.recommended.slice(1);

  comments = [];
  for (let i = 0; i < COMMENT_PAGE_SIZE + MORE; i++) {
    const id = await db.insert('INSERT INTO comments (work_type, work_id, account_id, content, add_time) VALUES (?, ?, ?, ?, ?)', [
      'video',
      threadVideo,
      users.stranger.id,
      `评论${i}`,
      START_TIME + i,
    ]);
    comments.unshift(id);
  }
  await db.run('INSERT INTO comment_totals (work_type, work_id, total) VALUES (?, ?, ?)', ['video', threadVideo, comments.length]);
  replies = Array.from({ length: REPLY_PAGE_SIZE + 2 }, (_, i) => `回复${i}`);
  for (const content of replies) {
    await db.run('INSERT INTO comment_replies (comment_id, account_id, reply_to_user_id, content, add_time) VALUES (?, ?, ?, ?, ?)', [
      comments[0],
      users.buyer.id,
      users.stranger.id,
      content,
      START_TIME,
    ]);
  }
  await db.run('UPDATE comments SET count_reply = ? WHERE id = ?', [replies.length, comments[0]]);
}, 60_000);

afterAll(async () => {
  await server?.close();
});

async function launch(): Promise<{ rt: MemoryRuntime; app: App }> {
  const rt = createMemoryRuntime({ storage: { agreeTips: '1' } });
  rt.net.useServer(server.app);
  const app = createApp();
  resetWorkFeedback();
  await rt.launch(app, '/pages/tab/tab0');
  return { rt, app };
}

/** What the video and the article list have in common. */
type PagedScreen = Pick<InstanceOf<typeof videoList> & InstanceOf<typeof articleList>, 'isLoadAll' | 'total' | 'onReachBottom'> & {
  mainList: { id: number }[];
};

/** Reach the bottom until the screen says the list has ended, at most `limit` times. */
async function scrollToEnd(rt: MemoryRuntime, reach: () => void, ended: () => boolean, limit = 5) {
  for (let i = 0; i < limit && !ended(); i++) {
    reach();
    await rt.flush();
  }
  expect(ended()).toBe(true);
}

describe('paged endpoints across a page boundary, screen against backend', () => {
  it('home feed: "home/index" gives the first page and "search/videoList" the rest of the same feed', async () => {
    const { rt } = await launch();
    const page = rt.top<InstanceOf<typeof home>>()!;
    expect(page.videoList.map((v) => v.id)).toEqual(ids.recommended.slice(0, LIST_PAGE_SIZE));
    await scrollToEnd(rt, () => page.onReachBottom(), () => page.loadingType === 2);
    expect(page.videoList.map((v) => v.id)).toEqual(ids.recommended);
    expect(rt.ui.toasts).toEqual([]);
  });

  it.each([
    ['video list', '/pages/video/list', () => ids.videos],
    ['article list', '/pages/article/list', () => ids.articles],
  ])('%s: every record once, then the end', async (_name, url, expected) => {
    const { rt } = await launch();
    const list = await rt.open<PagedScreen>(url);
    expect(list.mainList).toHaveLength(LIST_PAGE_SIZE);
    await scrollToEnd(rt, () => list.onReachBottom(), () => list.isLoadAll);
    expect(list.mainList.map((r) => r.id)).toEqual(expected());
    expect(list.total).toBe(expected().length);
  });

  it('video detail: related videos, comments and a comment\'s replies page through', async () => {
    const { rt } = await launch();
    const detail = await rt.open<InstanceOf<typeof videoDetail>>(`/pages/video/detail?id=${threadVideo}`);
    expect(detail.videoExIdList.map((v) => v.id)).toEqual(ids.related.slice(0, LIST_PAGE_SIZE));
    await scrollToEnd(rt, () => detail.loadMoreData(), () => detail.isLoadAll);
    expect(detail.videoExIdList.map((v) => v.id)).toEqual(ids.related);

    detail.navChange(1);
    expect(detail.commentContents.map((c) => c.id)).toEqual(comments.slice(0, COMMENT_PAGE_SIZE));
    await scrollToEnd(rt, () => detail.loadMoreData(), () => detail.commentNoMore);
    expect(detail.commentContents.map((c) => c.id)).toEqual(comments);

    const shown = () => detail.commentContents[0].Reply?.map((r) => r.content);
    const pager = () => detail.commentContents[0].replyPageInfo;
    expect(shown()).toEqual(replies.slice(0, REPLY_PAGE_SIZE));
    await detail.replyNextPage(0);
    expect(shown()).toEqual(replies.slice(REPLY_PAGE_SIZE));
    expect(pager()).toMatchObject({ currentPage: 2, totalPage: 2, isNext: false, isPrev: true });
    await detail.replyPrevPage(0);
    expect(shown()).toEqual(replies.slice(0, REPLY_PAGE_SIZE));
    expect(rt.ui.toasts).toEqual([]);
  });
});

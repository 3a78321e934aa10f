/**
 * A video detail screen on the memory runtime with a scripted backend: the reference host of
 * the shared comment thread. Users: 5 is the uploader of video 3, 7 a stranger, 8 a commenter.
 */
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions, type SentRequest } from './memoryRuntime';
import { createApp, type App } from '../../src/App';
import { config } from '../../src/config';
import { resetWorkFeedback } from '../../src/utils/works';
import type { CommentRecord } from '../../src/components/thread/types';
import type screen from '../../src/pages/video/detail';
import type { InstanceOf } from '../../src/runtime/page';

export type DetailPage = InstanceOf<typeof screen>;

export const UPLOADER = 5;
export const STRANGER = 7;
export const COMMENTER = 8;

/**
 * Both are answers that arrived: errno 0 carries data, a refusal its own errno, a message and null
 * data. A line that fails gives neither and is scripted with netFailure.
 */
export const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });
export const refusal = (errno: number, errmsg: string) => ({ errno, errmsg, data: null });

export function video(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `视频${id}`,
    video_url: `/bucket/media/v${id}.mp4`,
    duration: 75,
    count_visit: 12,
    avatar: `/bucket/avatar/${id}.png`,
    nickname: `舞者${id}`,
    account_id: UPLOADER,
    ...extra,
  };
}

/**
 * body is merged into the default body, while extra replaces whole sections: an extra status must
 * bring all four counts. The comment count is 2 however many comments a test serves, so count
 * checks start there.
 */
export function detailAnswer(id: number, body: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return ok({
    body: { id, title: `详情${id}`, accountId: UPLOADER, categoryId: 2, disableComment: 0, ...body },
    status: { countVisit: 10, countLike: 4, countShare: 1, countComment: 2 },
    ownStatus: { countFans: 30 },
    res: [{ mediaUrl: `/bucket/media/d${id}.mp4` }],
    own: { avatar: '/bucket/avatar/own.png', nickname: '详情舞者' },
    ...extra,
  });
}

export function comment(id: number, extra: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id,
    accountId: COMMENTER,
    avatar: '',
    nickname: `评论者${id}`,
    content: `评论内容${id}`,
    contentSize: 6,
    sortOrder: 0,
    liked: 0,
    countLike: 3,
    addTimestamp: '2024-05-01 09:00:00',
    ...extra,
  };
}

/** A comment page: `records` for page `current` of `pages`. */
export function commentPage(records: CommentRecord[], current = 1, pages = 1, total = records.length) {
  // With the defaults the page is 1 of 1, so the thread counts as complete; paging tests must pass
  // pages of 2 or more.
  return ok({ records, total, current, pages, size: 10 });
}

export interface Setup {
  rt: MemoryRuntime;
  app: App;
}

/** `scripted` false: no canned answers, for tests that route every request to a real backend. */
export function setup(
  user: number | null = STRANGER,
  wx = false,
  screens?: MemoryRuntimeOptions['screens'],
  scripted = true,
): Setup {
  const rt = createMemoryRuntime({ isAppInstalled: wx, screens });
  const app = createApp();
  rt.setApp(app);
  app.globalData.conf = config.production;
  app.globalData.ver.cutEvt = 'production';
  app.globalData.isWxInstall = wx;
  // A null user skips the whole login state, token included, which is how the logged-out tests get
  // their prompt.
  if (user !== null) {
    app.globalData.hasLogin = true;
    app.globalData.token = 'token-' + user;
    app.globalData.auth = { id: user, nickName: '用户' + user };
  }
  // The feedback record is module state and outlives a single setup; without the reset, sub or
  // content from an earlier test could turn up in this one.
  resetWorkFeedback();
  if (!scripted) return { rt, app };
  // Defaults under which a plain action succeeds. A test that needs a refusal answers the same
  // path again after setup, and the later answer counts.
  rt.net.answer('user/workFeedback', ok());
  rt.net.answer('user/isFollowLikeCollected', ok({ follow: 0, like: 0, collect: 0 }));
  rt.net.answer('search/getVideoByCateExId', ok({ records: [], total: 0 }));
  rt.net.answer('storage/wxServiceMarket', ok({ EvilTokens: [] }));
  return { rt, app };
}

/** Open video `id` with a first comment page, and land on the comments tab. */
export async function openWithComments({ rt }: Setup, records: CommentRecord[], id = 3): Promise<DetailPage> {
  // Both answers must be in place before the open, which already requests them.
  rt.net.answer('user/myWork', detailAnswer(id));
  rt.net.answer('user/workComments', commentPage(records));
  const page = await rt.open<DetailPage>(`/pages/video/detail?id=${id}`);
  page.navChange(1);
  return page;
}

/**
 * Visit records go to the same path as comments and likes; leaving them out lets a test expect an
 * empty list when nothing was sent.
 */
export const feedbackSent = (rt: MemoryRuntime): SentRequest['data'][] =>
  rt.net.sent('user/workFeedback').map((r) => r.data).filter((d) => d.actType !== 'visit');

export const lastFeedback = (rt: MemoryRuntime) => feedbackSent(rt).at(-1);

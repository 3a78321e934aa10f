/**
 * Video detail: the player on top, then the intro (title, uploader, counters, like, share and
 * related videos) and the video's comment thread as two tabs. The thread and every work
 * interaction come from the shared thread; this screen adds loading from the list's hand-off,
 * the related videos and the switch to one of them on the same screen.
 */
import { definePage } from '../../runtime/page';
import { rt, type Query } from '../../runtime';
import type { App } from '../../App';
import * as util from '../../utils/util';
import { threadData } from '../../components/thread/state';
import { threadOps } from '../../components/thread/thread';
import type { OwnStatus, WorkRef, WorkStatus } from '../../components/thread/types';

/** A video as the lists hand it over and as related videos come. */
export interface VideoRecord {
  id: number | string;
  title: string;
  video_url: string;
  duration: number | string;
  count_visit: number;
  avatar: string;
  nickname: string;
  account_id: number | string;
  cate_name?: string;
  icon_url?: string;
  bg_color?: string;
}

interface VideoDetailAnswer {
  body: { id: number | string; title: string; accountId: number | string; categoryId?: number | string | null; disableComment: number };
  status: WorkStatus;
  ownStatus?: OwnStatus;
  res: { mediaUrl: string }[];
  own: { avatar: string; nickname: string };
}

// The player spans the screen: 750 px wide is a 375-px phone at twice its pixel density (the
// processing never makes a picture larger than the video itself).
export const posterQuery = '?x-oss-process=video/snapshot,t_0,f_jpg,w_750,h_0,m_fast';
export const coverQuery = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast';
export const shareImageQuery = '?x-oss-process=video/snapshot,t_0,f_jpg,w_500,h_400,m_fast';

const app = () => rt().getApp<App>();

export const missingText = '作品不存在或已删除';
export const failedText = '视频没有打开，请检查网络后再试';

export default definePage({
  data: () => ({
    ...threadData({
      workType: 'video',
      pageEnd: 'pages',
      likedAs: 'number',
      trimText: false,
      moderation: true,
      tabbed: true,
      stateFetch: 'all',
      shareNeedsLogin: true,
    }),
    bodyTitle: '',
    videoMediaUrl: '',
    ownAvatar: '',
    ownNickname: '',
    bodyAccountId: '' as number | string,
    bodyId: '' as number | string,
    tabs: ['简介', '评论'],
    scrollHeight: 500,
    videoExIdList: [] as VideoRecord[],
    qForm: { page: 1, limit: 20, categoryId: -1 as number | string, id: '' as number | string },
    isLoadAll: false,
    total: 0,
    /** Counts the detail loads, so that a late answer for a video left behind is dropped. */
    loadSerial: 0,
    /** Why the video cannot be shown ("" while it can): the screen then offers nothing to act on. */
    loadError: '',
  }),

  ...threadOps,

  onLoad(query: Query) {
    if (!query.id) {
      void rt().nav.switchTab('/pages/tab/tab0');
      return;
    }
    app().subPageInit(this, query, 'videoDetail');
  },

  onReady() {
    rt().time.setTimeout(async () => {
      const box = await rt().ui.measure('.vd-content').catch(() => null);
      if (box && box.height > 0) this.scrollHeight = box.height;
    }, 1000);
  },

  onReachBottom() {
    this.loadMoreData();
  },

  workRef(): WorkRef {
    return { type: 'video', id: Number(this.bodyId) || 0, userId: Number(this.bodyAccountId) || 0 };
  },

  async init(query: Query) {
    const serial = ++this.loadSerial;
    let andOwner = true;
    const cut = app().globalData.cutVideo as VideoRecord | null | undefined;
    if (cut && String(cut.id) === String(query.id)) {
      util.setData(this, {
        bodyTitle: cut.title ?? '',
        videoMediaUrl: cut.video_url ?? '',
        ownAvatar: cut.avatar ?? '',
        ownNickname: cut.nickname ?? '',
        bodyAccountId: cut.account_id ?? '',
        bodyId: cut.id,
      });
      if (this.ownStatus) andOwner = false;
    }

    let detail: VideoDetailAnswer;
    try {
      detail = (await util.getVideoDetail(Number(query.id), andOwner)) as VideoDetailAnswer;
    } catch (err) {
      if (serial !== this.loadSerial) return;
      // A refusal means the work is gone; without an answer the hand-off, when there is one,
      // still shows the right video.
      const refused = typeof (err as { errno?: unknown } | null)?.errno === 'number';
      if (refused) this.workFailed(missingText);
      else if (this.bodyId === '') this.workFailed(failedText);
      return;
    }
    if (serial !== this.loadSerial) return;
    const body = detail?.body;
    if (!body) {
      this.workFailed(missingText);
      return;
    }
    this.loadError = '';
    rt().ui.setNavigationBarTitle(body.title ?? '');
    if (detail.ownStatus) this.ownStatus = detail.ownStatus;
    this.status = detail.status ?? {};
    this.disableComment = Number(body.disableComment) || 0;
    this.auth = app().globalData.auth;
    const firstMedia = Array.isArray(detail.res) && detail.res.length ? detail.res[0].mediaUrl : '';
    if (this.bodyTitle === '') {
      util.setData(this, {
        bodyTitle: body.title ?? '',
        bodyId: body.id,
        bodyAccountId: body.accountId,
        videoMediaUrl: firstMedia,
        ownAvatar: detail.own?.avatar ?? '',
        ownNickname: detail.own?.nickname ?? '',
      });
    }
    this.shareData = {
      title: body.title || '视频详情',
      path: '/pages/video/detail?id=' + body.id,
      imageUrl: firstMedia + shareImageQuery,
    };
    if (!sameUser(app().globalData.auth?.id, 0)) this.afterLogin();
    void this.visitWork();
    if (body.categoryId && !query.noExVideo) {
      this.qForm.categoryId = body.categoryId;
      this.qForm.id = body.id;
      void this.getVideoExId();
    }
    if (this.disableComment === 0) void this.getComments(Number(query.id));
  },

  afterLogin() {
    void this.getFollowLikeCollected();
  },

  /** The video cannot be shown: forget every trace of a work, so that nothing is sent about one. */
  workFailed(text: string) {
    this.resetThread();
    this.commentBox.hide();
    util.setData(this, {
      loadError: text,
      bodyTitle: '',
      videoMediaUrl: '',
      ownAvatar: '',
      ownNickname: '',
      bodyAccountId: '',
      bodyId: '',
      status: {},
      ownStatus: '',
      currentIndex: 0,
      videoExIdList: [],
      shareData: { title: '', path: '', imageUrl: '' },
    });
  },

  /** The logged-in user uploaded this video (no "+ 关注" for oneself). */
  isOwnVideo(): boolean {
    const me = (this.auth as { id?: unknown } | undefined)?.id ?? app().globalData.auth?.id;
    return !!me && this.bodyAccountId !== '' && sameUser(me, this.bodyAccountId);
  },

  /** The comment total goes into the second tab's label. */
  commentTotalArrived(total: number) {
    this.tabs = ['简介', `评论(${total})`];
  },

  async getVideoExId() {
    let data: { records?: VideoRecord[]; total?: number };
    try {
      const res = (await util.request('search/getVideoByCateExId', { ...this.qForm })) as { data?: typeof data };
      data = res?.data ?? {};
    } catch {
      return;
    }
    this.refreshStatus = false;
    const records = Array.isArray(data.records) ? data.records : [];
    if (records.length) {
      for (const record of records) record.duration = util.s_to_hs(Number(record.duration) || 0);
      this.videoExIdList = this.qForm.page > 1 ? [...this.videoExIdList, ...records] : records;
    } else {
      this.isLoadAll = true;
    }
    this.total = Number(data.total) || 0;
  },

  loadMore() {
    if (this.isLoadAll) return;
    this.qForm.page += 1;
    void this.getVideoExId();
  },

  /** The end of the tab content area was reached. */
  loadMoreData() {
    if (this.currentIndex === 1) this.loadMoreComments();
    else this.loadMore();
  },

  /** A related card (with `videoidx`) switches the screen to that video; anything else navigates. */
  goToUrl(data: { videoidx?: number; url?: string; type?: string; login?: unknown }) {
    if (typeof data.videoidx === 'number') {
      const next = this.videoExIdList[data.videoidx];
      if (!next) return;
      this.resetThread();
      app().globalData.cutVideo = next;
      this.scrollToTop();
      void this.init({ id: String(next.id), noExVideo: 'true' });
      return;
    }
    app().globalData.cutVideo = null;
    if (data.url) void util.goToUrl({ url: data.url, type: data.type, login: data.login });
  },

  navChange(index: number) {
    if (this.disableComment !== 0 && index !== 0) {
      rt().ui.showToast({ title: '评论已闭关', icon: 'none' });
      this.currentIndex = 0;
    } else {
      this.currentIndex = index;
    }
    this.scrollToTop();
  },
});

function sameUser(a: unknown, b: unknown): boolean {
  return String(a ?? 0) === String(b);
}

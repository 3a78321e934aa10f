/**
 * Video detail: the player on top, then the intro (title, uploader, counters, like, share and
 * related videos) and the video's comment thread as two tabs. The thread and every work
 * interaction come from the shared thread; this screen adds loading from the list's hand-off,
 * the related videos and the switch to one of them on the same screen.
 */
import { definePage } from '../../runtime/page';
import { rt, type Query } from '../../runtime';
import type { App, UserRecord } from '../../App';
import { request } from '../../utils/request';
import { getVideoDetail } from '../../utils/works';
import { isRefusal } from '../../utils/requestError';
import { goToUrl } from '../../utils/gate';
import { setData } from '../../utils/format';
import { threadData } from '../../components/thread/state';
import { threadOps } from '../../components/thread/thread';
import type { WorkRef } from '../../components/thread/types';
import type { WorkDetail } from '../../shared/works';
import { toVideoItems, type VideoItem } from '../../components/videoCard';
import { coverFrameUrl } from '../../shared/mediaSizes';
import { createPaging, firstPage, nextPage, pageArrived, pageFailed, withViews, type PageTicket } from '../../kit/paging';
import { LIST_PAGE_SIZE, type PageRecord, type VideoRecord } from '../../shared/lists';
import { answerData } from '../../kit/pagedList';
import type { RequestData } from '../../shared/endpoints/index';
import { readSections } from '../../shared/sections';
import { keepData, keepOps } from '../../components/keepOps';
import { sectionData, sectionOps } from '../../components/sections/sectionOps';

// The poster is the first thing the page paints and stands only until the clip's first frame:
// 480 px (a 375-px-wide player at about 1.3 times its pixel density) is half the bytes of a
// 750-px frame on the phone's link, which the page's code shares at that moment.
export const posterUrl = (videoUrl: string) => coverFrameUrl(videoUrl, 480);

const app = () => rt().getApp<App>();

export const missingText = '作品不存在或已删除';
export const failedText = '视频没有打开，请检查网络后再试';

export default definePage({
  data: () =>
    withViews(
      Object.assign(
        threadData({
          workType: 'video',
          pageEnd: 'pages',
          likedAs: 'number',
          trimText: false,
          moderation: true,
          tabbed: true,
          stateFetch: 'all',
          shareNeedsLogin: true,
        }),
        {
          bodyTitle: '',
          videoMediaUrl: '',
          ownAvatar: '',
          ownNickname: '',
          bodyAccountId: '' as number | string,
          bodyId: '' as number | string,
          tabs: ['简介', '评论'],
          scrollHeight: 500,
          videoExIdList: [] as VideoItem[],
          qForm: { page: 1, limit: LIST_PAGE_SIZE, categoryId: -1, id: 0 } satisfies RequestData<'search/getVideoByCateExId'>,
          /** The related videos' pages. */
          related: createPaging(),
          total: 0,
          /** The user record, from `subPageInit` and again at each load. */
          auth: undefined as UserRecord | undefined,
          /** Counts the detail loads, so that a late answer for a video left behind is dropped. */
          loadSerial: 0,
          /** Why the video cannot be shown ("" while it can): the screen then offers nothing to act on. */
          loadError: '',
          /**
           * Where the detail of the video shown is: on its way ("waiting"), come ("loaded"), or
           * lost while the hand-off still shows the video ("missed": its counters stay unknown).
           */
          detailState: 'waiting' as 'waiting' | 'loaded' | 'missed',
          /** The query of the last load, for "重新加载" after a failure. */
          loadQuery: {} as Query,
          /** The video's length in seconds, from its detail (0 while unknown). */
          duration: 0,
          /** The poster and cover of the detail, for keeping the video on the phone. */
          coverUrl: '',
        },
        sectionData(),
        keepData(),
      ),
      /** No further page of related videos comes. */
      { isLoadAll: (s) => s.related.state === 'done' },
    ),

  ...threadOps,
  ...sectionOps,
  ...keepOps,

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
    // Another video's sections must not loop on this one while its detail is on the way.
    setData(this, { loadQuery: query, detailState: 'waiting', sections: [], sectionDrafts: null, keptBytes: 0 });
    let andOwner = true;
    const cut = app().globalData.cutVideo as VideoItem | null | undefined;
    if (cut && String(cut.id) === String(query.id)) {
      setData(this, {
        bodyTitle: cut.title ?? '',
        videoMediaUrl: cut.video_url ?? '',
        ownAvatar: cut.avatar ?? '',
        ownNickname: cut.nickname ?? '',
        bodyAccountId: cut.account_id ?? '',
        bodyId: cut.id,
      });
      if (this.ownStatus) andOwner = false;
    }

    let detail: WorkDetail;
    try {
      detail = await getVideoDetail(Number(query.id), andOwner);
    } catch (err) {
      if (serial !== this.loadSerial) return;
      // A refusal means the work is gone; without an answer the hand-off, when there is one,
      // still shows the right video.
      if (isRefusal(err)) this.workFailed(missingText);
      else if (this.bodyId === '') this.workFailed(failedText);
      else this.detailState = 'missed';
      return;
    }
    if (serial !== this.loadSerial) return;
    const body = detail?.body;
    if (!body) {
      this.workFailed(missingText);
      return;
    }
    setData(this, {
      loadError: '',
      detailState: 'loaded',
      sections: readSections(detail.sections),
      sectionDrafts: null,
      duration: Number(detail.res?.[0]?.duration ?? body.duration) || 0,
      coverUrl: detail.res?.[0]?.coverUrl ?? body.coverUrl ?? '',
    });
    rt().ui.setNavigationBarTitle(body.title ?? '');
    void this.checkKept();
    if (detail.ownStatus) this.ownStatus = detail.ownStatus;
    this.status = detail.status ?? {};
    this.disableComment = Number(body.disableComment) || 0;
    this.auth = app().globalData.auth;
    const firstMedia = Array.isArray(detail.res) && detail.res.length ? detail.res[0].mediaUrl : '';
    if (this.bodyTitle === '') {
      setData(this, {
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
      imageUrl: coverFrameUrl(firstMedia, 500, 400),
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

  /** "重新加载" after a load that got no answer: the screen waits again as on its first load. */
  retryLoad() {
    this.loadError = '';
    void this.init(this.loadQuery);
  },

  afterLogin() {
    // Before the video has loaded there is nothing to ask about: its load asks once it knows
    // the work, with whoever is logged in by then.
    if (this.bodyId !== '') void this.getFollowLikeCollected();
  },

  /** The video cannot be shown: forget every trace of a work, so that nothing is sent about one. */
  workFailed(text: string) {
    this.resetThread();
    this.commentBox.hide();
    setData(this, {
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
      sections: [],
      sectionDrafts: null,
    });
  },

  keepPoster(): string {
    return this.videoMediaUrl ? posterUrl(this.videoMediaUrl) : '';
  },

  videoDuration(): number {
    return this.duration;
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

  /** A page of related videos: the first unless a further one is asked for. */
  async getVideoExId(further?: PageTicket) {
    const ticket = further ?? firstPage(this.related);
    this.qForm.page = ticket.page;
    let data: Partial<PageRecord<VideoRecord>>;
    try {
      const { page, limit, categoryId, id } = this.qForm;
      data = answerData(await request('search/getVideoByCateExId', { page, limit, categoryId, id }));
    } catch {
      // Related videos are a bonus: without them the intro simply shows none. The same page is
      // asked for again at the next arrival at the bottom.
      pageFailed(this.related, ticket);
      return;
    }
    const records = toVideoItems(data.records);
    if (!pageArrived(this.related, ticket, records.length === 0)) return;
    this.refreshStatus = false;
    if (records.length) this.videoExIdList = ticket.page > 1 ? [...this.videoExIdList, ...records] : records;
    this.total = Number(data.total) || 0;
  },

  loadMore() {
    const ticket = nextPage(this.related);
    if (ticket) void this.getVideoExId(ticket);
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
    if (data.url) void goToUrl({ url: data.url, type: data.type, login: data.login });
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

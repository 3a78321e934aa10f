/**
 * One post of the circle in full, its video playing in place, with its comment thread: the
 * shared thread as a post has it (comments end with a short page, like marks as flags, trimmed
 * texts, no action sheet). The post comes from the card that was tapped, as a private copy so
 * that likes here do not show in the list behind, or from "live/getOne" for a shared link.
 */
import { definePage } from '../../runtime/page';
import { rt, type Query } from '../../runtime';
import type { App } from '../../App';
import { extension, getShareData, parseResList } from '../../utils/format';
import { request } from '../../utils/request';
import { formWorkFeedback, turnMark } from '../../utils/works';
import { settings } from '../../config';
import { threadData, reloadDelay } from '../../components/thread/state';
import { threadOps } from '../../components/thread/thread';
import type { WorkRef } from '../../components/thread/types';
import type { LivePost } from '../../components/liveItem';
import type { LiveRecord } from '../../shared/community';
import { MORE, stateOf } from '../../kit/loadingState';
import { withViews } from '../../kit/paging';

const COMMUNITY_TAB = '/pages/tab/tab2';

const app = () => rt().getApp<App>();

/** A post from "live/getOne" with the fields a card would have added. */
export function preparePost(record: LiveRecord): LivePost {
  const [post] = parseResList([record]);
  // One media file or several: the extension of the first decides whether it is a video.
  if (post.resList.length > 1) post.ext_name = extension(post.resList[0]);
  return post;
}

export default definePage({
  data: () =>
    withViews(
      Object.assign(
        threadData({
          workType: 'live',
          pageEnd: 'short',
          likedAs: 'boolean',
          trimText: true,
          moderation: false,
          tabbed: false,
          stateFetch: null,
          shareNeedsLogin: false,
        }),
        {
          item: { count_comment: 0 } as LivePost,
          total: 0,
          formBase: formWorkFeedback,
          emptyImage: settings.staticImageBaseUrl + 'empty.png',
        },
      ),
      /** The comments' loading state: 0 more may follow, 1 loading, 2 all loaded. */
      { loadingType: (s) => stateOf(s.comments) },
    ),

  ...threadOps,

  async onLoad(query: Query) {
    const g = app().globalData;
    const cut = g.cutLive as LivePost | null;
    g.cutLive = null;
    if (cut && (!query.id || String(cut.id) === String(query.id))) {
      this.item = JSON.parse(JSON.stringify(cut)) as LivePost;
      this.parseCutData();
      return;
    }
    if (!query.id) {
      void rt().nav.switchTab(COMMUNITY_TAB);
      return;
    }
    try {
      const res = await request('live/getOne', { id: Number(query.id) });
      if (!res?.data || typeof res.data !== 'object') throw res;
      this.item = preparePost(res.data);
    } catch {
      // The client has shown why (a post removed, a lost connection).
      void rt().nav.switchTab(COMMUNITY_TAB);
      return;
    }
    this.parseCutData();
  },

  onReachBottom() {
    if (this.loadingType === MORE) this.loadMoreComments();
  },

  workRef(): WorkRef {
    return { type: 'live', id: Number(this.item.id) || 0, userId: Number(this.item.account_id) || 0 };
  },

  parseCutData() {
    const post = this.item;
    this.formBase.main = { type: 'live', id: Number(post.id), userId: Number(post.account_id) };
    this.shareData = getShareData(post);
    void this.getComments();
  },

  commentTotalArrived(total: number) {
    this.total = total;
  },

  afterToggle(act: string) {
    if (act === 'like') turnMark(this.item, 'liked', 'count_like');
  },

  afterCommentSent() {
    this.item.count_comment = (Number(this.item.count_comment) || 0) + 1;
    rt().time.setTimeout(() => this.raiseRefresh(), reloadDelay);
  },
});

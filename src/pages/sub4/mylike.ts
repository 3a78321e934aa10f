/**
 * "我的喜欢": what the user liked, as three lists (videos, posts, news), each loaded the first
 * time its segment is shown and paged on its own. A page is applied to the segment that asked
 * for it, whichever segment is shown when it arrives.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { App } from '../../App';
import { getShareData, parseResList, s_to_hs } from '../../utils/format';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import { answerData, recordsIn } from '../../kit/pagedList';
import { relativeTime } from '../../kit/relativeTime';
import { endsList, pageSize, stateOf } from '../../kit/loadingState';
import { createPaging, isCurrent, nextPage, pageArrived, pageFailed, withViews } from '../../kit/paging';
import type { LivePost } from '../../components/liveItem';
import { LIKE_PAGE_SIZE, LIKED_ARTICLES, LIKED_POSTS, LIKED_VIDEOS, type LikedArticle, type LiveRecord } from '../../shared/community';
import { toVideoItems, type VideoItem } from '../../components/videoCard';

export type LikedVideo = VideoItem;
export type LikedNews = Omit<LikedArticle, 'thumbs'> & { thumbs: string[]; timeOk: string };
type Entry = LikedVideo | LivePost | LikedNews;

interface LikeList {
  current: number;
  total: number;
  records: Entry[];
}

const emptyList = (): LikeList => ({ current: 1, total: 0, records: [] });

/** The kind of each segment, as "user/getLike" names it. */
const SEGMENTS = [LIKED_VIDEOS, LIKED_POSTS, LIKED_ARTICLES] as const;

function pictures(thumbs: unknown): string[] {
  if (Array.isArray(thumbs)) return thumbs.filter((t): t is string => typeof t === 'string');
  try {
    return pictures(JSON.parse(String(thumbs)));
  } catch {
    return [];
  }
}

/** A page's records made ready for their segment's rows. */
export function prepareLiked(segment: number, records: unknown): Entry[] {
  if (segment === 0) return toVideoItems(records);
  if (segment === LIKED_POSTS) return parseResList(recordsIn<LiveRecord>(records));
  return recordsIn<LikedArticle>(records).map((a) => ({ ...a, thumbs: pictures(a.thumbs), timeOk: relativeTime(a.add_timestamp) }));
}

export default definePage({
  data: () =>
    withViews(
      {
        isLoading: false,
        currentIndex: 0,
        navItems2: ['视频', '动态', '新闻'],
        res: [emptyList(), emptyList(), emptyList()],
        /** Each segment's pages. */
        pages: [createPaging(), createPaging(), createPaging()],
      },
      { loadingType: (s) => s.pages.map((p) => stateOf(p)) },
    ),

  onLoad() {
    void this.getList();
  },

  onReachBottom() {
    void this.getList();
  },

  /** The next page of the segment shown; its answer goes to that segment whichever is shown by then. */
  async getList() {
    const segment = this.currentIndex;
    const paging = this.pages[segment];
    const ticket = nextPage(paging);
    if (!ticket) return;
    this.isLoading = true;
    let data;
    try {
      data = answerData(await request('user/getLike', { page: ticket.page, type: SEGMENTS[segment] }));
    } catch {
      // The client has said why; the same page is asked for again at the next arrival at the bottom.
      this.isLoading = false;
      pageFailed(paging, ticket);
      return;
    }
    this.isLoading = false;
    if (!isCurrent(paging, ticket)) return;
    const records = prepareLiked(segment, data.records);
    const list = this.res[segment];
    if (records.length && ticket.page === 1) this.res[segment] = { current: Number(data.current) || 1, total: Number(data.total) || 0, records };
    else if (records.length) {
      list.current = Number(data.current) || ticket.page;
      list.records.push(...records);
    }
    pageArrived(paging, ticket, endsList(records.length, pageSize(data, LIKE_PAGE_SIZE)));
  },

  navChange(index: number) {
    this.currentIndex = index;
    // A segment is loaded the first time it is shown; one loaded before shows as it was.
    if (this.pages[index].page === 0) void this.getList();
  },

  openVideo(video: LikedVideo) {
    rt().getApp<App>().globalData.cutVideo = video;
    void goToUrl({ url: '/pages/video/detail?id=' + video.id });
  },

  openNews(news: LikedNews) {
    void goToUrl({ url: '/pages/article/detail?id=' + news.id });
  },

  odshareAct(e: { bigidx: number; idx: number }) {
    const post = this.res[LIKED_POSTS].records[e.idx] as LivePost | undefined;
    if (post) rt().getApp<App>().autoShare(getShareData(post));
  },
});

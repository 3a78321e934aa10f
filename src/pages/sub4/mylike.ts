/**
 * "我的喜欢": what the user liked, as three lists (videos, posts, news), each loaded the first
 * time its segment is shown and paged on its own. A page is applied to the segment that asked
 * for it, whichever segment is shown when it arrives.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { App } from '../../App';
import { getShareData, parseResList, s_to_hs, type PostRecord } from '../../utils/format';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import { answerData, recordsIn } from '../../kit/pagedList';
import { relativeTime } from '../../kit/relativeTime';
import { BUSY, MORE, pageSize, stateAfter } from '../../kit/loadingState';
import type { LivePost } from '../../components/liveItem';
import { LIKE_PAGE_SIZE, LIKED_POSTS, type LikedArticle, type LiveRecord, type WorkCard } from '../../shared/community';

export type LikedVideo = Omit<WorkCard, 'duration'> & { duration: string };
export type LikedNews = Omit<LikedArticle, 'thumbs'> & { thumbs: string[]; timeOk: string };
type Entry = LikedVideo | LivePost | LikedNews;

interface LikeList {
  current: number;
  total: number;
  records: Entry[];
}

const emptyList = (): LikeList => ({ current: 1, total: 0, records: [] });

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
  if (segment === 0) return recordsIn<WorkCard>(records).map((v) => ({ ...v, duration: s_to_hs(Number(v.duration) || 0) }));
  if (segment === LIKED_POSTS) return parseResList(recordsIn<LiveRecord & PostRecord>(records)) as LivePost[];
  return recordsIn<LikedArticle>(records).map((a) => ({ ...a, thumbs: pictures(a.thumbs), timeOk: relativeTime(a.add_timestamp) }));
}

export default definePage({
  data: () => ({
    isLoading: false,
    currentIndex: 0,
    navItems2: ['视频', '动态', '新闻'],
    res: [emptyList(), emptyList(), emptyList()],
    loadingType: [MORE, MORE, MORE] as number[],
  }),

  onLoad() {
    void this.getList();
  },

  onReachBottom() {
    const i = this.currentIndex;
    if (this.loadingType[i] !== MORE) return;
    this.res[i].current += 1;
    void this.getList();
  },

  async getList() {
    const segment = this.currentIndex;
    const list = this.res[segment];
    const page = list.current;
    this.loadingType[segment] = BUSY;
    this.isLoading = true;
    let data: Record<string, unknown>;
    try {
      data = answerData(await request('user/getLike', { page, type: segment }));
    } catch {
      // The segment stays busy: it loads nothing more until the screen is opened again.
      this.isLoading = false;
      return;
    }
    this.isLoading = false;
    const records = prepareLiked(segment, data.records);
    this.loadingType[segment] = stateAfter(records.length, pageSize(data, LIKE_PAGE_SIZE));
    if (!records.length) return;
    if (page === 1) this.res[segment] = { current: Number(data.current) || 1, total: Number(data.total) || 0, records };
    else {
      list.current = Number(data.current) || page;
      list.records.push(...records);
    }
  },

  navChange(index: number) {
    this.currentIndex = index;
    if (this.loadingType[index] === MORE && !this.res[index].records.length) void this.getList();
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

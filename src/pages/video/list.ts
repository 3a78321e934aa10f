/**
 * The video list: every video twenty at a time as full-width cards, filtered by a tab strip of
 * second-level categories ("全部" first) and by a word of the title. Opened from the home tab
 * without a query, with `kw` from its search box, or with a category `id` from a channel.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import * as util from '../../utils/util';
import type { App } from '../../App';
import { settings } from '../../config';
import { pagedList, pagedListState, pinAfterScroll, recordsIn, requestList, type ScrollPin } from '../../kit/pagedList';

/** A video as the lists keep it: `duration` is already the minutes-and-seconds text. */
export interface VideoRecord {
  id: number;
  title: string;
  video_url: string;
  duration: string;
  count_visit: number;
  cate_name?: string;
  icon_url?: string;
  bg_color?: string;
  avatar?: string;
  nickname?: string;
  account_id?: number;
  [field: string]: unknown;
}

/** Records as the backend sends them, each with its `duration` converted, in order. Anything that is not a record is dropped. */
export function toVideoRecords(list: unknown): VideoRecord[] {
  return recordsIn(list).map((r) => ({ ...r, duration: util.s_to_hs(Number(r.duration) || 0) }) as VideoRecord);
}

export interface VideoCate {
  name?: string;
  value: number | string;
}

const snapshotQuery = '?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0,m_fast';

export default definePage({
  data: () => ({
    ...pagedListState<VideoRecord>(),
    qForm: { page: 1, limit: 20, categoryId: -1 as number | string, title: '' },
    tabs: ['全部'],
    videoCateList: [] as VideoCate[],
    currentIndex: 0,
    isFixed: false,
    top: 0,
    scrollPin: { lastOffset: 0, streak: 0 } as ScrollPin,
    /** Whole seconds of the last `top` update: the back-to-top button is fed at most every two seconds. */
    topUpdatedAt: 0,
    emptyImage: settings.assetBaseUrl + 'empty.png',
    playIcon: settings.bucketBaseUrl + 'static/icon/play_0.png',
    playMark: settings.bucketBaseUrl + 'static/icon/play_1.png',
  }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'videoList');
  },

  init(query: Record<string, string>) {
    if (query.id) this.qForm.categoryId = query.id;
    if (query.kw) {
      this.qForm.title = query.kw;
      rt().ui.setNavigationBarTitle('搜索：' + query.kw);
    }
    this.getList();
    this.getCategories();
  },

  async getCategories() {
    const tops = await requestList('search/videoCateList');
    if (!tops) return;
    const walked: VideoCate[] = [];
    const wanted = Number(this.qForm.categoryId);
    for (const top of tops) {
      const children = (top as { children?: unknown } | null)?.children;
      if (!Array.isArray(children)) continue;
      for (const entry of children as VideoCate[]) {
        if (!entry || typeof entry !== 'object') continue;
        walked.push(entry);
        this.tabs.push(String(entry.name ?? ''));
        if (Number(entry.value) === wanted) {
          this.currentIndex = walked.length;
          rt().ui.setNavigationBarTitle('分类：' + (entry.name ?? ''));
        }
      }
    }
    this.videoCateList = [{ value: 0 }, ...walked];
  },

  ...pagedList('search/videoList', toVideoRecords),

  navChange(index: number) {
    const entry = this.videoCateList[index];
    this.qForm.categoryId = entry ? entry.value : 0;
    if (index > 0 && entry) rt().ui.setNavigationBarTitle('分类：' + (entry.name ?? ''));
    this.showTab(index);
  },

  onSearchInput(text: string) {
    this.qForm.title = text;
  },

  onSearchConfirm(text: string) {
    this.qForm.title = text;
    this.mainList = [];
    this.refreshList();
  },

  onSearchClear() {
    this.onSearchConfirm('');
  },

  onPageScroll(event) {
    this.isFixed = pinAfterScroll(this.scrollPin, event.scrollTop);
    const seconds = Math.floor(rt().time.now() / 1000);
    if (seconds - this.topUpdatedAt > 1) {
      this.top = event.scrollTop;
      this.topUpdatedAt = seconds;
    }
  },

  cover(video: VideoRecord): string {
    return video.video_url + snapshotQuery;
  },

  openVideo(video: VideoRecord) {
    util.goToUrl({ url: '/pages/video/detail?id=' + video.id });
  },

  backTop() {
    rt().ui.pageScrollTo({ scrollTop: 0, duration: 300 });
    this.top = 0;
  },
});

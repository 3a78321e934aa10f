/**
 * The video list: every video twenty at a time as full-width cards, filtered by a tab strip of
 * second-level categories ("全部" first) and by a word of the title. Opened from the home tab
 * without a query, with `kw` from its search box, or with a category `id` from a channel.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import type { App } from '../../App';
import { settings } from '../../config';
import { pagedList, pagedListState, pinAfterScroll, requestList, type ScrollPin } from '../../kit/pagedList';
import { toVideoItems, type VideoItem } from '../../components/videoCard';
import { LIST_PAGE_SIZE, type VideoCategoryRecord } from '../../shared/lists';
import type { RequestData } from '../../shared/endpoints/index';

/** A tab of the strip: "全部" (value 0) and each second-level category. */
export type VideoCate = Pick<VideoCategoryRecord, 'value'> & Partial<Pick<VideoCategoryRecord, 'name'>>;

export default definePage({
  data: () =>
    Object.assign(pagedListState<VideoItem>(), {
      qForm: { page: 1, limit: LIST_PAGE_SIZE, categoryId: -1, title: '' } satisfies RequestData<'search/videoList'>,
      tabs: ['全部'],
      videoCateList: [] as VideoCate[],
      currentIndex: 0,
      isFixed: false,
      top: 0,
      scrollPin: { lastOffset: 0, streak: 0 } as ScrollPin,
      /** Whole seconds of the last `top` update: the back-to-top button is fed at most every two seconds. */
      topUpdatedAt: 0,
      emptyImage: settings.assetBaseUrl + 'empty.png',
    }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'videoList');
  },

  init(query: Record<string, string>) {
    if (query.id) this.qForm.categoryId = Number(query.id);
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
      // A malformed answer may hold anything where a category should be.
      const children = top?.children;
      if (!Array.isArray(children)) continue;
      for (const entry of children) {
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

  ...pagedList('search/videoList', toVideoItems),

  navChange(index: number) {
    const entry = this.videoCateList[index];
    this.qForm.categoryId = entry ? entry.value : 0;
    // "全部" is a choice of its own: the title no longer names the category left.
    if (entry) rt().ui.setNavigationBarTitle('分类：' + (index > 0 ? (entry.name ?? '') : '全部'));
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

  openVideo(video: VideoItem) {
    goToUrl({ url: '/pages/video/detail?id=' + video.id });
  },

  backTop() {
    rt().ui.pageScrollTo({ scrollTop: 0, duration: 300 });
    this.top = 0;
  },
});

/**
 * The home tab: banner, video search box, channel shortcuts, the dancer strip, the source notice
 * and the grid of recommended videos, which grows by further pages as the user scrolls down.
 * Everything comes from "home/index"; further pages from "search/videoList". Nothing here needs
 * a session. The tab page is created once per run and reloaded only by a pull-down.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { autoChkUnRead, goToUrl } from '../../utils/gate';
import type { App } from '../../App';
import { settings } from '../../config';
import { staticIcon } from '../../static/icons';
import { createPrivacyTips, hasAgreed } from '../../components/myPrivacyTips';
import { answerData, recordsIn } from '../../kit/pagedList';
import { toVideoItems, type VideoItem } from '../../components/videoCard';
import { HOME_FEED, type ChannelRecord, type DancerRecord } from '../../shared/lists';
import { createPaging, nextPage, pageArrived, pageFailed, reset, withViews } from '../../kit/paging';
import { loadingType } from '../../kit/loadingState';
import type { RequestData } from '../../shared/endpoints/index';

/** What a tapped element carries to `goToUrl`. */
export interface TapTarget {
  url: string;
  type?: string;
  /** Position in `videoList` of a tapped video card. */
  videoidx?: number;
}

const initialQForm = () => ({ page: 1, ...HOME_FEED, title: '' }) satisfies RequestData<'search/videoList'>;

/** Open a page over the home tab; a refused navigation (the page stack is full) leaves the tab as it is. */
function openPage(url: string): void {
  rt().nav.navigateTo(url).catch(() => {});
}

export default definePage({
  data: () =>
    withViews(
      {
        isLoading: true,
        top: 0,
        qForm: initialQForm(),
        /** The text in the search box; a pull-down clears `qForm.title` but leaves the box as it is. */
        searchText: '',
        videoList: [] as VideoItem[],
        userList: [] as DancerRecord[],
        channel: [] as ChannelRecord[],
        /** The feed's further pages; page 1 stands for the videos "home/index" gave. */
        feed: createPaging(1),
        /** The last full load failed: the view offers to try again instead of an endless spinner. */
        loadFailed: false,
        privacyTips: createPrivacyTips(),
        bannerUrl: settings.assetBaseUrl + 'static/banner_index.png',
        warnIcon: staticIcon('/static/icons/warn.png'),
      },
      /** 3 ready for a further page, 1 a page is loading, 2 no further pages. */
      { loadingType: (s) => loadingType(s.feed) },
    ),

  onLoad() {
    this.getIndexData('sys');
  },

  onShow() {
    autoChkUnRead(rt().getApp<App>());
  },

  onReady() {
    if (!hasAgreed()) this.privacyTips.show();
  },

  onPullDownRefresh() {
    this.isLoading = true;
    this.qForm = initialQForm();
    this.getIndexData('user');
  },

  /** The retry button after a failed load: a pull-down without the gesture. */
  reload() {
    rt().ui.startPullDownRefresh();
  },

  onReachBottom() {
    this.loadMore();
  },

  onPageScroll(event) {
    this.top = event.scrollTop;
  },

  async getIndexData(origin: 'sys' | 'user') {
    let res;
    try {
      res = await request('home/index');
    } catch {
      // The client has shown the backend's message (a lost connection shows none). The lists
      // keep what they held; the busy look goes, so the user can try again.
      this.isLoading = false;
      this.loadFailed = true;
      if (origin === 'user') rt().ui.stopPullDownRefresh();
      return;
    }
    this.loadFailed = false;
    const data = answerData(res);
    this.videoList = toVideoItems(data.video);
    this.userList = recordsIn<DancerRecord>(data.user);
    this.channel = recordsIn<ChannelRecord>(data.channel);
    this.isLoading = false;
    // A fresh feed starts the further pages over at page 2, even after they had stopped; a
    // further page of the old feed still on its way no longer counts.
    reset(this.feed, 1);
    if (origin === 'user') rt().ui.stopPullDownRefresh();
  },

  async loadMore() {
    const ticket = nextPage(this.feed);
    if (!ticket) return;
    this.qForm.page = ticket.page;
    let res;
    try {
      // A copy: the query as it was when this page was asked for.
      res = await request('search/videoList', { ...this.qForm });
    } catch {
      // The client has said why; the next arrival at the bottom asks for the same page again.
      pageFailed(this.feed, ticket);
      return;
    }
    const more = toVideoItems(answerData(res).records);
    if (pageArrived(this.feed, ticket, more.length === 0)) this.videoList.push(...more);
  },

  onSearchInput(text: string) {
    this.searchText = text;
    this.qForm.title = text;
  },

  onSearchConfirm(text: string) {
    const kw = text.trim();
    if (!kw) return;
    openPage('/pages/video/list?kw=' + encodeURIComponent(kw));
  },

  goToUrl(target: TapTarget) {
    const app = rt().getApp<App>();
    app.globalData.cutVideo = null;
    if (target.videoidx !== undefined) app.globalData.cutVideo = this.videoList[target.videoidx] ?? null;
    goToUrl({ url: target.url, ...(target.type ? { type: target.type } : {}) });
  },

  openChannel(item: ChannelRecord) {
    this.goToUrl({ url: item.itemValue, type: Number(item.rowVersion) === 0 ? 'navigateTo' : 'switchTab' });
  },

  openDancer(user: DancerRecord) {
    this.goToUrl({ url: '/pages/sub4/uhome?id=' + user.id });
  },

  openVideo(index: number) {
    const video = this.videoList[index];
    if (video) this.goToUrl({ url: '/pages/video/detail?id=' + video.id, videoidx: index });
  },

  openDancers() {
    openPage('/pages/sub2/unfollowlist?mode=full');
  },

  openVideoList() {
    openPage('/pages/video/list');
  },

  backTop() {
    rt().ui.pageScrollTo({ scrollTop: 0, duration: 300 });
  },
});

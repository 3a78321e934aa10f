/**
 * The community tab "交流圈": the square (everybody's posts under a strip of recommended users)
 * and the following feed (behind the login gate, under a summary of whom one follows), each a
 * paged list with its own loading state; a search for dancers and the publishing menu.
 *
 * Further pages: while a page of a list is on its way that list asks for no other, so its pages
 * arrive in order and each lands after the one before it; a page is applied to the list it was
 * asked for whatever segment is shown by then; a page asked for before a pull-down started the
 * lists over is dropped instead of landing in the new ones; a failed page is asked for again.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import type { App } from '../../App';
import { getShareData, parseResList } from '../../utils/format';
import { autoChkReg, autoChkUnRead, goToUrl } from '../../utils/gate';
import { changedSince } from '../../utils/changes';
import { request } from '../../utils/request';
import { formWorkFeedback, sendFollow, turnMark } from '../../utils/works';
import { settings } from '../../config';
import { answerData, recordsIn } from '../../kit/pagedList';
import { endsList, MORE, NONE, pageSize, reloadKeepingEnd, stateOf } from '../../kit/loadingState';
import { createPaging, isCurrent, nextPage, pageArrived, pageFailed, withViews } from '../../kit/paging';
import { createPublishMenu } from '../../components/bottomUpMemu';
import type { LivePost } from '../../components/liveItem';
import { FEED_FOLLOWING, FEED_SQUARE, LIVE_PAGE_SIZE, type LiveIndex, type LiveRecord, type UserCard } from '../../shared/community';

export interface PostList {
  total: number;
  records: LivePost[];
  current: number;
  size?: number;
}

const emptyList = (): PostList => ({ total: 0, records: [], current: 1 });

/** The feed of each segment, as "live/getMore" names it. */
const FEEDS = [FEED_SQUARE, FEED_FOLLOWING] as const;

/** A page record of the backend with its posts prepared for the cards. */
export function preparedList(page: unknown): PostList {
  const p = (typeof page === 'object' && page !== null ? page : {}) as Record<string, unknown>;
  return {
    total: Number(p.total) || 0,
    records: parseResList(recordsIn<LiveRecord>(p.records)),
    current: Number(p.current) || 1,
    size: pageSize(p, LIVE_PAGE_SIZE),
  };
}

const app = () => rt().getApp<App>();

export default definePage({
  data: () =>
    withViews(
      {
        isLoading: true,
        /** The last first load failed: the view says so and offers to try again. */
        loadFailed: false,
        kwd: '',
        currentIndex: 0,
        navItems2: ['广场', '关注'],
        userList: [] as UserCard[],
        lives: [emptyList(), emptyList()],
        cntFollow: 0,
        faces: [] as string[],
        /** The further pages of each list; page 1 of both came with "live/index". */
        feeds: [createPaging(1), createPaging(1)],
        formBase: formWorkFeedback,
        menu: createPublishMenu(),
        emptyImage: settings.assetBaseUrl + 'empty.png',
      },
      {
        /** Per list: 3 until a further page was asked for, then 0 more, 1 loading, 2 all loaded. */
        loadingType: (s) => s.feeds.map((p) => stateOf(p, p.page > 1 ? MORE : NONE)),
      },
    ),

  onLoad() {
    changedSince(this, ['follows', 'posts']);
    void this.getPageData('sys');
  },

  onShow() {
    autoChkUnRead(app());
    // She followed someone or posted on another screen: the feeds, the summary and the strip
    // are not what she has now.
    if (changedSince(this, ['follows', 'posts'])) this.startOver('sys');
  },

  onPullDownRefresh() {
    this.startOver('user');
  },

  startOver(origin: 'sys' | 'user') {
    this.isLoading = true;
    this.loadFailed = false;
    this.faces = [];
    this.userList = [];
    this.lives = [emptyList(), emptyList()];
    for (const p of this.feeds) reloadKeepingEnd(p, 1);
    void this.getPageData(origin);
  },

  onReachBottom() {
    void this.loadMore();
  },

  /** The retry button after a failed first load: a pull-down without the gesture. */
  reload() {
    rt().ui.startPullDownRefresh();
  },

  async getPageData(origin: 'sys' | 'user') {
    const round = this.feeds[0].round;
    let data: Partial<LiveIndex>;
    try {
      data = answerData(await request('live/index'));
    } catch {
      // The client has shown why (a lost connection shows nothing); the tab stays as it was,
      // loading nothing further, and a pull-down or the retry button tries again.
      if (round === this.feeds[0].round && this.isLoading) this.loadFailed = true;
      return;
    } finally {
      if (origin === 'user') rt().ui.stopPullDownRefresh();
    }
    if (round !== this.feeds[0].round) return;
    this.isLoading = false;
    this.loadFailed = false;
    // A list the answer lacks (nobody logged in) counts as an empty one.
    this.lives = [preparedList(data.publives), data.subscribeLives ? preparedList(data.subscribeLives) : emptyList()];
    this.userList = recordsIn<UserCard>(data.user);
    this.cntFollow = Number(data.cntFollow) || 0;
    if (this.cntFollow > 0) {
      for (const face of recordsIn<{ avatar: string }>(data.subscribeAvatar)) this.faces.push(face.avatar);
    }
  },

  async loadMore() {
    const index = this.currentIndex;
    if (this.isLoading) return;
    const feed = this.feeds[index];
    const ticket = nextPage(feed);
    if (!ticket) return;
    let answer: PostList;
    try {
      answer = preparedList(answerData(await request('live/getMore', { type: FEEDS[index], page: ticket.page })));
    } catch {
      // Nothing changes: the same page is asked for again at the next arrival at the bottom.
      pageFailed(feed, ticket);
      return;
    }
    if (!isCurrent(feed, ticket)) return;
    const list = this.lives[index];
    list.current = ticket.page;
    list.records.push(...answer.records);
    pageArrived(feed, ticket, endsList(answer.records.length, answer.size ?? LIVE_PAGE_SIZE));
  },

  navChange(index: number) {
    if (index >= FEED_FOLLOWING && !autoChkReg()) return;
    this.currentIndex = index;
  },

  async toggleAct(act: 'follow', idx: number) {
    const card = this.userList[idx];
    if (act !== 'follow' || !card || !autoChkReg()) return;
    if (await sendFollow(Number(card.id), this.formBase)) turnMark(card, 'isFollow', 'count_fans');
  },

  onSearchInput(text: string) {
    this.kwd = text;
  },

  onSearchConfirm(text: string) {
    void goToUrl({ url: '/pages/sub2/unfollowlist?mode=full&kw=' + encodeURIComponent(text) });
  },

  odshareAct(e: { bigidx: number; idx: number }) {
    const post = this.lives[e.bigidx]?.records[e.idx];
    if (post) app().autoShare(getShareData(post));
  },

  openUser(card: UserCard) {
    void goToUrl({ url: '/pages/sub4/uhome?id=' + card.id });
  },

  openFollowList() {
    void goToUrl({ url: '/pages/sub4/followlist' });
  },

  openRecommended() {
    void goToUrl({ url: '/pages/sub2/unfollowlist' });
  },
});

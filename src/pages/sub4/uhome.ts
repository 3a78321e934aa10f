/**
 * A user's home page: cover, profile card with the counts, and the user's works and posts as two
 * segments. A visitor follows, likes posts and writes a private message; the owner changes the
 * cover, edits the profile and opens the publishing menu. Reloaded on every show.
 */
import { definePage } from '../../runtime/page';
import { rt, type Query } from '../../runtime';
import type { App, UserRecord } from '../../App';
import { confirmBox } from '../../utils/dialogs';
import { s_to_hs } from '../../utils/format';
import { autoChkReg, goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import { formWorkFeedback, sendFollow, sendPostLike, turnMark } from '../../utils/works';
import { upImg } from '../../utils/user';
import { sendChatText } from '../../im/lazy';
import { settings } from '../../config';
import { answerData, recordsIn } from '../../kit/pagedList';
import { relativeTime } from '../../kit/relativeTime';
import { NONE, reloadKeepingEnd, stateOf } from '../../kit/loadingState';
import { createPaging, isCurrent, nextPage, pageArrived, pageFailed, withViews } from '../../kit/paging';
import { createCommentBox, type CommentInput } from '../../components/CommentBox';
import { createPublishMenu } from '../../components/bottomUpMemu';
import type { MediaPost } from '../../components/liveItem';
import type { HomePost, HomeUser, UserHome } from '../../shared/community';
import type { TeamCard } from '../../shared/teams';
import { toVideoItems, type VideoItem } from '../../components/videoCard';

export type HomeWork = VideoItem;
export type HomeLive = HomePost & { timeOk: string };

interface Paged<T> {
  records: T[];
  total: number;
  current: number;
}

const app = () => rt().getApp<App>();

/** The list of each segment, as "user/getMore" names it: the videos, the posts. */
const SEGMENTS = [0, 1] as const;

/** A home page's works: a work without a category shows "未分类" and the default tag icon. */
const works = (list: unknown): HomeWork[] =>
  toVideoItems(list).map((w) => ({ ...w, cate_name: w.cate_name || '未分类', icon_url: w.icon_url || defaultTagIcon }));
const defaultTagIcon = settings.assetBaseUrl + 'static/video-tags/edu.png';
const posts = (list: unknown): HomeLive[] =>
  recordsIn<HomePost>(list).map((p) => ({ ...p, resList: recordsIn(p.resList), timeOk: relativeTime(p.add_timestamp) }));

function paged<T>(page: unknown, convert: (records: unknown) => T[]): Paged<T> {
  const p = answerData({ data: page });
  return { records: convert(p.records), total: Number(p.total) || 0, current: Number(p.current) || 1 };
}

/** "省 市 区", the province once when the city is the province (the four municipalities). */
export function placeText(u: Pick<HomeUser, 'province' | 'city' | 'district'>): string {
  if (!u.province) return '';
  const head = u.province === u.city ? u.province : `${u.province} ${u.city}`;
  return [head, u.district].filter(Boolean).join(' ');
}

export default definePage({
  data: () =>
    withViews(
      {
        isLoading: true,
        /** The last "user/home" failed while nothing was shown: the view says so and offers a retry. */
        loadFailed: false,
        auth: { id: 0 } as UserRecord,
        /** The further pages of the works and of the posts; page 1 of both came with "user/home". */
        pages: [createPaging(1), createPaging(1)],
        navItems2: ['作品', '动态'],
        defBg: settings.assetBaseUrl + 'static/userHomeBg.jpeg',
        items: [] as { label: string; count: number }[],
        is_follow: false,
        /** The teams she is in, the ones she leads first. */
        teams: [] as TeamCard[],
        lives: { records: [], total: 0, current: 1 } as Paged<HomeLive>,
        videos: { records: [], total: 0, current: 1 } as Paged<HomeWork>,
        status: {} as { countFans?: number; countFollow?: number },
        homeBg: '',
        user: { id: 0 } as HomeUser,
        currentIndex: 0,
        formBase: formWorkFeedback,
        messageBox: createCommentBox({ placeholder: '说点什么吧...', isImg: false }),
        menu: createPublishMenu(),
        emptyImage: settings.assetBaseUrl + 'empty.png',
        /** The avatar's cache breaker, fixed per load so redrawing does not fetch it again. */
        avatarMark: 0,
      },
      {
        /** Per list: 3 ready for a further page, 1 loading, 2 all loaded (only an empty page ends a list here). */
        loadingType: (s) => s.pages.map((p) => stateOf(p, NONE)),
      },
    ),

  onLoad(query: Query) {
    app().subPageInit(this, query, 'uhome');
    if (!query.id) {
      void rt().nav.navigateBack(1);
      return;
    }
    this.user = { ...this.user, id: Number(query.id) };
  },

  onShow() {
    if (this.user.id) void this.getPageData('show');
  },

  onPullDownRefresh() {
    this.isLoading = true;
    this.loadFailed = false;
    this.items = [];
    void this.getPageData('user');
  },

  /** The retry button after a failed load: a pull-down without the gesture. */
  reload() {
    rt().ui.startPullDownRefresh();
  },

  onReachBottom() {
    void this.loadMore();
  },

  isOwn(): boolean {
    return Number(this.auth?.id) > 0 && Number(this.auth.id) === Number(this.user.id);
  },

  async getPageData(origin: 'show' | 'user') {
    // A reload starts the further pages over after its first pages; one still on its way is dropped.
    for (const p of this.pages) reloadKeepingEnd(p, 1);
    const round = this.pages[0].round;
    let data;
    try {
      data = answerData(await request('user/home', { un: this.user.id }));
    } catch {
      // The client has shown why (a lost connection shows nothing); the page stays loading.
      if (round === this.pages[0].round && this.isLoading) this.loadFailed = true;
      return;
    } finally {
      if (origin === 'user') rt().ui.stopPullDownRefresh();
    }
    if (round !== this.pages[0].round) return;
    const user: Partial<HomeUser> = data.user ?? {};
    const status: Partial<UserHome['status']> = data.status ?? {};
    this.isLoading = false;
    this.loadFailed = false;
    rt().ui.setNavigationBarTitle((user.nickname ?? '') + '个人主页');
    this.videos = paged(data.videos, works);
    this.lives = paged(data.lives, posts);
    this.items = [
      { label: '作品', count: this.videos.total },
      { label: '粉丝', count: Number(status.countFans) || 0 },
      { label: '关注', count: Number(status.countFollow) || 0 },
    ];
    this.status = status;
    this.user = { ...this.user, ...user, id: Number(user.id) || this.user.id };
    this.homeBg = user.homeBg ?? '';
    this.is_follow = Boolean(data.follow);
    this.avatarMark = rt().time.now();
    void this.loadTeams();
  },

  async loadTeams() {
    try {
      this.teams = recordsIn((await request('team/ofUser', { uid: this.user.id })).data);
    } catch {
      // The home page shows without them.
    }
  },

  openTeam(team: TeamCard) {
    void goToUrl({ url: '/pages/team/detail?id=' + team.id });
  },

  async loadMore() {
    const index = this.currentIndex;
    const paging = this.pages[index];
    const ticket = nextPage(paging);
    if (!ticket) return;
    let records: unknown;
    try {
      records = answerData(await request('user/getMore', { page: ticket.page, uid: this.user.id, type: SEGMENTS[index] })).records;
    } catch {
      // The same page is asked for again at the next arrival at the bottom.
      pageFailed(paging, ticket);
      return;
    }
    if (!isCurrent(paging, ticket)) return;
    // Only an empty page ends a list here; a short one leaves it open.
    const list = index === 0 ? this.videos : this.lives;
    if (index === 0) this.videos.records.push(...works(records));
    else this.lives.records.push(...posts(records));
    list.current = ticket.page;
    pageArrived(paging, ticket, recordsIn(records).length === 0);
  },

  navChange(index: number) {
    this.currentIndex = index;
  },

  async toggleFollow() {
    if (!autoChkReg() || !(await sendFollow(Number(this.user.id), this.formBase))) return;
    const fans = this.items[1];
    if (fans) fans.count += this.is_follow ? -1 : 1;
    this.is_follow = !this.is_follow;
  },

  async likePost(idx: number) {
    if (!autoChkReg()) return;
    const post = this.lives.records[idx];
    if (!post) return;
    if (await sendPostLike(Number(this.user.id), Number(post.id), this.formBase)) turnMark(post, 'isLike', 'count_like');
  },

  openMessage() {
    if (!autoChkReg()) return;
    this.messageBox.setAt('');
    this.messageBox.open();
  },

  /**
   * The private message goes as typed, once the chat connection is up (after a reload it comes
   * a moment after the page); a failed send says so, and the text stays in the box.
   */
  async submitMessage(input: CommentInput) {
    rt().ui.showLoading('发送中...');
    try {
      await sendChatText(this.user.id, input.content);
    } catch {
      this.messageBox.keep(input);
      return;
    } finally {
      rt().ui.hideLoading();
    }
    try {
      await confirmBox('已提交，您要去列表界面吗');
    } catch {
      return;
    }
    void goToUrl({ url: '/pages/msg/index?act=tochat&id=' + this.user.id });
  },

  async changeCover() {
    try {
      // The address comes back with a time mark of its own, so the new picture is never a cached one.
      this.homeBg = await upImg('homeBg');
    } catch {
      // Cancelled or refused: the old cover stays.
    }
  },

  previewCover() {
    if (this.homeBg) rt().device.previewImage({ urls: [this.homeBg], current: 0 });
  },

  previewAvatar() {
    if (this.user.avatar) rt().device.previewImage({ urls: [this.user.avatar], current: 0 });
  },

  /** A post's media records as the media piece draws them: the addresses, and the one file's kind. */
  mediaOf(post: HomeLive): MediaPost {
    const resList = post.resList.map((m) => m.media_url);
    return { resList, ext_name: post.resList.length === 1 ? post.resList[0].ext_name : undefined, title: post.title };
  },

  openEdit() {
    void goToUrl({ url: '/pages/sub4/uedit', login: true });
  },

  openWork(work: HomeWork) {
    if (work.reviewing) {
      rt().ui.showToast({ title: '视频审核中，通过后大家就能看到', icon: 'none' });
      return;
    }
    app().globalData.cutVideo = null;
    void goToUrl({ url: '/pages/video/detail?id=' + work.id });
  },

  goBack() {
    void rt().nav.navigateBack(1);
  },
});

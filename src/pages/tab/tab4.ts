/**
 * The "me" tab: the user's avatar, name and sign-in streak with the daily sign-in, the counts of
 * works, follows and fans, the credit balance, and the menu of the user's screens. Logged out it
 * offers the login screen and the menu, whose protected rows meet the login gate.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { LOGIN_PAGE, autoChkReg, autoChkUnRead, goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App, UserRecord } from '../../App';
import type { Query } from '../../runtime/types';
import { answerData } from '../../kit/pagedList';
import type { MyRecord, MyStatus as MyStatusRecord } from '../../shared/userCentre';
import { changedSince, markChanged } from '../../utils/changes';
import { KEPT_PAGE } from '../../utils/kept';

/** One cell of the counts banner: [count, "", label]. */
export type CountCell = [number, string, string];

/** The counters as far as an answer brought them. */
export type MyStatus = Partial<MyStatusRecord>;

/** A row of the menu: its icon, title, target and whether it needs a login. */
export interface MenuRow {
  icon: string;
  title: string;
  url: string;
  login: boolean;
  /** A thin line above the row. */
  divider?: boolean;
}

export const SHOP_TAB = '/pages/tab/tab1';
export const ACTIVITIES_PAGE = '/pages/tab/tab3';

export const menu: MenuRow[] = [
  { icon: '/static/icons/msg.png', title: '我的消息', url: '/pages/msg/index', login: true },
  { icon: '/static/icons/order.png', title: '我的订单', url: '/pages/sub4/orderlist', login: true },
  { icon: '/static/icons/like.png', title: '我的喜欢', url: '/pages/sub4/mylike', login: true },
  { icon: '/static/icons/address.png', title: '地址管理', url: '/pages/sub4/addresslist', login: true },
  // Kept on the phone, so it opens without a login or a network.
  { icon: '/static/icons/video.png', title: '保存的视频', url: KEPT_PAGE, login: false },
  // The activities have no tab of their own: this row is the way in.
  { icon: '/static/icons/video.png', title: '舞蹈活动', url: ACTIVITIES_PAGE, login: false },
  { icon: '/static/icons/like.png', title: '找舞队', url: '/pages/team/find', login: false },
  { icon: '/static/icons/feedbak.png', title: '意见反馈', url: '/pages/sub4/feedbak', login: true, divider: true },
  { icon: '/static/icons/service.png', title: '我的客服', url: '/pages/sub4/help', login: false },
  { icon: '/static/icons/set.png', title: '设置', url: '/pages/sub4/uset', login: true },
];

const initialItems = (): CountCell[] => [
  [0, '', '我的作品'],
  [0, '', '我的关注'],
  [0, '', '我的粉丝'],
];

const app = () => rt().getApp<App>();

/** The sign-in button is live while sign-in is offered and today's reward is not taken. */
export function canSignIn(signIn: number, rewardDay: number): boolean {
  return signIn > 0 && rewardDay === 0;
}

export default definePage({
  data: () => ({
    auth: { id: 0 } as UserRecord,
    unReadCount: 0,
    items: initialItems(),
    signIn: 0,
    rewardDay: 0,
    status: {} as MyStatus,
    rules: {} as Partial<MyRecord['rules']>,
    signDoneShow: false,
    q: {} as Query,
    menu,
    /** Without a network only what is kept on the phone works: the screen says so. */
    online: true,
  }),

  onLoad(query: Query) {
    this.q = query;
    this.online = rt().offline.online();
    // A tab page lives as long as the app: the watch needs no end.
    rt().offline.onOnlineChange((on) => (this.online = on));
    app().subPageInit(this, query, 'tab4');
  },

  onShow() {
    this.online = rt().offline.online();
    const g = app().globalData;
    // A login or logout since the last show (from this tab's own 点此登录 too): the new user's
    // record, and nothing of the one before it — her counts, credits and badge are not the new
    // user's.
    if (this.auth.id !== g.auth.id) {
      app().subPageInit(this, this.q, 'tab4');
      this.clearRecord();
      autoChkUnRead();
    }
    // A new nickname or avatar saved on another screen: the record the tab draws is a copy.
    if (changedSince(this, ['profile'])) this.auth = { ...g.auth };
    if (g.hasLogin) void this.getMyInfo();
  },

  onPullDownRefresh() {
    void this.getMyInfo('user');
  },

  openKept() {
    void goToUrl({ url: KEPT_PAGE });
  },

  /** The screen's `init`: nothing is fetched here, the show that follows does it. */
  init() {},

  clearRecord() {
    this.unReadCount = 0;
    this.items = initialItems();
    this.signIn = 0;
    this.rewardDay = 0;
    this.status = {};
    this.rules = {};
  },

  async getMyInfo(from: 'sys' | 'user' = 'sys') {
    if (!autoChkReg()) {
      if (from === 'user') rt().ui.stopPullDownRefresh();
      return;
    }
    let res;
    try {
      res = await request('user/my');
    } catch {
      if (from === 'user') rt().ui.stopPullDownRefresh();
      return;
    }
    const data = answerData(res);
    const status: MyStatus = data.status && typeof data.status === 'object' ? data.status : {};
    this.rewardDay = Number(data.rewardDay ?? 0);
    this.signIn = Number(data.signIn ?? 0);
    this.status = status;
    this.rules = data.rules && typeof data.rules === 'object' ? data.rules : {};
    this.items = [
      [Number(data.video ?? 0), '', '我的作品'],
      [Number(status.countFollow ?? 0), '', '我的关注'],
      [Number(status.countFans ?? 0), '', '我的粉丝'],
    ];
    const unread = Number(data.unReadCount ?? 0);
    const g = app().globalData;
    // The badge on "我的消息" counts the unread private messages too.
    this.unReadCount = unread + (Number(g.chatUnread) || 0);
    g.unRead = { ...g.unRead, unReadCount: unread };
    autoChkUnRead();
    if (from === 'user') rt().ui.stopPullDownRefresh();
  },

  async doSignIn() {
    if (!autoChkReg()) return;
    try {
      await request('user/doSignIn');
    } catch {
      return;
    }
    markChanged(['credits']);
    this.signDoneShow = true;
    await this.getMyInfo();
  },

  /** Tap on a counts banner cell. */
  openCount(index: number) {
    const targets = ['/pages/sub4/uhome?id=' + this.auth.id, '/pages/sub4/followlist', '/pages/sub4/fanslist'];
    void goToUrl({ url: targets[index] });
  },

  openHome() {
    void goToUrl({ url: '/pages/sub4/uhome?id=' + this.auth.id });
  },

  openLogin() {
    void goToUrl({ url: LOGIN_PAGE });
  },

  openRow(row: MenuRow) {
    void goToUrl({ url: row.url, login: row.login || undefined });
  },

  useCredits() {
    void goToUrl({ url: SHOP_TAB, type: 'switchTab', login: 1 });
  },

  lookUpCredits() {
    void goToUrl({ url: '/pages/sub4/credit', login: 1 });
  },

  gotoMall() {
    this.useCredits();
  },

  closeSignDone() {
    this.signDoneShow = false;
    void this.getMyInfo();
  },
});

/**
 * The page table and the tab bar, as data. The runtime is given them when it is created, to know
 * which pages exist, which are tab pages, what their navigation bars look like and where
 * pull-down refresh is on.
 */
import { createPageTable, type PageConfig, type TabBarEntry } from './runtime/pageTable';
/**
 * Passed on as types alone, so this line leaves nothing in the running code.
 */
export type { PageConfig, TabBarEntry };

export const appName = 'Korvela';
/**
 * Written without a leading slash, like the paths in `pages`; main.ts puts the "/" in front when
 * the address names no page under /pages/. main.ts also holds this route as its own `homeRoute`,
 * whose screen ships inside the entry, so changing only this one makes the first page load as a
 * separate chunk.
 */
export const entryPage = 'pages/tab/tab0';
export const networkTimeout = 60000;

/**
 * Each `pagePath` repeats a `path` from `pages` letter for letter, so renaming a tab's route means
 * changing both.
 */
export const tabBar = {
  color: '#909399',
  selectedColor: '#EA272D',
  backgroundColor: '#FFFFFF',
  height: 50,
  list: [
    { pagePath: 'pages/tab/tab0', text: '首页', iconPath: 'static/menu_imgs/tab_0_0.png', selectedIconPath: 'static/menu_imgs/tab_0_1.png' },
    { pagePath: 'pages/tab/tab1', text: '购物商城', iconPath: 'static/menu_imgs/tab_1_0.png', selectedIconPath: 'static/menu_imgs/tab_1_1.png' },
    { pagePath: 'pages/tab/tab2', text: '交流圈', iconPath: 'static/menu_imgs/tab_2_0b.png', selectedIconPath: 'static/menu_imgs/tab_2_1b.png' },
    { pagePath: 'pages/tab/tab4', text: '我的', iconPath: 'static/menu_imgs/tab_4_0.png', selectedIconPath: 'static/menu_imgs/tab_4_1.png' },
  ] as TabBarEntry[],
};

/**
 * Takes no `white` argument and leaves that field unset.
 */
const native = (path: string, title: string, refresh = false): PageConfig => ({ path, title, refresh, bar: 'native' });
/**
 * `white` is the fourth argument, so a page that wants it must spell out `refresh` too:
 * `('pages/sub4/credit', '积分明细', false, true)` gives no pull-down refresh and `white` true.
 */
const custom = (path: string, title: string, refresh = false, white = false): PageConfig => ({ path, title, refresh, bar: 'custom', white });

/**
 * Screens navigate by these paths as literal text, with a slash in front and a query behind, such
 * as "/pages/article/detail?id=", so a renamed path must be changed there as well. A title here is
 * only the starting one: the chat replaces "与..." with the peer's name, and an article puts its
 * own title in the bar.
 */
export const pages: PageConfig[] = [
  native('pages/tab/tab0', '', true),
  native('pages/tab/tab1', '商城分类'),
  custom('pages/tab/tab2', '', true),
  custom('pages/tab/tab3', ''),
  custom('pages/tab/tab4', '', true, true),
  native('pages/sub4/update', '更新'),
  native('pages/sub4/about', '关于'),
  custom('pages/sub4/uhome', '', true, true),
  native('pages/video/detail', '视频详情'),
  native('pages/video/list', '视频列表', true),
  native('pages/article/detail', '文章详情'),
  native('pages/article/list', '新闻快讯', true),
  native('pages/article/policy', '隐私政策'),
  native('pages/sub4/uedit', '编辑资料'),
  native('pages/sub4/uset', '设置'),
  native('pages/sub4/addresslist', '地址管理'),
  native('pages/sub4/address', '编辑收货地址'),
  custom('pages/sub4/credit', '积分明细', false, true),
  native('pages/sub4/video', '发布作品'),
  native('pages/sub4/livevideo', '发布视频'),
  // The login screens draw their own header over a full-bleed slide.
  custom('pages/sub4/login', '登录'),
  custom('pages/sub4/bindmobile', '绑定手机号'),
  native('pages/sub4/liveimage', '发布图文'),
  native('pages/sub2/unfollowlist', '推荐关注'),
  native('pages/sub4/followlist', '我的关注'),
  native('pages/sub1/search', '商品搜索列表'),
  native('pages/sub2/livedetail', '详情及评论'),
  native('pages/video/videocomment', '视频评论'),
  native('pages/sub4/mylike', '我的喜欢'),
  native('pages/sub1/prddetail', '商品详情'),
  custom('pages/sub1/orderdetail', '订单详情'),
  native('pages/sub1/preorder', '填写订单'),
  native('pages/sub1/pay', '支付结果'),
  native('pages/sub4/orderlist', '我的订单'),
  native('pages/msg/index', '消息', true),
  custom('pages/msg/auth', ''),
  native('pages/msg/chat', '与...'),
  native('pages/msg/like', '喜欢和赞'),
  native('pages/msg/fans', '新增关注'),
  native('pages/sub4/fanslist', '我的粉丝'),
  native('pages/msg/comment', '评论和回复'),
  native('pages/msg/notice', '系统通知'),
  native('pages/sub4/help', '我的客服'),
  native('pages/sub4/kept', '保存的视频'),
  native('pages/sub4/practise', '离线练习'),
  native('pages/sub4/feedbak', '意见反馈'),
  // Opened from an activity card; the activities screen itself is reached from the me tab's menu.
  native('pages/activity/activity', '活动详情'),
  native('pages/msg/team', '舞队消息'),
  native('pages/team/find', '找舞队', true),
  native('pages/team/detail', '舞队', true),
  native('pages/team/requests', '入队申请', true),
  native('pages/team/chat', '队内群聊'),
  native('pages/team/routine', '设置正在学的舞'),
  native('pages/team/create', '创建舞队'),
];

/**
 * Built once, when the module loads, and has to stay below `pages` and `tabBar`, which as
 * constants cannot be read before their own lines have run. main.ts gives this same object to the
 * runtime, so the two lookups below and the runtime answer from one table.
 */
export const pageTable = createPageTable({ entryPage, pages, tabBar, networkTimeout });

/**
 * The result may be undefined, so callers must allow for a route without an entry.
 */
export function pageConfig(route: string): PageConfig | undefined {
  return pageTable.page(route);
}

/**
 * Asks the table instead of testing for "pages/tab/": pages/tab/tab3 has that prefix but no entry
 * in `tabBar.list`.
 */
export function isTabRoute(route: string): boolean {
  return pageTable.isTab(route);
}

/**
 * "我的订单": five swipeable tabs of the user's orders, filtered by the backend by `showType`,
 * each keeping its own orders, next page and loading state while the screen lives.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { changedSince } from '../../utils/changes';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { answerData, recordsIn } from '../../kit/pagedList';
import { actionButtons, askAndPost, orderTotalParts, type ActionButton, type OrderRecord } from '../../utils/orders';

export type { OrderRecord };

/** Loading states of a tab: 1 loading, 2 all loaded, 3 idle, 5 its first page was empty. */
export const LOADING = 1;
export const ALL_LOADED = 2;
export const IDLE = 3;
export const EMPTY = 5;

export interface OrderTab {
  orders: OrderRecord[];
  page: number;
  state: number;
}

const freshTab = (): OrderTab => ({ orders: [], page: 1, state: IDLE });

export default definePage({
  data: () => ({
    current: 0,
    tabTexts: ['全部', '待付款', '待发货', '待收货', '已完成'],
    tabs: [0, 1, 2, 3, 4].map(freshTab),
    height: 300,
    emptyImage: settings.assetBaseUrl + 'empty.png',
  }),

  onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'sub4.orderlist');
    this.loadList();
    changedSince(this, ['orders']);
  },

  /** An order paid, cancelled or received on another screen: the tabs start over. */
  onShow() {
    if (!changedSince(this, ['orders'])) return;
    this.tabs = [0, 1, 2, 3, 4].map(freshTab);
    this.loadList();
  },

  onReady() {
    rt().time.setTimeout(async () => {
      const body = await rt().ui.measure('.orderlist');
      const bar = await rt().ui.measure('.orderlist__tabs');
      if (body && bar) this.height = body.height - bar.height;
    }, 1000);
  },

  onReachBottom() {
    const tab = this.tabs[this.current];
    if (tab.state !== LOADING && tab.state !== ALL_LOADED) this.loadList();
  },

  async loadList() {
    const index = this.current;
    const tab = this.tabs[index];
    tab.state = LOADING;
    const page = tab.page;
    let list: OrderRecord[];
    try {
      list = recordsIn<OrderRecord>(answerData(await request('order/list', { showType: index, page })).list);
    } catch {
      // Stays "loading": scrolling does not ask again; coming back to an empty tab does.
      return;
    }
    if (!list.length) {
      tab.state = page === 1 ? EMPTY : ALL_LOADED;
      return;
    }
    tab.orders = page === 1 ? list : [...tab.orders, ...list];
    tab.page = page + 1;
    tab.state = IDLE;
  },

  changeTab(index: number) {
    this.current = index;
    const tab = this.tabs[index];
    if (!tab.orders.length && tab.state !== EMPTY) this.loadList();
  },

  totalParts: orderTotalParts,

  buttons(order: OrderRecord): ActionButton[] {
    return actionButtons(order.handleOption);
  },

  openOrder(order: OrderRecord) {
    goToUrl({ url: '/pages/sub1/orderdetail?oid=' + order.id });
  },

  async act(button: ActionButton, order: OrderRecord) {
    if (button.type === 'pay') return goToUrl({ url: '/pages/sub1/orderdetail?act=pay&oid=' + order.id });
    if (button.type === 'rebuy') return goToUrl({ url: '/pages/sub1/prddetail?id=' + (order.goodsList?.[0]?.goodsId ?? '') });
    if (!(await askAndPost(button, order.id))) return;
    // Its own change: this tab loads again now, and the next show need not start over.
    changedSince(this, ['orders']);
    this.tabs[this.current] = freshTab();
    await this.loadList();
  },
});

/**
 * "我的订单": five swipeable tabs of the user's orders, filtered by the backend by `showType`,
 * each keeping its own orders and paging while the screen lives.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { changedSince } from '../../utils/changes';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { answerData, recordsIn } from '../../kit/pagedList';
import { ALL, BUSY, EMPTY, NONE } from '../../kit/loadingState';
import { createPaging, firstPage, nextPage, pageArrived, pageFailed, withViews, type PageTicket, type Paging } from '../../kit/paging';
import { actionButtons, askAndPost, orderTotalParts, type ActionButton, type OrderRecord } from '../../utils/orders';

export type { OrderRecord };


export interface OrderTab {
  orders: OrderRecord[];
  paging: Paging;
  readonly state: number;
}

const tabState = (t: { orders: OrderRecord[]; paging: Paging }) => {
  if (t.paging.state === 'loading') return BUSY;
  if (t.paging.state === 'done') return t.orders.length ? ALL : EMPTY;
  return NONE;
};

const freshTab = (): OrderTab => withViews({ orders: [] as OrderRecord[], paging: createPaging() }, { state: tabState });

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
    void this.loadList();
    changedSince(this, ['orders']);
  },

  /** An order paid, cancelled or received on another screen: the tabs start over. */
  onShow() {
    if (!changedSince(this, ['orders'])) return;
    this.tabs = [0, 1, 2, 3, 4].map(freshTab);
    void this.loadList();
  },

  onReady() {
    rt().time.setTimeout(async () => {
      const body = await rt().ui.measure('.orderlist');
      const bar = await rt().ui.measure('.orderlist__tabs');
      if (body && bar) this.height = body.height - bar.height;
    }, 1000);
  },

  onReachBottom() {
    this.loadList();
  },

  /** The current tab's next page, unless one is on its way or the tab has ended. */
  loadList() {
    const tab = this.tabs[this.current];
    const ticket = nextPage(tab.paging);
    if (ticket) return this.load(this.current, ticket);
  },

  async load(index: number, ticket: PageTicket) {
    const tab = this.tabs[index];
    let list: OrderRecord[];
    try {
      list = recordsIn<OrderRecord>(answerData(await request('order/list', { showType: index, page: ticket.page })).list);
    } catch {
      // The next arrival at the bottom (or coming back to the tab) asks for the same page again.
      pageFailed(tab.paging, ticket);
      return;
    }
    // An answer from before the tab started over (after an action) is dropped.
    if (!pageArrived(tab.paging, ticket, list.length === 0)) return;
    if (list.length) tab.orders = ticket.page === 1 ? list : [...tab.orders, ...list];
    else if (ticket.page === 1) tab.orders = [];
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
    await this.load(this.current, firstPage(this.tabs[this.current].paging));
  },
});

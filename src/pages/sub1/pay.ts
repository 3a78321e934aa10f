/**
 * The pay result: the order just placed, with ways home and to the orders. Until the order has
 * come nothing is called paid: an order that is not there (or not the user's) says so.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { setData } from '../../utils/format';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { answerData } from '../../kit/pagedList';
import type { OrderRecord } from '../sub4/orderlist';
import { failureText, isRefusal } from '../../utils/requestError';

export default definePage({
  data: () => ({
    orderInfo: {} as Partial<OrderRecord>,
    orderGoods: [] as unknown[],
    doneImage: settings.assetBaseUrl + 'static/image/payDone.png',
    orderId: '',
    /** The order did not come; `refusal` holds the backend's reason when it answered one. */
    loadFailed: false,
    refusal: '',
  }),

  async onLoad(query) {
    if (!query.id) {
      rt().nav.navigateBack(1);
      return;
    }
    rt().getApp<App>().subPageInit(this, query, 'sub1.pay');
    this.orderId = query.id;
    await this.loadOrder();
  },

  async loadOrder() {
    setData(this, { loadFailed: false, refusal: '' });
    let data;
    try {
      data = answerData(await request('order/detail', { orderId: Number(this.orderId) }));
    } catch (err) {
      // A refusal ("订单不存在") has been shown as a toast too; the screen keeps saying it.
      setData(this, { loadFailed: true, refusal: isRefusal(err) ? failureText(err) : '' });
      return;
    }
    if (!data.orderInfo?.id) {
      setData(this, { loadFailed: true, refusal: '订单不存在' });
      return;
    }
    setData(this, data);
  },

  goHome() {
    goToUrl({ url: '/pages/tab/tab0', type: 'switchTab' });
  },

  openOrders() {
    goToUrl({ url: '/pages/sub4/orderlist' });
  },
});

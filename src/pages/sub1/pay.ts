/** The pay result: the order just placed, with ways home and to the orders. */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { setData } from '../../utils/format';
import { goToUrl } from '../../utils/gate';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { settings } from '../../config';
import { answerData } from '../../kit/pagedList';
import type { OrderRecord } from '../sub4/orderlist';

export default definePage({
  data: () => ({
    orderInfo: {} as Partial<OrderRecord>,
    orderGoods: [] as unknown[],
    doneImage: settings.assetBaseUrl + 'static/image/payDone.png',
  }),

  async onLoad(query) {
    if (!query.id) {
      rt().nav.navigateBack(1);
      return;
    }
    rt().getApp<App>().subPageInit(this, query, 'sub1.pay');
    try {
      setData(this, answerData(await request('order/detail', { orderId: query.id })));
    } catch {
      // The backend's message is shown.
    }
  },

  goHome() {
    goToUrl({ url: '/pages/tab/tab0', type: 'switchTab' });
  },

  openOrders() {
    goToUrl({ url: '/pages/sub4/orderlist' });
  },
});

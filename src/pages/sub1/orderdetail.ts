/**
 * One order: its status with the payment countdown of an unpaid order, the address, goods,
 * amounts, payment kind, courier and trace (newest first), customer service and the actions.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { goToUrl } from '../../utils/gate';
import { doPay } from '../../utils/pay';
import { request } from '../../utils/request';
import type { App } from '../../App';
import { ORDER_STATUS, type ExpressInfo as ExpressRecord } from '../../shared/shop';
import { answerData, recordsIn } from '../../kit/pagedList';
import { actionButtons, askAndPost, linePriceText, orderTotalParts, payKindText, remainingMs, statusLine, type ActionButton, type OrderLine, type OrderRecord } from '../../utils/orders';

/** The courier, as drawn: the trace newest first; no courier before shipping. */
type ExpressInfo = Partial<Pick<ExpressRecord, 'shipperName'>> & Pick<ExpressRecord, 'Traces'>;

export default definePage({
  data: () => ({
    countdownShown: true,
    /** Milliseconds left to pay, -1 when the window has passed, "" before an unpaid order loads. */
    countdownStart: '' as number | '',
    orderGoods: [] as OrderLine[],
    orderInfo: {} as Partial<OrderRecord>,
    expressInfo: { Traces: [] } as ExpressInfo,
    tel: '',
    oid: '',
  }),

  onLoad(query) {
    if (!query.oid) {
      rt().nav.navigateBack(1);
      return;
    }
    rt().getApp<App>().subPageInit(this, query, 'sub1.orderdetail');
    this.oid = query.oid;
    this.loadDetail();
  },

  async loadDetail() {
    let data;
    try {
      data = answerData(await request('order/detail', { orderId: Number(this.oid) }));
    } catch {
      return;
    }
    this.orderInfo = data.orderInfo ?? {};
    this.orderGoods = recordsIn<OrderLine>(data.orderGoods);
    this.tel = String(data.tel?.keyValue ?? '');
    if (this.orderInfo.orderStatus === ORDER_STATUS.unpaid) {
      this.countdownStart = remainingMs(this.orderInfo, rt().time.now());
      this.countdownShown = true;
    }
    const express = data.expressInfo;
    if (express) this.expressInfo = { ...express, Traces: [...recordsIn<ExpressInfo['Traces'][number]>(express.Traces)].reverse() };
  },

  statusLine,
  linePriceText,
  payKindText,
  totalParts: orderTotalParts,

  buttons(): ActionButton[] {
    return actionButtons(this.orderInfo.handleOption);
  },

  /** `myCountDown` ran out: "剩余" stays alone until the screen is opened again. */
  countdownEnded() {
    this.countdownShown = false;
  },

  back() {
    rt().nav.navigateBack(1);
  },

  callService() {
    if (this.tel) rt().device.makePhoneCall(this.tel);
  },

  async act(button: ActionButton) {
    const id = Number(this.orderInfo.id);
    if (button.type === 'rebuy') return goToUrl({ url: '/pages/sub1/prddetail?id=' + (this.orderGoods[0]?.goodsId ?? '') });
    if (button.type === 'pay') {
      return doPay(
        { orderId: id, platform: rt().getApp<App>().globalData.ver.platformId },
        () => {
          rt().ui.showToast({ title: '支付成功', icon: 'success' });
          this.loadDetail();
        },
        () => rt().ui.showToast({ title: '支付失败', icon: 'error' }),
      );
    }
    if (!(await askAndPost(button, id))) return;
    // A deleted order is gone: reloading it would only bring the backend's "not found".
    if (button.type === 'delete') rt().nav.navigateBack(1);
    else await this.loadDetail();
  },
});

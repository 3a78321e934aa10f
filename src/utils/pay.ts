/**
 * Paying for orders: `autoPay` submits an order and pays what is left in cash, `doPay` pays an
 * existing order through WeChat Pay, `autoPayMeeting` pays an activity's registration.
 */
import type { App } from '../App';
import { settings } from '../config';
import { rt } from '../runtime/index';
import { CREDIT_MODE } from '../shared/shop';
import { wxUnInstallTips } from './dialogs';
import { request } from './request';
import { markChanged } from './changes';

/** What "order/prepay" receives. */
export interface PayRecord {
  orderId: number;
  platform: number;
}

/** What a successful payment reports: the order and WeChat Pay's own answer. */
export interface PayResult {
  orderId: number;
  pkg: unknown;
}

export interface OrderForm {
  cartId: number | string;
  addressId: number;
  /** 1: pay the credit part with credits. */
  useCredit: 0 | 1;
  creditMode: number;
}

const noop = () => undefined;

/**
 * Pre-pay the order and hand WeChat Pay the answer. Reports success or failure through the
 * callbacks, and nothing at all when the pre-payment is refused (its message is shown), WeChat
 * is missing, or this build is the development base that cannot take payments. The
 * pre-payment is asked for before WeChat's presence is tested. Completes once it has reported.
 */
export async function doPay(
  record: PayRecord,
  onSuccess: (result: PayResult) => void = noop,
  onFailure: (failure: { errMsg: string }) => void = noop,
  app: App = rt().getApp<App>(),
): Promise<void> {
  let prepay;
  try {
    prepay = await request('order/prepay', record, 'POST', true, app);
  } catch {
    return;
  }
  const g = app.globalData;
  if (!g.isWxInstall) {
    wxUnInstallTips();
    return;
  }
  if (g.ver.cutAppid === settings.devBaseAppId) {
    rt().ui.showToast({ title: '不支持支付', icon: 'none' });
    return;
  }
  let pkg: unknown;
  try {
    pkg = await rt().wechat.requestPayment({ provider: 'wxpay', orderInfo: prepay.data });
  } catch (err) {
    const failure = { errMsg: String((err as { errMsg?: unknown })?.errMsg ?? err) };
    await rt().ui.showModal({ content: payFailureText(failure.errMsg), showCancel: false });
    onFailure(failure);
    return;
  }
  markChanged(['orders', 'credits'], app);
  rt().ui.showToast({ title: '支付成功!', icon: 'success' });
  onSuccess({ orderId: record.orderId, pkg });
}

/**
 * A failed payment as the user understands it. WeChat Pay's own words ("requestPayment:fail
 * cancel") are for developers; whether she closed the cashier herself is what matters to her.
 */
export function payFailureText(errMsg: string): string {
  if (/cancel/i.test(errMsg)) return '您已取消支付。';
  return '支付没有成功，请稍后再试。';
}

/** `doPay` as a promise; it stays pending where `doPay` reports nothing. */
function payOrder(record: PayRecord, app: App): Promise<PayResult> {
  return new Promise((resolve, reject) => void doPay(record, resolve, reject, app));
}

/**
 * Submit an order and pay it. An order paid in credits alone (credit mode 1, or mode 2 with
 * credits chosen) is paid by the submission: it completes with the payment record. Otherwise
 * it completes with WeChat Pay's result. Fails with the refusal of the submission or the
 * payment's failure.
 */
export async function autoPay(form: OrderForm, app: App = rt().getApp<App>()): Promise<PayRecord | PayResult> {
  const res = await request(
    'order/submit',
    { cartId: Number(form.cartId), addressId: form.addressId, couponId: 0, userCouponId: 0, message: '', grouponRulesId: 0, grouponLinkId: 0, useCredit: form.useCredit },
    'POST',
    true,
    app,
  );
  const record: PayRecord = { orderId: res.data.orderId, platform: app.globalData.ver.platformId };
  // A new order, paid or waiting, and maybe credits spent.
  markChanged(['orders', 'credits'], app);
  if (form.creditMode === CREDIT_MODE.credits || (form.creditMode === CREDIT_MODE.either && form.useCredit === 1)) return record;
  return payOrder(record, app);
}

/** Create and pay an activity's registration order. */
export async function autoPayMeeting(meetingId: number | string, app: App = rt().getApp<App>()): Promise<PayResult> {
  const res = await request('order/createMeetingOrder', { meetingId: Number(meetingId) }, 'GET', true, app);
  return payOrder({ orderId: res.data.orderId, platform: app.globalData.ver.platformId }, app);
}

/**
 * What the two order screens share: the order record, its total, payment kind, the status
 * line of the detail, the action buttons `handleOption` allows, and running an action that asks.
 */
import { markChanged } from './changes';
import { rt } from '../runtime/index';
import { ORDER_ACTIONS, ORDER_STATUS, PAY_WINDOW_MS, type HandleOption, type OrderAction, type OrderLine, type OrderRecord as OrderInfo, type OrderStatus } from '../shared/shop';
import { toDate } from '../kit/relativeTime';
import { bigNumberTransform } from './format';
import { confirmBox } from './dialogs';
import { request } from './request';
import type { PricePart } from './price';

export type { OrderLine };

/** An order of the list or the detail; the list's come with their goods. */
export type OrderRecord = OrderInfo & { goodsList?: OrderLine[] };

/** Without credits the cash total; with them the cash (plain, when any) and "+", then the credits. */
export function orderTotalParts(o: Pick<OrderRecord, 'useCredit' | 'actualPrice' | 'actualCredit'>): PricePart[] {
  if (!Number(o.useCredit)) return [{ text: '￥' + bigNumberTransform(o.actualPrice), kind: 'cash' }];
  const parts: PricePart[] = [];
  if (Number(o.actualPrice) > 0) parts.push({ text: '￥' + String(o.actualPrice) + '+', kind: 'cash' });
  parts.push({ text: bigNumberTransform(o.actualCredit) + '积分', kind: 'credit' });
  return parts;
}

export function payKindText(o: Pick<OrderRecord, 'actualPrice' | 'actualCredit'>): string {
  const cash = Number(o.actualPrice) > 0;
  const credits = Number(o.actualCredit) > 0;
  return (cash ? '现金' : '') + (cash && credits ? '+' : '') + (credits ? '积分支付' : '');
}

/** A goods line's price on the detail: "￥" + price, "+", price in credits, each when above 0. */
export function linePriceText(line: Pick<OrderLine, 'price' | 'creditPrice'>): string {
  const cash = Number(line.price) > 0;
  const credits = Number(line.creditPrice) > 0;
  return (cash ? '￥' + line.price : '') + (cash && credits ? '+' : '') + (credits ? line.creditPrice + '积分' : '');
}

const STATUS_LINES: Record<number, string> = {
  [ORDER_STATUS.userCancelled]: '用户取消',
  [ORDER_STATUS.systemCancelled]: '系统取消',
  [ORDER_STATUS.groupPaid]: '团购已付款',
  [ORDER_STATUS.paid]: '订单已付款',
  [ORDER_STATUS.refundAsked]: '申请退款',
  [ORDER_STATUS.refunded]: '已退款',
  [ORDER_STATUS.groupTimeout]: '团购超时',
  [ORDER_STATUS.shipped]: '已发货',
  [ORDER_STATUS.received]: '用户已收货',
  [ORDER_STATUS.autoReceived]: '用户收货超时，系统确认收货',
} satisfies Record<Exclude<OrderStatus, typeof ORDER_STATUS.unpaid>, string>;

/** The detail's line under the status text (101 draws its countdown instead). */
export const statusLine = (code: number) => STATUS_LINES[code] ?? '';

/** Milliseconds of a Beijing date-time "YYYY-MM-DD HH:mm[:ss]" wherever the phone is; null when unreadable. */
function beijingMs(text: string): number | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(text);
  if (!m) return toDate(text)?.getTime() ?? null;
  const [y, mo, d, h, mi, s = '0'] = m.slice(1).map((v) => Number(v ?? 0));
  return Date.UTC(y, mo - 1, d, h - 8, mi, Number(s));
}

/**
 * What is left of an unpaid order's payment window; -1 when it has passed. Counted from the
 * order's timestamp; its `addTime` text is Beijing time, not the phone's, where the timestamp is missing.
 */
export function remainingMs(order: Partial<Pick<OrderRecord, 'addTime' | 'addTimestamp'>>, now: number): number {
  const stamp = Number(order.addTimestamp);
  const placed = Number.isFinite(stamp) && stamp > 0 ? stamp : beijingMs(order.addTime ?? '');
  const left = placed !== null ? PAY_WINDOW_MS - (now - placed) : 0;
  return left > 0 ? left : -1;
}

export interface ActionButton {
  type: OrderAction;
  text: string;
  highlight: boolean;
  /** The verb of the confirmation "确定" + verb + "?"; none for actions that do not ask. */
  verb?: string;
}

const BUTTONS: Record<OrderAction, Omit<ActionButton, 'type'>> = {
  cancel: { text: '取消订单', highlight: false, verb: '取消' },
  confirm: { text: '确认收货', highlight: true, verb: '收货' },
  delete: { text: '删除订单', highlight: false, verb: '删除' },
  pay: { text: '去支付', highlight: true },
  rebuy: { text: '再次购买', highlight: true },
  refund: { text: '退货', highlight: false, verb: '取消订单并退款' },
};

/** One button per set flag, in the fixed order. */
export function actionButtons(option: Partial<HandleOption> | undefined): ActionButton[] {
  return ORDER_ACTIONS.filter((a) => option?.[a]).map((type) => ({ type, ...BUTTONS[type] }));
}

/** The actions that ask first, and the endpoint each posts to. */
const ASKED = { cancel: 'order/cancel', confirm: 'order/confirm', delete: 'order/delete', refund: 'order/refund' } as const;

const isAsked = (action: OrderAction): action is keyof typeof ASKED => action in ASKED;

/**
 * An action that asks first: the question, then its POST. Completes true when it was done,
 * false when the user said no or the backend refused (its message is shown); an action that
 * does not ask (paying, buying again) is not one to post here.
 */
export async function askAndPost(button: ActionButton, orderId: number): Promise<boolean> {
  const action = button.type;
  if (!isAsked(action)) return false;
  try {
    await confirmBox('确定' + button.verb + '?');
  } catch {
    return false;
  }
  try {
    await request(ASKED[action], { orderId }, 'POST');
  } catch {
    return false;
  }
  // A cancelled order may give its credits back.
  markChanged(['orders', 'credits']);
  rt().ui.showToast({ title: '操作完成', icon: 'success' });
  return true;
}

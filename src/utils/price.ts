/**
 * The shop's price label: one label from a cash and a credit amount, by the goods' credit mode.
 * Its parts say which is cash and which is credits, so that views colour them apart.
 */
import { bigNumberTransform } from './format';

/** The labels of the credit modes above 0 (mode 0's is never shown). */
export const CM = ['不能兑换', '用积分兑换', '现金支付或积分兑换', '现金支付+积分'];

export interface PricePart {
  text: string;
  kind: 'cash' | 'credit';
}

/**
 * Mode 0 "￥" + cash; 1 credits + "积分"; 2 "￥" + cash + "/" + credits + "积分"; 3 and any
 * other value "￥" + cash as it comes + "+" + credits + "积分" (only the credits formatted).
 */
export function priceParts(mode: number, cash: number | string, credit: number | string): PricePart[] {
  const credits: PricePart = { text: bigNumberTransform(credit) + '积分', kind: 'credit' };
  if (mode === 0) return [{ text: '￥' + bigNumberTransform(cash), kind: 'cash' }];
  if (mode === 1) return [credits];
  if (mode === 2) return [{ text: '￥' + bigNumberTransform(cash) + '/', kind: 'cash' }, credits];
  return [{ text: '￥' + String(cash) + '+', kind: 'cash' }, credits];
}

export const priceLabel = (mode: number, cash: number | string, credit: number | string) =>
  priceParts(mode, cash, credit)
    .map((p) => p.text)
    .join('');

/**
 * A unit amount times a quantity, in whole hundredths: 9.9 × 3 is 29.7, not 29.700000000000003,
 * so that a total shown as the plain number reads as money.
 */
export function times(unit: number | string, quantity: number | string): number {
  const u = Number(unit) || 0;
  const q = Number(quantity) || 0;
  return Math.round(u * 100 * q) / 100;
}

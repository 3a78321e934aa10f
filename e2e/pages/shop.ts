/** The shop's screens as a buyer meets them: the shop tab, a product, the order confirmation, the orders. */
import type { Locator, Page } from 'playwright-core';
import { Shell, topPageSelector } from './shell';

export class ShopPages {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  top(route: string): Locator {
    return this.page.locator(topPageSelector(route));
  }

  async onTop(route: string): Promise<Locator> {
    await this.shell.waitForTop(route);
    return this.top(route);
  }

  /** From the product detail: the sheet, one value per specification, then "立即购买"; `chosen` looks at the sheet first. */
  async buy(values: string[], chosen?: () => Promise<void>): Promise<void> {
    const detail = await this.onTop('pages/sub1/prddetail');
    await detail.locator('.prd__footer').getByRole('button', { name: '立即购买' }).click();
    const sheet = this.page.getByRole('dialog', { name: '选择规格' });
    await sheet.waitFor({ state: 'visible' });
    for (const v of values) await sheet.getByRole('button', { name: v, exact: true }).click();
    await chosen?.();
    await sheet.getByRole('button', { name: '立即购买' }).click();
    await this.shell.waitForTop('pages/sub1/preorder');
  }

  /** A dialog of the app with this text, answered with the button named. */
  async answerDialog(text: string, button: string): Promise<void> {
    await this.page.getByRole('dialog').filter({ hasText: text }).getByRole('button', { name: button }).click();
  }

  async toast(text: string): Promise<void> {
    await this.page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible' });
  }

  /** The sandbox cashier over the app; `pay` confirms, otherwise it is cancelled. */
  async cashier(pay: boolean): Promise<void> {
    const overlay = this.page.getByRole('dialog', { name: '微信支付' });
    await overlay.waitFor({ state: 'visible' });
    const frame = this.page.frameLocator('iframe[title="微信支付"]');
    await frame.getByRole('button', { name: '确认支付' }).waitFor({ state: 'visible' });
    await frame.getByRole('button', { name: pay ? '确认支付' : '取消' }).click();
    await overlay.waitFor({ state: 'detached' });
  }

  /** The order number the pay result shows. */
  async paidOrderSn(): Promise<string> {
    const paid = await this.onTop('pages/sub1/pay');
    const cell = paid.locator('.van-cell', { hasText: '订单号：' });
    await cell.locator('.van-cell__value').filter({ hasText: /\d/ }).waitFor();
    return ((await cell.locator('.van-cell__value').textContent()) ?? '').trim();
  }

  /** The order card with this text in the current tab of "我的订单". */
  orderCard(text: string): Locator {
    return this.top('pages/sub4/orderlist').locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .ocard', { hasText: text }).first();
  }
}

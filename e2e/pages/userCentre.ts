/** The me tab, the credits screen, profile editing and the activities as a journey sees them. */
import type { Locator, Page } from 'playwright-core';
import { Shell, topPageSelector } from './shell';

export class UserCentrePages {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  top(route: string): Locator {
    return this.page.locator(topPageSelector(route));
  }

  async open(route: string): Promise<Locator> {
    await this.shell.waitForTop(route);
    return this.top(route);
  }

  /** The me tab's credit balance as a number (once it shows one). */
  async balance(): Promise<number> {
    const text = await this.top('pages/tab/tab4').locator('.credit-box__num').textContent();
    return Number(text?.trim());
  }

  async menuRow(title: string): Promise<void> {
    await this.top('pages/tab/tab4').getByRole('button', { name: title }).click();
  }

  /** Waits for a Vant toast with this text. */
  async toast(text: string): Promise<void> {
    await this.page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible' });
  }

  async toastsGone(): Promise<void> {
    await this.page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  }
}

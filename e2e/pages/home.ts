/** The home tab. Only what the shell guarantees is used here; its content has its own model. */
import type { Page } from 'playwright-core';
import { Shell } from './shell';

export const homeRoute = 'pages/tab/tab0';

export class HomePage {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  /** Marks the privacy notice as agreed before the app starts, so it does not cover the screen. */
  static async skipPrivacyNotice(page: Page): Promise<void> {
    await page.addInitScript(() => localStorage.setItem('agreeTips', '1'));
  }

  async waitOnTop(): Promise<void> {
    await this.shell.waitForTop(homeRoute);
  }

  async isOnTop(): Promise<boolean> {
    return (await this.shell.topRoute()) === homeRoute;
  }
}

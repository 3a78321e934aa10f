/** The tab bar at the bottom while a tab page is on top. */
import type { Page, Locator } from 'playwright-core';
import { tabBar } from '../../src/pages';
import { Shell } from './shell';

export class TabBar {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.kv-tabbar');
  }

  async visible(): Promise<boolean> {
    return this.root.isVisible();
  }

  async texts(): Promise<string[]> {
    return (await this.root.locator('.kv-tabbar__text').allTextContents()).map((t) => t.trim());
  }

  /** Taps the entry with this text and waits for its page to be on top. */
  async open(text: string): Promise<void> {
    const entry = tabBar.list.find((t) => t.text === text);
    if (!entry) throw new Error(`no tab "${text}"`);
    await this.root.locator('.kv-tabbar__item', { hasText: text }).click();
    await new Shell(this.page).waitForTop(entry.pagePath);
  }

  /** Text of the selected entry. */
  async selected(): Promise<string> {
    return ((await this.root.locator('.kv-tabbar__item--active').textContent()) ?? '').trim();
  }

  async hasRedDot(text: string): Promise<boolean> {
    return (await this.root.locator('.kv-tabbar__item', { hasText: text }).locator('.kv-tabbar__dot').count()) > 0;
  }
}

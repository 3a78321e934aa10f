/** The shell as a journey sees it: which page is on top, and its navigation bar. */
import type { Page } from 'playwright-core';

/** The visible page of a route (only the top page of the stack is visible). */
export function topPageSelector(route: string): string {
  return `section.kv-page[data-route="${route.replace(/^\/+/, '')}"]:visible`;
}

export class Shell {
  constructor(readonly page: Page) {}

  async waitForTop(route: string): Promise<void> {
    await this.page.locator(topPageSelector(route)).waitFor({ state: 'visible' });
  }

  /** Route of the page on top. */
  async topRoute(): Promise<string> {
    return (await this.page.locator('section.kv-page:visible').first().getAttribute('data-route')) ?? '';
  }

  /** Title in the native navigation bar of the top page. */
  async title(): Promise<string> {
    return (await this.page.locator('section.kv-page:visible .kv-navbar__title').first().textContent())?.trim() ?? '';
  }

  async tapBack(): Promise<void> {
    await this.page.locator('section.kv-page:visible').getByRole('button', { name: '返回' }).first().click();
  }

  /** The address the browser shows, from the "#". */
  async address(): Promise<string> {
    return decodeURIComponent(new URL(this.page.url()).hash);
  }

  private scroller() {
    return this.page.locator('section.kv-page:visible .kv-page__scroll').first();
  }

  async scrollTo(top: number): Promise<void> {
    await this.scroller().evaluate((el, y) => el.scrollTo({ top: y }), top);
    await this.page.waitForTimeout(100);
  }

  async scrollTop(): Promise<number> {
    return this.scroller().evaluate((el) => Math.round(el.scrollTop));
  }
}

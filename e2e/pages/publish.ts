/** The publishing screens: their text or title, the pickers (files set through the browser's chooser), the overlay. */
import type { Locator, Page } from 'playwright-core';
import { Shell, topPageSelector } from './shell';

export type PublishRoute = 'pages/sub4/liveimage' | 'pages/sub4/livevideo' | 'pages/sub4/video';

export class PublishPage {
  readonly shell: Shell;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly route: PublishRoute,
  ) {
    this.shell = new Shell(page);
    this.root = page.locator(topPageSelector(route));
  }

  async waitOnTop(): Promise<void> {
    await this.shell.waitForTop(this.route);
  }

  async typeText(text: string): Promise<void> {
    await this.root.getByPlaceholder('写点什么吧...').fill(text);
  }

  async typeTitle(text: string): Promise<void> {
    await this.root.getByPlaceholder('点此填写作品标题').fill(text);
  }

  async chooseCategory(name: string): Promise<void> {
    await this.root.getByRole('radio', { name }).click();
  }

  /** Taps the picker's button and hands the browser's file chooser these files. */
  async pick(button: string, files: string[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(files);
  }

  tiles(): Locator {
    return this.root.getByRole('progressbar');
  }

  /** The upload progress of each tile, in per cent. */
  async progress(): Promise<number[]> {
    return (await this.tiles().evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('aria-valuenow')))));
  }

  async submit(label = '提 交'): Promise<void> {
    await this.root.getByRole('button', { name: label }).click();
  }

  overlay(): Locator {
    return this.page.locator('.fl');
  }

  /** After a successful publish the screen goes back and its toast fades. */
  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: 'hidden', timeout: 10_000 });
    await this.page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  }

  async waitToast(text: string): Promise<void> {
    await this.page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible', timeout: 30_000 });
  }
}

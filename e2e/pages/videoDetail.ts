/** The video detail screen: the player, its two tabs, the comment thread and the comment box. */
import type { Locator, Page } from 'playwright-core';
import { Shell, topPageSelector } from './shell';

export const videoDetailRoute = 'pages/video/detail';

export class VideoDetailPage {
  readonly shell: Shell;
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
    this.root = page.locator(topPageSelector(videoDetailRoute));
  }

  async waitOnTop(): Promise<void> {
    await this.shell.waitForTop(videoDetailRoute);
  }

  /** Waits until the player has actually played some of the video (or played it through). */
  async waitPlaying(timeoutMs = 15000): Promise<void> {
    await this.root.locator('video').waitFor({ state: 'attached' });
    await this.page.waitForFunction(
      (sel) => {
        const video = document.querySelector<HTMLVideoElement>(`${sel} video`);
        return !!video && !video.error && (video.currentTime > 0 || video.ended);
      },
      topPageSelector(videoDetailRoute).replace(':visible', ''),
      { timeout: timeoutMs },
    );
  }

  async title(): Promise<string> {
    return (await this.root.locator('.vd-title').textContent())?.trim() ?? '';
  }

  async openComments(): Promise<void> {
    await this.root.getByRole('tab', { name: /评论/ }).click();
    await this.root.locator('.thread').waitFor();
  }

  /** Taps the footer input; opens the box, or the login gate for a visitor. */
  async tapFooterInput(): Promise<void> {
    await this.root.getByRole('button', { name: '说点什么吧...' }).click();
  }

  /** The open comment box (it lives outside the page, over everything). */
  commentBox(): Locator {
    return this.page.locator('.cb:visible');
  }

  async typeComment(text: string): Promise<void> {
    const box = this.commentBox();
    await box.waitFor();
    await box.locator('textarea').fill(text);
  }

  async submitComment(): Promise<void> {
    await this.commentBox().getByRole('button', { name: '提交' }).click();
  }

  /** Texts of the comments shown, in order. */
  async commentTexts(): Promise<string[]> {
    return (await this.root.locator('.cm-text').allTextContents()).map((t) => t.trim());
  }

  async waitForComment(text: string, timeoutMs = 10000): Promise<void> {
    await this.root.locator('.cm-text', { hasText: text }).first().waitFor({ timeout: timeoutMs });
  }

  /** Long-presses a comment's text (the context-menu gesture) and answers the sheet's entries. */
  async longPressComment(text: string): Promise<string[]> {
    await this.root.locator('.cm-text', { hasText: text }).first().click({ button: 'right' });
    const sheet = this.page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    return (await sheet.locator('.van-action-sheet__item').allTextContents()).map((t) => t.trim());
  }

  async chooseSheetEntry(entry: string): Promise<void> {
    await this.page.locator('.van-action-sheet:visible').getByRole('button', { name: entry }).click();
    await this.page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  }

  async waitForCommentGone(text: string, timeoutMs = 10000): Promise<void> {
    await this.root.locator('.cm-text', { hasText: text }).waitFor({ state: 'detached', timeout: timeoutMs });
  }
}

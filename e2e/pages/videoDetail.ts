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

  /** Whether the comment box's field has the focus (and so the phone its keyboard). */
  async commentFieldFocused(): Promise<boolean> {
    await this.commentBox().waitFor();
    return this.page
      .waitForFunction(() => document.activeElement?.closest('.cb') && document.activeElement.tagName === 'TEXTAREA', null, { timeout: 3000 })
      .then(() => true, () => false);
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

  /**
   * Holds a finger on a comment's text for `holdMs` with real touch events, lifts it where it
   * rested, and answers the sheet's entries. Clicks that reach the page after the press are
   * counted in `window.__clicksAfterPress`.
   */
  async touchHoldComment(text: string, holdMs = 800): Promise<string[]> {
    const target = this.root.locator('.cm-text', { hasText: text }).first();
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`comment "${text}" is not on screen`);
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await this.page.evaluate(() => {
      const w = window as unknown as { __clicksAfterPress: string[] };
      w.__clicksAfterPress = [];
      document.addEventListener('click', (e) => w.__clicksAfterPress.push((e.target as HTMLElement).textContent?.trim() ?? ''), true);
    });
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await this.page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    const sheet = this.page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    // Time for a click the lift might make to arrive.
    await this.page.waitForTimeout(400);
    return (await sheet.locator('.van-action-sheet__item').allTextContents()).map((t) => t.trim());
  }

  async clicksAfterPress(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __clicksAfterPress: string[] }).__clicksAfterPress);
  }

  /** The question of the confirmation dialog now open. */
  async confirmQuestion(): Promise<string> {
    const dialog = this.page.locator('.van-dialog:visible');
    await dialog.waitFor();
    return (await dialog.locator('.van-dialog__message').textContent())?.trim() ?? '';
  }

  async answerConfirm(yes: boolean): Promise<void> {
    const dialog = this.page.locator('.van-dialog:visible');
    await dialog.getByRole('button', { name: yes ? '确定' : '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  async chooseSheetEntry(entry: string): Promise<void> {
    await this.page.locator('.van-action-sheet:visible').getByRole('button', { name: entry }).click();
    await this.page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
  }

  async waitForCommentGone(text: string, timeoutMs = 10000): Promise<void> {
    await this.root.locator('.cm-text', { hasText: text }).waitFor({ state: 'detached', timeout: timeoutMs });
  }
}

/** The community tab, a post's detail, a home page and the follow list, as a dancer meets them. */
import type { Locator, Page } from 'playwright-core';
import { Shell, topPageSelector } from './shell';

export const communityRoute = 'pages/tab/tab2';
export const postRoute = 'pages/sub2/livedetail';
export const homePageRoute = 'pages/sub4/uhome';
export const followListRoute = 'pages/sub4/followlist';

export class CommunityPage {
  readonly shell: Shell;

  constructor(readonly page: Page) {
    this.shell = new Shell(page);
  }

  root(route = communityRoute): Locator {
    return this.page.locator(topPageSelector(route));
  }

  /** The first post card by this author. */
  card(nickname: string): Locator {
    return this.root().locator('.li', { has: this.page.locator('.person__nick', { hasText: nickname }) }).first();
  }

  likeButton(card: Locator): Locator {
    return card.locator('.pc__act').first();
  }

  async likeCount(card: Locator): Promise<number> {
    return Number((await this.likeButton(card).textContent())?.trim() || 0);
  }

  async segment(name: string): Promise<void> {
    await this.root().getByRole('tab', { name }).click();
  }

  /** Opens a post from its card's comment button and waits for the detail. */
  async openPost(card: Locator): Promise<void> {
    await card.locator('.pc__act').nth(1).click();
    await this.shell.waitForTop(postRoute);
  }

  /** Opens a recommended dancer's home page from the strip. */
  async openRecommended(nickname: string): Promise<void> {
    await this.root().locator('.t2__card', { hasText: nickname }).locator('.t2__open').click();
    await this.shell.waitForTop(homePageRoute);
  }

  /** Plays (a video post) or opens the picture viewer (a picture post) of the detail; answers which. */
  async showMedia(): Promise<'video' | 'pictures'> {
    const detail = this.root(postRoute);
    if (await detail.locator('video').count()) {
      await this.page.waitForFunction(
        (sel) => {
          const v = document.querySelector<HTMLVideoElement>(`${sel} video`);
          return !!v && !v.error && (v.currentTime > 0 || v.ended);
        },
        topPageSelector(postRoute).replace(':visible', ''),
        { timeout: 15000 },
      );
      return 'video';
    }
    await detail.locator('.pm-grid button, .pm-single').first().click();
    await this.page.locator('.van-image-preview').waitFor();
    return 'pictures';
  }

  async closePreview(): Promise<void> {
    await this.page.locator('.van-image-preview__close-icon').click();
    await this.page.locator('.van-image-preview').waitFor({ state: 'hidden' });
  }

  async comment(text: string): Promise<void> {
    const detail = this.root(postRoute);
    await detail.getByRole('button', { name: '说点什么吧...' }).click();
    const box = this.page.locator('.cb:visible');
    await box.locator('textarea').fill(text);
    await box.getByRole('button', { name: '提交' }).click();
    await detail.locator('.cm-text', { hasText: text }).first().waitFor({ timeout: 10000 });
  }

  async follow(): Promise<void> {
    const home = this.root(homePageRoute);
    await home.getByRole('button', { name: '+ 关注' }).click();
    await home.getByRole('button', { name: '取消关注' }).waitFor();
  }

  /** From the following segment's "我的关注" row: the nicknames listed. */
  async followedNames(): Promise<string[]> {
    await this.root().locator('.t2__mine').click();
    await this.shell.waitForTop(followListRoute);
    const list = this.root(followListRoute);
    await list.locator('.ul__row').first().waitFor();
    return (await list.locator('.person__nick').allTextContents()).map((t) => t.trim());
  }
}

/**
 * A new user meets the privacy notice, reads the policy and agrees; then opens the news from the
 * home tab, reads an article and sees its text and pictures fitted to the phone's width. On a
 * slow or lost connection the article and the video list say so instead of staying blank.
 */
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { LoginPage } from '../pages/login';
import { topPageSelector } from '../pages/shell';
import { checkBothLooks } from '../checks';

const journey: Journey = {
  name: 'articles',
  async run(ctx) {
    const { page } = ctx;

    // A fresh installation: the notice covers the home tab until the user agrees.
    await ctx.goto('/pages/tab/tab0');
    const notice = page.getByRole('dialog', { name: '隐私协议和隐私政策' });
    await notice.waitFor({ state: 'visible' });
    await ctx.shot('privacy-notice');

    await notice.getByRole('link', { name: '《隐私政策》' }).click();
    const policy = page.locator(topPageSelector('pages/article/policy'));
    await policy.waitFor({ state: 'visible' });
    assert.ok((await policy.locator('h2').count()) === 9, 'the policy has nine sections');
    await policy.getByText('三十天内答复').waitFor();
    await ctx.shot('policy');

    await page.goBack();
    await notice.waitFor({ state: 'visible' });
    await notice.getByRole('button', { name: '同意并进入' }).click();
    await notice.waitFor({ state: 'hidden' });
    assert.ok((await page.evaluate(() => localStorage.getItem('agreeTips'))) === '1', 'agreeing is remembered');
    // Then, once, the offer of the large look; this reader keeps the normal one.
    await page.getByRole('dialog', { name: '要用长辈版吗？' }).getByRole('button', { name: '暂不需要' }).click();

    const home = page.locator(topPageSelector('pages/tab/tab0'));
    await home.getByRole('heading', { name: '推荐视频' }).waitFor();
    await home.locator('.card').first().waitFor();
    await ctx.shot('home');

    // All videos: scrolling down lets the header go, scrolling back up brings it back pinned.
    await home
      .locator('section', { has: page.getByRole('heading', { name: '推荐视频' }) })
      .getByRole('button', { name: '查看更多' })
      .click();
    const videos = page.locator(topPageSelector('pages/video/list'));
    await videos.locator('.vcard').first().waitFor();
    await ctx.shot('video-list');
    // Each step is a scroll of its own: the next starts once the page has had this one's event
    // (two set within one frame would come as one).
    const scrollTo = (y: number) =>
      videos.locator('.kv-page__scroll').evaluate(
        (el, top) =>
          new Promise<void>((resolve) => {
            el.addEventListener('scroll', () => requestAnimationFrame(() => resolve()), { once: true });
            el.scrollTop = top;
          }),
        y,
      );
    await scrollTo(600);
    await scrollTo(1200);
    assert.ok((await videos.locator('.pinned--fixed').count()) === 0, 'two steps down unpin the header');
    await scrollTo(1000);
    const header = videos.locator('.pinned--fixed');
    await header.waitFor();
    const box = await header.boundingBox();
    assert.ok(box && box.y >= 0 && box.y < 100, 'the pinned header sits at the top of the page');
    await ctx.shot('video-list-pinned');
    await page.goBack();
    await home.waitFor({ state: 'visible' });

    // The news channel leads to the article list.
    await home.getByRole('button', { name: '新闻快讯' }).click();
    const list = page.locator(topPageSelector('pages/article/list'));
    await list.locator('.item').first().waitFor();
    await ctx.shot('article-list');

    // An article with pictures: the picture layouts carry thumbnails.
    const withPicture = list.locator('.item:has(img)').first();
    const title = (await withPicture.locator('.item__title').first().textContent())?.trim() ?? '';
    const articleUrl = ((await withPicture.locator('a').getAttribute('href')) ?? '').replace(/^#/, '');
    await withPicture.locator('a').click();
    const detail = page.locator(topPageSelector('pages/article/detail'));
    const heading = detail.locator('article h2', { hasText: title });
    await heading.waitFor();
    const body = detail.locator('.adetail__content');
    assert.ok(((await body.textContent()) ?? '').trim().length > 20, 'the article shows its text');

    const width = page.viewportSize()!.width;
    const pictures = body.locator('img');
    const count = await pictures.count();
    for (let i = 0; i < count; i++) {
      const img = pictures.nth(i);
      await img.scrollIntoViewIfNeeded();
      await page.waitForFunction((el) => (el as HTMLImageElement).complete, await img.elementHandle());
      const box = await img.boundingBox();
      assert.ok(box && box.width > 0 && box.x >= 0 && box.x + box.width <= width + 0.5, `picture ${i + 1} fits the screen width`);
    }
    const overflow = await page.evaluate(() => {
      const el = document.querySelector('.adetail__content');
      return el ? el.scrollWidth - el.clientWidth : 0;
    });
    assert.ok(overflow <= 1, 'nothing in the article is wider than the screen');
    await heading.scrollIntoViewIfNeeded();
    await ctx.shot('article-detail');

    // Liking needs a session: the gate says so.
    await detail.getByRole('button', { name: '喜欢' }).click();
    await page.getByText('您需要登录').waitFor();
    await new LoginPage(page).waitOnTop();
    await page.getByText('您需要登录').waitFor({ state: 'hidden' });

    // A list that cannot load offers to try again, and the retry brings the videos.
    await page.route('**/search/videoList**', (route) => route.abort());
    await ctx.goto('/pages/video/list');
    const failed = page.locator(topPageSelector('pages/video/list'));
    const retry = failed.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    await ctx.shot('video-list-failed');
    await page.unroute('**/search/videoList**');
    await retry.click();
    await failed.locator('.vcard').first().waitFor();

    // An article that cannot come says so and offers to try again; on a slow link the retry
    // shows it is loading until the article is there.
    let answer: 'slow' | 'fail' = 'fail';
    await page.route('**/article/detail**', async (route) => {
      if (answer === 'fail') return route.abort();
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    await ctx.goto(articleUrl);
    const reading = page.locator(topPageSelector('pages/article/detail'));
    const again = reading.getByRole('button', { name: '重新加载' });
    await again.waitFor();
    await reading.getByText('加载失败，请检查网络后重试').waitFor();
    await checkBothLooks(page, 'article that did not come');
    answer = 'slow';
    await again.click();
    await reading.getByText('加载中...').waitFor();
    await reading.locator('article h2').waitFor();
    await page.unroute('**/article/detail**');
  },
};

export default journey;

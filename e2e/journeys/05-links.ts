/**
 * Shared links: a link to a video opens that video alone, whatever a slow update check answers
 * later; going back builds the home tab then, once. A link to a video that is gone says so and
 * offers nothing to act on. A plain start builds the home tab once. The splash shows until then.
 */
import assert from 'node:assert/strict';
import type { Journey } from '../context';
import { HomePage } from '../pages/home';
import { VideoDetailPage } from '../pages/videoDetail';

const journey: Journey = {
  name: '05-links',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    const home = new HomePage(page);
    const video = new VideoDetailPage(page);
    const asked: string[] = [];
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path.slice(5));
    });
    // The update check answers two seconds late, as on a slow line.
    await page.route('**/api/home/chkUpdate', async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });


    await ctx.goto('/pages/video/detail?id=1');
    await page.locator('#kv-splash').waitFor({ state: 'detached' });
    await video.waitPlaying();
    await page.waitForResponse((res) => res.url().endsWith('/api/home/chkUpdate'));
    await page.waitForTimeout(300);
    assert.equal(await video.shell.topRoute(), 'pages/video/detail');
    assert.equal(await page.locator('section.kv-page[data-route="pages/tab/tab0"]').count(), 0, 'no home tab behind the link');
    assert.ok(!asked.includes('home/index'), 'the home tab asked for nothing');
    await ctx.shot('linked-video');

    await video.shell.tapBack();
    await home.waitOnTop();
    await page.locator('.card').first().waitFor();
    assert.equal(await home.shell.address(), '#/pages/tab/tab0');
    assert.equal(asked.filter((p) => p === 'home/index').length, 1);

    // A link to a video that is gone.
    await ctx.goto('/pages/video/detail?id=99999');
    await page.getByText('作品不存在或已删除').first().waitFor();
    await video.root.locator('.vd-missing').waitFor();
    assert.equal(await video.root.locator('.vd-follow, [role="tab"], .cf-input, video').count(), 0);
    await ctx.shot('missing-video');

    // A plain start: one home tab, one "home/index", however the update check and launch race.
    await page.unroute('**/api/home/chkUpdate');
    asked.length = 0;
    await ctx.goto('/pages/tab/tab0');
    await page.reload();
    await home.waitOnTop();
    await page.locator('.card').first().waitFor();
    await page.waitForResponse((res) => res.url().endsWith('/api/home/chkUpdate')).catch(() => undefined);
    await page.waitForTimeout(500);
    assert.equal(asked.filter((p) => p === 'home/index').length, 1);
    assert.equal(await page.locator('section.kv-page[data-route="pages/tab/tab0"]').count(), 1);
    assert.equal(await page.locator('#kv-splash').count(), 0);

    // The splash needs none of the app's files: it shows while the scripts have not come.
    await page.route('**/*.{js,css}', (route) => route.abort());
    await page.goto(ctx.baseUrl + '?slow');
    await page.getByRole('status', { name: 'Korvela 正在打开' }).waitFor({ state: 'visible' });
    await ctx.shot('splash');
  },
};

export default journey;

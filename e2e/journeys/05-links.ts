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
    // A phone's browser refuses to start a video with sound before the user's first tap. This
    // browser decides by measures of its own (it sometimes counts the test's navigation as one),
    // so the phone's rule is put in place: no sound until a finger or a click has been seen.
    await page.addInitScript(() => {
      let tapped = false;
      for (const type of ['pointerdown', 'touchstart', 'keydown']) addEventListener(type, () => (tapped = true), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted && !tapped) {
          return Promise.reject(new DOMException('play() failed because the user didn\'t interact with the document first.', 'NotAllowedError'));
        }
        return play.call(this);
      };
    });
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


    const checked = page.waitForResponse((res) => res.url().endsWith('/api/home/chkUpdate'));
    await ctx.goto('/pages/video/detail?id=1');
    await page.locator('#kv-splash').waitFor({ state: 'detached' });
    // Nothing was tapped yet, so the browser refuses sound: the video plays muted and offers it.
    await video.waitPlaying();
    const soundOn = video.root.getByRole('button', { name: '点击开启声音' });
    await soundOn.waitFor();
    await soundOn.tap();
    await soundOn.waitFor({ state: 'detached' });
    assert.equal(await video.root.locator('video').evaluate((v: HTMLVideoElement) => v.muted), false);
    await checked;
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
    const checkedAgain = page.waitForResponse((res) => res.url().endsWith('/api/home/chkUpdate'));
    await page.reload();
    await home.waitOnTop();
    await page.locator('.card').first().waitFor();
    await checkedAgain;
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

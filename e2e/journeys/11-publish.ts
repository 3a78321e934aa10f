// Publishing from the phone, through the community tab's publishing menu: a logged-in user posts
// two pictures (each tile showing its upload progress, slowed down so it can be seen) and finds
// the post at the top of the community tab; then publishes a dance video, finds it among the
// works of their own home page and plays it. The files are made here and go through the
// browser's own file chooser.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Journey } from '../context';
import { checkScreen } from '../checks';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { PublishPage } from '../pages/publish';
import { TabBar } from '../pages/tabbar';
import { topPageSelector } from '../pages/shell';
import { VideoDetailPage } from '../pages/videoDetail';
import { ffmpegPath } from '../../server/services/mediaProcessing';

const MOBILE = '13800000004';

/** Two noisy pictures (a few hundred kB, so that slowed uploads take a moment) and a short H.264 clip. */
async function makeFiles(dir: string) {
  const pictures = [];
  for (const [i, colour] of [[1, { r: 230, g: 120, b: 60 }], [2, { r: 60, g: 140, b: 220 }]] as const) {
    const noise = Buffer.alloc(480 * 360 * 3);
    for (let p = 0; p < noise.length; p++) noise[p] = (Math.random() * 80) | 0;
    const file = path.join(dir, `dance-${i}.png`);
    await sharp(noise, { raw: { width: 480, height: 360, channels: 3 } })
      .composite([{ input: { create: { width: 480, height: 360, channels: 4, background: { ...colour, alpha: 0.8 } } } }])
      .png()
      .toFile(file);
    pictures.push(file);
  }
  const clip = path.join(dir, 'my-dance.mp4');
  execFileSync(ffmpegPath, ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=480x270:rate=25:duration=3`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clip]);
  return { pictures, clip };
}

const journey: Journey = {
  name: '11-publish',
  async run(ctx) {
    const { page } = ctx;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-publish-'));
    try {
      const files = await makeFiles(dir);
      // What the pickers read from the files, as the signature requests carry it.
      const signed: Record<string, unknown>[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith('/api/storage/mkSign')) signed.push(JSON.parse(req.postData() ?? '{}'));
      });
      await HomePage.skipPrivacyNotice(page);
      const login = new LoginPage(page);
      await ctx.goto('/pages/sub4/login');
      await login.loginBySms(MOBILE, ctx.serverLog);
      await page.locator('.van-toast').first().waitFor({ state: 'hidden' });

      // A picture post of two pictures, from the community tab's menu.
      const tabs = new TabBar(page);
      const square = page.locator(topPageSelector('pages/tab/tab2'));
      const fromMenu = async (entry: string) => {
        await square.getByRole('button', { name: '发布' }).click();
        await page.locator('.bum__entry', { hasText: entry }).click();
      };
      await tabs.open('交流圈');
      await fromMenu('图文动态');
      const post = new PublishPage(page, 'pages/sub4/liveimage');
      await post.waitOnTop();
      const text = `晨练打卡，两张照片 ${Date.now() % 10000}`;
      await post.typeText(text);
      await post.pick('添加图片', files.pictures);
      await post.tiles().nth(1).waitFor();
      await ctx.shot('pictures');
      await checkScreen(page, 'pictures');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 200 * 1024 });
      await post.submit();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[role="progressbar"]')].some((b) => {
          const v = Number(b.getAttribute('aria-valuenow'));
          return v > 0 && v < 100;
        }),
      );
      await ctx.shot('uploading');
      await post.waitToast('添加成功');
      await post.waitGone();
      assert.deepEqual(
        signed.map(({ scene, width, height, name }) => ({ scene, width, height, name })),
        ['dance-1.png', 'dance-2.png'].map((name) => ({ scene: 'photo', width: 480, height: 360, name })),
      );
      assert.deepEqual(signed.map((s) => s.size), files.pictures.map((f) => fs.statSync(f).size));
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // Back on the community tab, whose next load has the post on top.
      await page.reload();
      await square.locator('.li').first().waitFor();
      assert.ok(((await square.locator('.li').first().textContent()) ?? '').includes(text), 'the new post is on top of the square');
      await ctx.shot('square');

      // A dance video, found afterwards among the works of one's own home page, and played.
      await fromMenu('上传作品');
      const work = new PublishPage(page, 'pages/sub4/video');
      await work.waitOnTop();
      assert.equal(await work.root.getByRole('button', { name: '提交作品' }).isDisabled(), true);
      await work.pick('选择视频', [files.clip]);
      await work.root.locator('video').waitFor();
      const title = `我的水兵舞练习 ${Date.now() % 10000}`;
      await work.typeTitle(title);
      await work.chooseCategory('水兵舞');
      await ctx.shot('video-form');
      await checkScreen(page, 'video-form');
      await work.submit('提交作品');
      await work.waitToast('添加成功');
      await work.waitGone();
      const { scene, width, height, name, duration, size } = signed[2];
      assert.deepEqual({ scene, width, height, name, size }, { scene: 'video', width: 480, height: 270, name: 'my-dance.mp4', size: fs.statSync(files.clip).size });
      assert.ok(Math.abs(Number(duration) - 3) < 0.2, `duration ${duration}`);

      const me = await page.evaluate(() => JSON.parse(localStorage.getItem('authCacheKey') ?? '{}').userInfo?.id as number);
      await ctx.goto(`/pages/sub4/uhome?id=${me}`);
      const home = page.locator(topPageSelector('pages/sub4/uhome'));
      const card = home.locator('.card', { hasText: title });
      await card.waitFor();
      await ctx.shot('my-works');
      await card.click();
      const video = new VideoDetailPage(page);
      await video.waitOnTop();
      await video.waitPlaying();
      assert.equal(await video.title(), title);
      await ctx.shot('video-playing');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default journey;

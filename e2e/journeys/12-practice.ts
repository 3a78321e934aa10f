/**
 * Learning a step: a visitor opens a video from the home tab, opens the practice bar, slows the
 * video to 0.5× and mirrors it (the picture, compared with itself unmirrored at the same frame,
 * is its left-right reflection), marks a section and sees playback go back to A each time it
 * reaches B. After a reload the speed, the mirror and the section are still there. The bar's
 * buttons are at least 48 px (60 px in 长辈版), and in landscape full screen the bar stays.
 */
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import type { Journey } from '../context';
import { checkBothLooks } from '../checks';
import { HomePage } from '../pages/home';
import { VideoDetailPage } from '../pages/videoDetail';
import { topPageSelector } from '../pages/shell';

const videoOf = (root: Locator) => root.locator('video');

/** A post of the square whose one media is a video. */
async function videoPostId(baseUrl: string): Promise<number> {
  for (let page = 1; page <= 10; page++) {
    const res = await fetch(`${baseUrl}api/live/getMore?page=${page}`);
    const { data } = (await res.json()) as { data: { records: { id: number; res_list: string }[] } };
    const post = data.records.find((r) => /\.mp4"\]$/.test(r.res_list ?? ''));
    if (post) return post.id;
    if (!data.records.length) break;
  }
  throw new Error('the seed has no video post on the square');
}

/** Pauses the video on a frame and waits until that frame is on show. */
async function showFrame(video: Locator, t: number): Promise<void> {
  await video.evaluate(async (v: HTMLVideoElement, at) => {
    v.pause();
    v.currentTime = at;
    await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, t);
}

/** The upper part of the picture (the controls live at the bottom), as raw RGB. */
async function picture(page: Page, video: Locator, flop = false): Promise<Buffer> {
  await page.mouse.move(0, 0);
  const png = await video.screenshot();
  const meta = await sharp(png).metadata();
  const img = sharp(png).extract({ left: 0, top: 0, width: meta.width!, height: Math.floor(meta.height! * 0.55) });
  return (flop ? img.flop() : img).removeAlpha().raw().toBuffer();
}

const meanDiff = (x: Buffer, y: Buffer) => {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
};

/** The smallest side of the bar's buttons, in px. */
const smallestButton = (bar: Locator) =>
  bar.locator('button:not([disabled])').evaluateAll((els) => Math.min(...els.map((el) => Math.min(el.getBoundingClientRect().width, el.getBoundingClientRect().height))));

const journey: Journey = {
  name: '12-practice',
  async run(ctx) {
    const { page } = ctx;
    await HomePage.skipPrivacyNotice(page);
    await ctx.goto('/pages/tab/tab0');
    await page.locator('.card').first().click();
    const detail = new VideoDetailPage(page);
    await detail.waitOnTop();
    await detail.waitPlaying();
    const root = detail.root;
    const video = videoOf(root);

    await root.getByRole('button', { name: '跟练' }).click();
    const bar = root.locator('.pb');
    await bar.waitFor();
    await ctx.shot('bar');
    await checkBothLooks(page, 'practice bar');
    assert.ok((await smallestButton(bar)) >= 48, 'practice buttons are at least 48 px');
    await page.evaluate(() => document.documentElement.classList.add('kv-large'));
    assert.ok((await smallestButton(bar)) >= 60, 'practice buttons are at least 60 px in 长辈版');
    await page.evaluate(() => document.documentElement.classList.remove('kv-large'));

    // The picture, then the same frame at 0.5× and mirrored.
    await showFrame(video, 2);
    const plain = await picture(page, video);
    const plainFlopped = await picture(page, video, true);
    assert.ok(meanDiff(plain, plainFlopped) > 8, 'the seeded picture is not symmetric, so a mirror shows');
    await bar.getByRole('button', { name: '0.5×' }).click();
    await bar.getByRole('button', { name: '镜像' }).click();
    await showFrame(video, 2);
    const mirrored = await picture(page, video);
    await ctx.shot('mirrored');
    assert.ok(meanDiff(mirrored, plainFlopped) < 3, `the mirrored picture is the reflection (${meanDiff(mirrored, plainFlopped).toFixed(1)})`);
    assert.deepEqual(
      await video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.preservesPitch]),
      [0.5, true],
    );

    // A section from second 1 to about second 2.5 of the video (3 s of slowed playing).
    await video.evaluate(async (v: HTMLVideoElement) => {
      v.currentTime = 1;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      await v.play();
    });
    await bar.getByRole('button', { name: 'A 起点' }).click();
    await video.evaluate((v: HTMLVideoElement) => new Promise<void>((done) => {
      const tick = () => (v.currentTime > 2.5 ? done() : setTimeout(tick, 20));
      tick();
    }));
    // Every frame's time from now on.
    await video.evaluate((v: HTMLVideoElement) => {
      const w = window as unknown as { frames_: number[] };
      w.frames_ = [];
      const watch = (_n: number, meta: { mediaTime: number }) => {
        w.frames_.push(meta.mediaTime);
        v.requestVideoFrameCallback(watch);
      };
      v.requestVideoFrameCallback(watch);
    });
    await bar.getByRole('button', { name: 'B 终点' }).click();
    const status = (await bar.locator('.pb-status').textContent()) ?? '';
    const marks = /循环 0:(\d+\.\d) – 0:(\d+\.\d)/.exec(status);
    assert.ok(marks, `the bar shows the section: ${status}`);
    const [a, b] = [Number(marks[1]), Number(marks[2])];
    // Two rounds of the section at half speed.
    await page.waitForTimeout(((b - a) / 0.5) * 2000 + 1000);
    const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);
    const returns = frames.filter((t, i) => i > 0 && t < frames[i - 1] - 0.5);
    assert.ok(returns.length >= 2, `playback went back to A after B at least twice: ${returns.length}`);
    for (const t of returns) assert.ok(Math.abs(t - a) < 0.15, `back at A (${a}), not at ${t}`);
    assert.ok(Math.max(...frames) < b + 0.25, `never far past B (${b}): ${Math.max(...frames)}`);
    await ctx.shot('looping');

    // With the count-in on, each repeat waits at A for "5、6、7、8" (shown), then plays.
    await bar.getByRole('button', { name: '预备：关' }).click();
    const count = root.locator('.vp-count');
    await count.filter({ hasText: '5' }).waitFor({ timeout: 10_000 });
    assert.equal(await video.evaluate((v: HTMLVideoElement) => v.paused), true, 'the video waits during the count-in');
    await ctx.shot('count-in');
    await count.filter({ hasText: '8' }).waitFor();
    await count.waitFor({ state: 'detached' });
    assert.equal(await video.evaluate((v: HTMLVideoElement) => v.paused), false, 'the video plays after "8"');
    await bar.getByRole('button', { name: '预备：5678' }).click();
    await bar.getByRole('button', { name: '预备：倒数3秒' }).click();

    // Landscape full screen keeps the bar.
    await page.setViewportSize({ width: 812, height: 375 });
    await bar.getByRole('button', { name: '全屏' }).click();
    await page.waitForFunction(() => document.querySelector('.vp--full .pb'));
    await ctx.shot('full-screen');
    await checkBothLooks(page, 'practice bar in landscape full screen');
    assert.ok(await bar.getByRole('button', { name: 'A 起点' }).isVisible(), 'the bar is there in full screen');
    await bar.getByRole('button', { name: '退出全屏' }).click();
    await page.waitForFunction(() => !document.querySelector('.vp--full'));
    await page.setViewportSize({ width: 375, height: 812 });

    // Everything chosen is still there after a reload.
    await page.reload();
    await detail.waitOnTop();
    await detail.waitPlaying();
    assert.deepEqual(
      await video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.classList.contains('vp-mirror')]),
      [0.5, true],
    );
    await root.getByRole('button', { name: '跟练' }).click();
    assert.equal((await bar.locator('.pb-status').textContent())?.trim(), `循环 0:${marks[1]} – 0:${marks[2]}`);
    await bar.getByRole('button', { name: '清除' }).click();
    await bar.getByText('练到要学的地方').waitFor();

    // A post's video has the bar too, and plays the way the learner chose on the video.
    const postId = await videoPostId(ctx.baseUrl);
    await ctx.goto(`/pages/sub2/livedetail?id=${postId}`);
    const post = page.locator(topPageSelector('pages/sub2/livedetail'));
    await post.getByRole('button', { name: '跟练' }).click();
    await post.locator('.pb').getByRole('button', { name: 'A 起点' }).waitFor();
    assert.deepEqual(
      await post.locator('video').evaluate((v: HTMLVideoElement) => [v.playbackRate, v.classList.contains('vp-mirror')]),
      [0.5, true],
    );
    await ctx.shot('post');
  },
};

export default journey;

/**
 * Practising where the square has no signal: the teacher marks two named sections on her own
 * video; a learner on another phone loops the second at 0.75× mirrored by one tap, keeps the
 * video on the phone, loses the network, opens the app again and practises it from 我的: the
 * app opens, says "没有网络", and the kept video plays and loops its section with every control.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Journey, JourneyContext } from '../context';
import { HomePage } from '../pages/home';
import { LoginPage } from '../pages/login';
import { VideoDetailPage } from '../pages/videoDetail';
import { topPageSelector } from '../pages/shell';
import { openDb } from '../../server/db/index';

const TEACHER = '13800000001';
const LEARNER = '13800000003';

async function login(ctx: JourneyContext, mobile: string) {
  await HomePage.skipPrivacyNotice(ctx.page);
  await ctx.goto('/pages/sub4/login');
  await new LoginPage(ctx.page).loginBySms(mobile, ctx.serverLog);
  await ctx.page.locator('.van-toast').first().waitFor({ state: 'hidden' });
}

/**
 * Waits until playback has come back to `start` after reaching `end` twice: a loop, not a
 * single seek. Frames are watched in the page, so no frame between two looks is missed.
 */
async function waitLooping(_page: Page, root: Locator, start: number, end: number) {
  // Written as text: the test runner's compiler would otherwise name the inner functions with a
  // helper the page has not got.
  await root.locator('video').evaluate(`(v) => new Promise((done, fail) => {
    let returns = 0;
    let last = v.currentTime;
    const give = setTimeout(() => fail(new Error('no loop of ${start}–${end}; at ' + v.currentTime)), 30000);
    function watch(_n, meta) {
      if (last > ${end} - 0.5 && meta.mediaTime < ${start} + 0.5) returns++;
      last = meta.mediaTime;
      if (returns >= 2) {
        clearTimeout(give);
        return done();
      }
      v.requestVideoFrameCallback(watch);
    }
    v.requestVideoFrameCallback(watch);
  })`);
}

async function assertPractice(root: Locator) {
  const video = root.locator('video');
  assert.deepEqual(await video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.classList.contains('vp-mirror')]), [0.75, true]);
}

const journey: Journey = {
  name: '13-offline',
  async run(ctx) {
    const db = await openDb({ file: path.join(ctx.dataDir, 'korvela.db') });
    const work = await db.first<{ id: number; title: string; duration: number }>(
      `SELECT w.id, w.title, w.duration FROM works w JOIN users u ON u.id = w.account_id
        WHERE u.mobile = ? AND w.work_type = 'video' AND w.status = 0 AND w.duration >= 4 ORDER BY w.id LIMIT 1`,
      [TEACHER],
    );
    await db.close();
    assert.ok(work, 'the teacher has a published video');
    const half = Math.floor(work.duration / 2);
    const second = { start: half, end: Math.min(work.duration - 0.5, half + 2) };

    // The teacher marks two sections on her own video.
    await login(ctx, TEACHER);
    await ctx.goto(`/pages/video/detail?id=${work.id}`);
    const own = new VideoDetailPage(ctx.page);
    await own.root.getByRole('button', { name: '标记段落' }).click();
    const form = own.root.getByRole('region', { name: '标记段落' });
    await form.getByRole('textbox', { name: '第1段名称', exact: true }).fill('起势');
    await form.getByRole('textbox', { name: '第1段开始', exact: true }).fill('0:00');
    await form.getByRole('textbox', { name: '第1段结束', exact: true }).fill(`0:${String(half).padStart(2, '0')}`);
    await form.getByRole('button', { name: '添加一段' }).click();
    await form.getByRole('textbox', { name: '第2段名称', exact: true }).fill('转身');
    await form.getByRole('textbox', { name: '第2段开始', exact: true }).fill(String(second.start));
    await form.getByRole('textbox', { name: '第2段结束', exact: true }).fill(String(second.end));
    await ctx.shot('marking');
    await form.getByRole('button', { name: '保存段落' }).click();
    const list = own.root.getByRole('region', { name: '分解教学' });
    await list.getByRole('button', { name: /转身/ }).waitFor();
    assert.equal(await list.getByRole('button', { name: /起势|转身/ }).count(), 2);

    // A learner on her own phone: one tap loops the second section at 0.75×, mirrored.
    const learner = await ctx.phone('learner');
    await login(learner, LEARNER);
    await learner.goto(`/pages/video/detail?id=${work.id}`);
    const detail = new VideoDetailPage(learner.page);
    await detail.waitPlaying();
    await detail.root.getByRole('button', { name: '跟练' }).click();
    const bar = detail.root.locator('.pb');
    await bar.getByRole('button', { name: '0.75×' }).click();
    await bar.getByRole('button', { name: '镜像' }).click();
    const sections = detail.root.getByRole('region', { name: '分解教学' });
    assert.equal(await sections.getByRole('button', { name: '编辑段落' }).count(), 0, 'only the uploader edits them');
    const tap = sections.getByRole('button', { name: /转身/ });
    const sizes = await tap.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]);
    assert.ok(Math.min(...sizes) >= 48, `a section button is at least 48 px (${sizes})`);
    await learner.page.evaluate(() => document.documentElement.classList.add('kv-large'));
    const large = await tap.evaluate((el) => Math.min(el.getBoundingClientRect().width, el.getBoundingClientRect().height));
    assert.ok(large >= 60, `a section button is at least 60 px in 长辈版 (${large})`);
    await learner.page.evaluate(() => document.documentElement.classList.remove('kv-large'));
    await tap.click();
    await waitLooping(learner.page, detail.root, second.start, second.end);
    await assertPractice(detail.root);
    await learner.shot('looping');

    // Kept on the phone, then the network goes.
    await detail.root.getByRole('button', { name: '保存到手机' }).click();
    await detail.root.getByRole('button', { name: /已保存到手机/ }).waitFor({ timeout: 60_000 });
    await learner.page.context().setOffline(true);
    // The app is closed and opened again: a new document, not a move within the running one.
    await learner.page.goto(`${learner.baseUrl}#/pages/tab/tab4`);
    await learner.page.reload();
    assert.equal(await learner.page.evaluate(() => navigator.onLine), false);
    const me = learner.page.locator(topPageSelector('pages/tab/tab4'));
    await me.getByRole('status').filter({ hasText: '没有网络' }).waitFor();
    await learner.shot('offline-me');
    await me.getByRole('button', { name: '去练习保存的视频' }).click();
    const kept = learner.page.locator(topPageSelector('pages/sub4/kept'));
    await kept.getByRole('button', { name: `练习 ${work.title}` }).click();
    const practise = learner.page.locator(topPageSelector('pages/sub4/practise'));
    await practise.locator('video').waitFor({ state: 'attached' });
    await practise.getByRole('button', { name: '跟练' }).click();
    await practise.getByRole('region', { name: '分解教学' }).getByRole('button', { name: /转身/ }).click();
    await waitLooping(learner.page, practise, second.start, second.end);
    await assertPractice(practise);
    await learner.shot('offline-practice');
    await learner.page.context().setOffline(false);
  },
};

export default journey;

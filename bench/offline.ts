/**
 * Practising offline: the time from a tap on a kept video's section to the first frame of the
 * loop on show, with the phone offline. Builds the app, starts the backend on 127.0.0.1 with
 * fresh demo data, marks two sections on a video (straight in the database), keeps the video
 * on a headless chromium phone, turns the network off, opens the app again and, on the
 * practice screen of the kept copy, taps the second section ROUNDS times, each time from
 * somewhere else in the video. Each round is read in the page: from the tap's event to the
 * first presented frame at the section's start (`requestVideoFrameCallback`). Prints p50 and
 * max against the target.
 * Run: npm run bench:offline (ROUNDS=n, CHROMIUM_PATH picks the browser).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, startBackend } from '../e2e/backend';
import { openDb } from '../server/db/index';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const TARGET_MAX_MS = 300;

const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();
if (!executablePath) throw new Error('no chromium found: install Debian\'s chromium or set CHROMIUM_PATH');

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** In the page: taps the section button and resolves with the ms to the first frame at `a`. */
const oneRound = `async ([a, from]) => {
  const page = document.querySelector('section.kv-page[data-route="pages/sub4/practise"]');
  const v = page.querySelector('video');
  const button = [...page.querySelectorAll('.sl-section')].at(-1);
  v.pause();
  v.currentTime = from;
  await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  return new Promise((done, fail) => {
    const give = setTimeout(() => fail(new Error('no frame at the section start')), 10000);
    let tapped = 0;
    button.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
    function watch(now, meta) {
      if (tapped && Math.abs(meta.mediaTime - a) < 0.3) {
        clearTimeout(give);
        return done(now - tapped);
      }
      v.requestVideoFrameCallback(watch);
    }
    v.requestVideoFrameCallback(watch);
    button.click();
  });
}`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-offline-'));
const appDir = path.join(work, 'dist');
const dataDir = path.join(work, 'data');
console.log('building the app');
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const backend = await startBackend(appDir, dataDir);
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
let failed = false;
try {
  const db = await openDb({ file: path.join(dataDir, 'korvela.db') });
  const video = (await db.first<{ id: number; title: string; duration: number }>(
    "SELECT id, title, duration FROM works WHERE work_type = 'video' AND status = 0 AND duration >= 8 ORDER BY id LIMIT 1",
  ))!;
  const a = Math.floor(video.duration / 2);
  const sections = [
    { start: 0, end: a, name: '起势' },
    { start: a, end: a + 2, name: '转身' },
  ];
  await db.run('UPDATE works SET sections = ? WHERE id = ?', [JSON.stringify(sections), video.id]);
  await db.close();

  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('agreeTips', '1'));
  await page.goto(`${backend.baseUrl}#/pages/video/detail?id=${video.id}`);
  const detail = page.locator('section.kv-page[data-route="pages/video/detail"]:visible');
  await detail.getByRole('button', { name: '保存到手机' }).click();
  await detail.getByRole('button', { name: /已保存到手机/ }).waitFor({ timeout: 120_000 });

  await context.setOffline(true);
  await page.goto(`${backend.baseUrl}#/pages/sub4/kept`);
  await page.reload();
  const kept = page.locator('section.kv-page[data-route="pages/sub4/kept"]:visible');
  await kept.getByRole('button', { name: `练习 ${video.title}` }).click();
  const practise = page.locator('section.kv-page[data-route="pages/sub4/practise"]:visible');
  await practise.locator('video').waitFor({ state: 'attached' });
  await page.waitForFunction(() => (document.querySelector('section.kv-page[data-route="pages/sub4/practise"] video') as HTMLVideoElement | null)?.readyState === 4);

  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // From before the section and from after it, in turn: a seek back and a seek ahead.
    const from = i % 2 ? Math.max(0, a - 3) : Math.min(video.duration - 1, a + 4);
    times.push(await page.evaluate(`(${oneRound})(${JSON.stringify([a, from])})`));
  }
  await context.close();
  const max = Math.max(...times);
  failed = max >= TARGET_MAX_MS;
  console.log(
    `offline, kept copy, tap → first looped frame: p50 ${ms(quantile(times, 0.5))}, max ${ms(max)}` +
      ` (target max < ${TARGET_MAX_MS} ms) ${failed ? 'MISSED' : 'ok'}; n=${times.length}`,
  );
} finally {
  await browser.close();
  await backend.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;

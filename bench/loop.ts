/**
 * The section loop's accuracy: how far past B playback runs before it goes back to A. Builds the
 * app, starts the backend on 127.0.0.1 with fresh demo data, opens a video detail in headless
 * chromium (phone viewport) with a remembered 4-second section (1 s – 5 s), and lets it repeat
 * REPEATS times at normal speed. Each return is read in the page: the playing position at the
 * moment the player jumps back: what was played past B (negative: the jump came as the frame
 * at B was shown, a few ms before the clock reached B). Two phones run side by side: one with `requestVideoFrameCallback`, one without (the timer
 * alone, as on a browser that lacks it). Prints p50 and max per phone against the target.
 * Run: npm run bench:loop (REPEATS=n, CHROMIUM_PATH picks the browser).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, startBackend } from '../e2e/backend';

const REPEATS = Number(process.env.REPEATS ?? 50);
const SECTION = { a: 1, b: 5 };
const TARGET_MAX_MS = 250;
const LIMIT_MS = (REPEATS * (SECTION.b - SECTION.a) + 60) * 1000;

const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();
if (!executablePath) throw new Error('no chromium found: install Debian\'s chromium or set CHROMIUM_PATH');

/** Runs in the page before the app: notes every jump of a video's position. */
function instrument(opts: { withFrames: boolean; a: number }) {
  const w = window as unknown as { __jumps: number[] };
  w.__jumps = [];
  const proto = HTMLMediaElement.prototype;
  const desc = Object.getOwnPropertyDescriptor(proto, 'currentTime')!;
  Object.defineProperty(proto, 'currentTime', {
    configurable: true,
    get() {
      return desc.get!.call(this);
    },
    set(v: number) {
      if (v === opts.a) w.__jumps.push(desc.get!.call(this));
      desc.set!.call(this, v);
    },
  });
  if (!opts.withFrames) {
    delete (HTMLVideoElement.prototype as Partial<HTMLVideoElement>).requestVideoFrameCallback;
  }
}

/** How far past B each return came, in ms. */
async function phone(browser: Browser, baseUrl: string, withFrames: boolean): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript('globalThis.__name ??= (fn) => fn');
    await page.addInitScript(() => localStorage.setItem('agreeTips', '1'));
    await page.addInitScript(instrument, { withFrames, a: SECTION.a });
    await page.goto(`${baseUrl}#/pages/tab/tab0`);
    await page.locator('.card').first().click();
    const video = page.locator('section.kv-page[data-route="pages/video/detail"]:visible video');
    await video.waitFor();
    const src = await video.evaluate((v: HTMLVideoElement) => v.getAttribute('src') ?? '');
    await page.evaluate(
      ([key, s]) => localStorage.setItem('practiceSections', JSON.stringify({ [key]: { a: s.a, b: s.b, at: 1 } })),
      [src.replace(/[?#].*$/, ''), SECTION] as const,
    );
    await page.reload();
    await video.waitFor();
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await page.waitForFunction((n) => (window as unknown as { __jumps: unknown[] }).__jumps.length >= n, REPEATS, {
      timeout: LIMIT_MS,
      polling: 500,
    });
    const jumps = await page.evaluate(() => (window as unknown as { __jumps: number[] }).__jumps);
    return jumps.slice(0, REPEATS).map((from) => (from - SECTION.b) * 1000);
  } finally {
    await context.close();
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-loop-'));
const appDir = path.join(work, 'dist');
console.log('building the app');
await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const backend = await startBackend(appDir, path.join(work, 'data'));
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
let failed = false;
try {
  console.log(`${REPEATS} repeats of a ${SECTION.b - SECTION.a}-second section at 1×, two phones side by side (about ${Math.round((REPEATS * (SECTION.b - SECTION.a)) / 60)} min)`);
  const runs = await Promise.all([phone(browser, backend.baseUrl, true), phone(browser, backend.baseUrl, false)]);
  for (const [name, past] of [['frames + timer', runs[0]], ['timer only', runs[1]]] as const) {
    const max = Math.max(...past);
    if (max >= TARGET_MAX_MS) failed = true;
    console.log(
      `${name.padEnd(15)} past B: p50 ${ms(quantile(past, 0.5))}, max ${ms(max)} (target max < ${TARGET_MAX_MS} ms)` +
        ` ${max < TARGET_MAX_MS ? 'ok' : 'MISSED'}; n=${past.length}`,
    );
  }
} finally {
  await browser.close();
  await backend.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;

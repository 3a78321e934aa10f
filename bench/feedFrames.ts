/**
 * Frames of a long feed: the home tab with 400 video cards and the community tab with 200 posts,
 * scrolled at a steady finger's pace for a few seconds in a phone-sized chromium at 4× CPU
 * slowdown. Counts the frames the page missed (an animation frame late by a whole frame or more)
 * and the longest frame, once as built and once with every card laid out and painted as a plain
 * list would be (the reference, in the same run). Fails when a feed misses more than the target.
 * Run: npm run bench:frames (DIST=folder measures an existing build; CHROMIUM_PATH picks the
 * browser; SECONDS=n the scrolling time).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { findChromium, startBackend } from '../e2e/backend';

const TARGET_DROPPED = 0.02;
const SECONDS = Number(process.env.SECONDS ?? 5);
const FRAME_MS = 1000 / 60;

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-frames-'));
const appDir = process.env.DIST ? path.resolve(process.env.DIST) : path.join(work, 'dist');

/** A list of `n` copies of the answer's records, each with an id of its own. */
function grown<T extends { id: number }>(records: T[], n: number): T[] {
  return Array.from({ length: n }, (_, i) => ({ ...records[i % records.length], id: 1_000_000 + i }));
}

interface Frames {
  frames: number;
  dropped: number;
  worstMs: number;
}

/**
 * Scrolls the page's own scrolling box for SECONDS and counts the frames. Written as the page's
 * own script text: the bench's compiler would wrap functions passed as such in helpers the page
 * has not got.
 */
const SCROLL_SCRIPT = `new Promise((resolve) => {
  const boxes = [...document.querySelectorAll('*')].filter(
    (el) => /(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 100 && el.offsetParent !== null,
  );
  const box = boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)[0] || document.scrollingElement;
  let last = performance.now();
  const start = last;
  let frames = 0, dropped = 0, worst = 0;
  function step(now) {
    const dt = now - last;
    last = now;
    frames++;
    worst = Math.max(worst, dt);
    dropped += Math.max(0, Math.round(dt / ${FRAME_MS}) - 1);
    // About 1,200 px a second, as a steady swipe moves a feed.
    box.scrollTop += (dt * 1200) / 1000;
    if (now - start < ${SECONDS * 1000}) requestAnimationFrame(step);
    else resolve({ frames, dropped, worstMs: worst });
  }
  requestAnimationFrame(step);
})`;

const scrolled = (page: Page) => page.evaluate(SCROLL_SCRIPT) as Promise<Frames>;

try {
  if (!process.env.DIST) {
    console.log('building the app');
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  }
  const backend = await startBackend(appDir, path.join(work, 'data'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  let failed = false;
  try {
    const feeds: [string, string, string, (data: Record<string, unknown>) => void][] = [
      ['home tab, 400 cards', '', 'api/home/index', (d) => (d.video = grown(d.video as { id: number }[], 400))],
      ['community tab, 200 posts', '#/pages/tab/tab2', 'api/live/index', (d) => {
        const list = d.publives as { records: { id: number }[] };
        list.records = grown(list.records, 200);
      }],
    ];
    for (const [name, hash, endpoint, grow] of feeds) {
      for (const plain of [false, true]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, bypassCSP: true });
        const page = await context.newPage();
        await page.route((url) => url.pathname.endsWith('/' + endpoint), async (route) => {
          const res = await route.fetch();
          const body = (await res.json()) as { data: Record<string, unknown> };
          grow(body.data);
          await route.fulfill({ response: res, json: body });
        });
        await page.goto(backend.baseUrl + hash);
        await page.waitForLoadState('networkidle');
        if (plain) await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
        // Every card drawn (the home tab draws its grid in steps), then the slowdown.
        await page.waitForTimeout(1500);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const f = await scrolled(page);
        const share = f.dropped / (f.frames + f.dropped);
        const label = `${name}${plain ? ' (every card painted: reference)' : ''}`;
        console.log(`${label.padEnd(52)} ${String(f.frames).padStart(4)} frames, ${(share * 100).toFixed(1).padStart(5)} % dropped, worst ${f.worstMs.toFixed(0)} ms`);
        if (!plain && share > TARGET_DROPPED) failed = true;
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`target: ≤ ${(TARGET_DROPPED * 100).toFixed(0)} % of frames dropped on each feed as built${failed ? '  — MISSED' : ''}`);
  if (failed) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

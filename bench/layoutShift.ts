/**
 * Layout shift of the screens a link opens, lighter than Lighthouse: each screen loaded in a
 * fresh phone-sized chromium page over a slow link (150 ms round trips, 1.6 Mbps) at 4× CPU
 * slowdown, every layout shift without a recent input added up for 8 s (no session windows: a
 * stricter figure than CLS), and the elements that moved most printed beside. Fails when a
 * screen's total is over the target. Run: npm run bench:shift (DIST=folder measures an
 * existing build; CHROMIUM_PATH picks the browser).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, startBackend } from '../e2e/backend';

const TARGET = 0.05;
const WATCH_MS = 8000;

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-shift-'));
const appDir = process.env.DIST ? path.resolve(process.env.DIST) : path.join(work, 'dist');

// Written as the page's own script text: the bench's compiler would wrap a function passed as
// such in helpers the page has not got.
const WATCH_SCRIPT = `window.__shifts = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.hadRecentInput) continue;
    const moved = (e.sources || []).map((s) => (s.node ? s.node.nodeName.toLowerCase() + (s.node.className ? '.' + String(s.node.className).split(' ')[0] : '') : '?') + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y));
    window.__shifts.push({ value: e.value, moved });
  }
}).observe({ type: 'layout-shift', buffered: true });`;

interface Shift {
  value: number;
  moved: string[];
}

try {
  if (!process.env.DIST) {
    console.log('building the app');
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  }
  const backend = await startBackend(appDir, path.join(work, 'data'));
  const api = async <T>(endpoint: string): Promise<T> => ((await (await fetch(new URL('api/' + endpoint, backend.baseUrl))).json()) as { data: T }).data;
  const home = await api<{ video: { id: number }[] }>('home/index');
  const live = await api<{ publives: { records: { id: number; res_list: string }[] } }>('live/index');
  const posts = live.publives.records.map((p) => ({ id: p.id, media: (JSON.parse(p.res_list || '[]') as string[]).filter(Boolean) }));
  const picturePost = posts.find((p) => p.media.length === 1 && !p.media[0].endsWith('.mp4')) ?? posts[0];
  const videoPost = posts.find((p) => p.media.length === 1 && p.media[0].endsWith('.mp4')) ?? posts[0];
  const articles = await api<{ records: { id: number }[] }>('search/articleList?page=1&limit=20&categoryId=-1');
  const screens: [string, string][] = [
    ['home tab', ''],
    ['shop tab', '#/pages/tab/tab1'],
    ['community tab', '#/pages/tab/tab2'],
    ['me tab', '#/pages/tab/tab4'],
    ['video detail', `#/pages/video/detail?id=${home.video[0].id}`],
    ['post detail, one picture', `#/pages/sub2/livedetail?id=${picturePost.id}`],
    ['post detail, a video', `#/pages/sub2/livedetail?id=${videoPost.id}`],
    ['article detail', `#/pages/article/detail?id=${articles.records[0].id}`],
    ['login', '#/pages/sub4/login'],
    ['video list', '#/pages/video/list'],
    ['news list', '#/pages/article/list'],
  ];
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  let over = 0;
  try {
    for (const [name, hash] of screens) {
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(WATCH_SCRIPT);
      await page.goto(backend.baseUrl + hash);
      await page.waitForTimeout(WATCH_MS);
      const shifts = (await page.evaluate('window.__shifts')) as Shift[];
      const total = shifts.reduce((s, e) => s + e.value, 0);
      const worst = [...shifts].sort((a, b) => b.value - a.value)[0];
      if (total > TARGET) over++;
      console.log(`${name.padEnd(26)} ${total.toFixed(3)}${worst && worst.value > 0.001 ? `   largest ${worst.value.toFixed(3)}: ${worst.moved.slice(0, 3).join(', ')}` : ''}${total > TARGET ? '  — OVER' : ''}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`target: ≤ ${TARGET} on every screen${over ? `  — ${over} OVER` : ''}`);
  if (over) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

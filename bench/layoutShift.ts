/**
 * Layout shift of every screen of the page table as a link opens it, lighter than Lighthouse:
 * each screen loaded in a fresh phone-sized chromium page over a slow link (150 ms round trips,
 * 1.6 Mbps) at 4× CPU slowdown, every layout shift without a recent input added up for 8 s (no
 * session windows: a stricter figure than CLS), and the elements that moved most printed beside.
 * A screen that names a record gets one of the demo data's; a screen that asks an anonymous
 * visitor to log in is measured instead as the demo person, logged in the way the app keeps a
 * session. Fails when a screen's total is over the target. Run: npm run bench:shift (DIST=folder
 * measures an existing build; CHROMIUM_PATH picks the browser; PAGES=a,b keeps the screens whose
 * route holds one of the words; PARALLEL=n measures n screens at a time, 3 unless told).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, startBackend } from '../e2e/backend';
import { pages as pageTable } from '../src/pages';
import { firstId } from './records';

const TARGET = 0.05;
const WATCH_MS = 8000;
const PARALLEL = Math.max(1, Number(process.env.PARALLEL ?? 3));
const LOGIN_ROUTE = 'pages/sub4/login';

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

interface Measured {
  total: number;
  worst?: Shift;
  /** Whether the screen turned an anonymous visitor to the login screen. */
  askedLogin: boolean;
}

try {
  if (!process.env.DIST) {
    console.log('building the app');
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  }
  const backend = await startBackend(appDir, path.join(work, 'data'));
  const api = async <T>(endpoint: string, body?: unknown): Promise<T> => {
    const res = await fetch(new URL('api/' + endpoint, backend.baseUrl), body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await res.json()) as { errno: number; data: T };
    if (answer.errno !== 0) throw new Error(`${endpoint}: ${JSON.stringify(answer)}`);
    return answer.data;
  };
  const optional = (endpoint: string) => api<unknown>(endpoint).then(firstId, () => undefined);
  const home = await api<{ video: { id: number; accountId?: number }[] }>('home/index');
  const live = await api<{ publives: { records: { id: number; res_list: string }[] } }>('live/index');
  const posts = live.publives.records.map((p) => ({ id: p.id, media: (JSON.parse(p.res_list || '[]') as string[]).filter(Boolean) }));
  const picturePost = posts.find((p) => p.media.length === 1 && !p.media[0].endsWith('.mp4')) ?? posts[0];
  const videoPost = posts.find((p) => p.media.length === 1 && p.media[0].endsWith('.mp4')) ?? posts[0];
  const articles = await api<{ records: { id: number; thumbs?: string[] }[] }>('search/articleList?page=1&limit=20&categoryId=-1');
  const article = articles.records.find((a) => a.thumbs?.length) ?? articles.records[0];
  const [goods, team] = await Promise.all([optional('goods/list?page=1&limit=1'), optional('team/list?page=1&limit=1')]);
  const ids: Record<string, number | undefined> = {
    'pages/video/detail': home.video[0].id,
    'pages/video/videocomment': home.video[0].id,
    'pages/article/detail': article.id,
    'pages/sub2/livedetail': picturePost.id,
    'pages/sub4/uhome': home.video[0].accountId,
    'pages/sub1/prddetail': goods,
    'pages/team/detail': team,
  };
  const screens: [string, string][] = pageTable.map(({ path: route }) => [route, `#/${route}${ids[route] === undefined ? '' : `?id=${ids[route]}`}`]);
  // Two layouts of the post detail: its media decide what arrives late.
  screens.splice(screens.findIndex(([route]) => route === 'pages/sub2/livedetail') + 1, 0, ['pages/sub2/livedetail, a video', `#/pages/sub2/livedetail?id=${videoPost.id}`]);
  const words = (process.env.PAGES ?? '').split(',');
  const chosen = screens.filter(([name]) => words.some((w) => name.includes(w)));

  // The demo person's session, kept where the app keeps one, so a launch restores it.
  const session = await api<unknown>('auth/login', { username: 'demo', password: process.env.DEMO_PASSWORD || 'dance2024' });
  const sessionScript = `localStorage.setItem('agreeTips', '1'); localStorage.setItem('authCacheKey', ${JSON.stringify(JSON.stringify(session))});`;

  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

  async function measure(b: Browser, hash: string, loggedIn: boolean): Promise<Measured> {
    const context = await b.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (loggedIn) await page.addInitScript(sessionScript);
      await page.addInitScript(WATCH_SCRIPT);
      let askedLogin = false;
      // A screen of the user's own asks for a login in a toast, or has its calls refused as
      // not logged in (errno 501, which ends a session silently).
      if (!loggedIn) {
        page.on('response', (res) => {
          if (!new URL(res.url()).pathname.startsWith('/api/')) return;
          res.json().then(
            (answer: { errno?: number }) => {
              if (answer?.errno === 501) askedLogin = true;
            },
            () => undefined,
          );
        });
      }
      await page.goto(backend.baseUrl + hash);
      for (const end = Date.now() + WATCH_MS; Date.now() < end && !askedLogin; ) {
        await page.waitForTimeout(250);
        // The login gate says so in a toast before it opens the login screen.
        if (!loggedIn && !hash.includes(LOGIN_ROUTE) && (await page.locator('.van-toast__text', { hasText: '您需要登录' }).count()) > 0) {
          askedLogin = true;
          break;
        }
      }
      const shifts = (await page.evaluate('window.__shifts')) as Shift[];
      return { total: shifts.reduce((s, e) => s + e.value, 0), worst: [...shifts].sort((a, b) => b.value - a.value)[0], askedLogin };
    } finally {
      await context.close();
    }
  }

  const lines: string[] = new Array(chosen.length);
  let over = 0;
  try {
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < chosen.length; i = next++) {
        const [name, hash] = chosen[i];
        let m = await measure(browser, hash, false);
        const as = m.askedLogin ? ' (logged in)' : '';
        if (m.askedLogin) m = await measure(browser, hash, true);
        if (m.total > TARGET) over++;
        const { worst, total } = m;
        lines[i] = `${(name + as).padEnd(40)} ${total.toFixed(3)}${worst && worst.value > 0.001 ? `   largest ${worst.value.toFixed(3)}: ${worst.moved.slice(0, 3).join(', ')}` : ''}${total > TARGET ? '  — OVER' : ''}`;
        console.log(lines[i]);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log(`\nevery screen, in page-table order:`);
  for (const line of lines) console.log(line);
  console.log(`target: ≤ ${TARGET} on every screen${over ? `  — ${over} OVER` : ''}`);
  if (over) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

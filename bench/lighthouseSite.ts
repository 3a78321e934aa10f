/**
 * What the Lighthouse benches share: the app built (or DIST, an existing build) and served by the
 * backend on 127.0.0.1 with fresh demo data, the four screens a link most often opens (the home
 * tab, and by link a video detail, an article detail with pictures, the login screen, the
 * community tab and a post with one picture; PAGES=word keeps those whose name holds it,
 * PAGES=a,b those that hold one of the words), and one Lighthouse mobile run (simulated 4× CPU
 * slowdown, 150 ms round trips, 1.6 Mbps) in a fresh headless chromium with an empty cache (CHROME_PATH or
 * CHROMIUM_PATH picks the browser). Each screen is measured twice: as deployed, through a TLS
 * proxy speaking HTTP/2 (bench/tlsProxy.ts, what the README's nginx does), and from the embedded
 * backend alone over plain HTTP/1.1, where a screen's chunks come six at a time; PROTOCOL=h2 or
 * PROTOCOL=http1 keeps one. SCREENS=table measures instead every screen of the page table, each
 * opened by a link as an anonymous visitor (those that name a record get one of the demo data's).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import lighthouse, { type RunnerResult } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium, startBackend } from '../e2e/backend';
import { startTlsProxy } from './tlsProxy';
import { pages as pageTable } from '../src/pages';
import { firstId } from './records';

export interface BenchSite {
  /** Where the pages are served from: the proxy's address, the backend's, or both. */
  baseUrls: string[];
  /** [name, full address] of each screen to measure. */
  pages: [string, string][];
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..');
const protocol = process.env.PROTOCOL ?? 'both';
if (!['both', 'h2', 'http1'].includes(protocol)) throw new Error(`PROTOCOL is h2, http1 or both, not ${protocol}`);

export async function openBenchSite(): Promise<BenchSite> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-lighthouse-'));
  const appDir = process.env.DIST ? path.resolve(process.env.DIST) : path.join(work, 'dist');
  if (!process.env.DIST) {
    console.log('building the app');
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  }
  const backend = await startBackend(appDir, path.join(work, 'data'));
  const proxy = protocol === 'http1' ? null : await startTlsProxy(backend.baseUrl);
  const bases: [string, string][] = [];
  if (proxy) bases.push([', HTTP/2', proxy.baseUrl]);
  if (protocol !== 'h2') bases.push([', HTTP/1.1', backend.baseUrl]);
  const stop = async () => {
    await proxy?.stop();
    await backend.stop();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    const api = async <T>(endpoint: string): Promise<T> => {
      const res = await fetch(new URL('api/' + endpoint, backend.baseUrl));
      return ((await res.json()) as { data: T }).data;
    };
    const home = await api<{ video: { id: number }[] }>('home/index');
    const articles = await api<{ records: { id: number; thumbs: string[] }[] }>('search/articleList?page=1&limit=20&categoryId=-1');
    const article = articles.records.find((a) => a.thumbs.length) ?? articles.records[0];
    // A post with one picture: the layout whose picture arrives after the comments under it.
    const live = await api<{ publives: { records: { id: number; res_list: string }[] } }>('live/index');
    const posts = live.publives.records.map((p) => ({ id: p.id, media: (JSON.parse(p.res_list || '[]') as string[]).filter(Boolean) }));
    const post = posts.find((p) => p.media.length === 1 && !p.media[0].endsWith('.mp4')) ?? posts[0];
    const linked: [string, string][] =
      process.env.SCREENS === 'table'
        ? await tableScreens(api, { video: home.video[0] as VideoRef, article: article.id, post: post.id })
        : [
            ['home tab', ''],
            ['video detail', `#/pages/video/detail?id=${home.video[0].id}`],
            ['article detail', `#/pages/article/detail?id=${article.id}`],
            ['login', '#/pages/sub4/login'],
            ['community', '#/pages/tab/tab2'],
            ['post detail', `#/pages/sub2/livedetail?id=${post.id}`],
          ];
    // PAGES: one word or several, comma-separated; a screen is kept when its name holds one.
    const words = (process.env.PAGES ?? '').split(',');
    const screens = linked.filter(([name]) => words.some((w) => name.includes(w)));
    const pages = bases.flatMap(([label, base]) => screens.map(([name, hash]): [string, string] => [name + label, base + hash]));
    return { baseUrls: bases.map(([, base]) => base), pages, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

interface VideoRef {
  id: number;
  accountId?: number;
}

/**
 * Every screen of the page table as a link opens it, named by its route; a screen that shows one
 * record (a video, a product, a team…) gets one of the demo data's, the rest open bare.
 */
async function tableScreens(
  api: <T>(endpoint: string) => Promise<T>,
  known: { video: VideoRef; article: number; post: number },
): Promise<[string, string][]> {
  const optional = (endpoint: string) => api<unknown>(endpoint).then(firstId, () => undefined);
  const [goods, team] = await Promise.all([optional('goods/list?page=1&limit=1'), optional('team/list?page=1&limit=1')]);
  const ids: Record<string, number | undefined> = {
    'pages/video/detail': known.video.id,
    'pages/video/videocomment': known.video.id,
    'pages/article/detail': known.article,
    'pages/sub2/livedetail': known.post,
    'pages/sub4/uhome': known.video.accountId,
    'pages/sub1/prddetail': goods,
    'pages/team/detail': team,
  };
  return pageTable.map(({ path: route }): [string, string] => {
    const id = ids[route];
    return [route, `#/${route}${id === undefined ? '' : `?id=${id}`}`];
  });
}

const chromePath = process.env.CHROME_PATH || findChromium();

/** One Lighthouse run of the performance category on `url`. */
export async function lighthouseRun(url: string): Promise<RunnerResult> {
  if (!chromePath) throw new Error("no chromium found: install Debian's chromium or set CHROME_PATH");
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', ...(url.startsWith('https:') ? ['--ignore-certificate-errors'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result;
  } finally {
    await chrome.kill();
  }
}

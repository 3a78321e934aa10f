/**
 * Browser journeys: builds the app, starts the reference backend on a free 127.0.0.1 port with a
 * fresh data folder, and runs every journey in e2e/journeys/ in name order, each in a fresh
 * phone-sized browser context (a journey may open further phones beside it).
 * `npm run test:e2e [-- name-filter]`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { createContext, screenshotDir, type Journey } from './context';
import { findChromium, startBackend, type Backend } from './backend';

const root = path.resolve(import.meta.dirname, '..');
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];
/**
 * Limits each journey's run alone; the build and the backend start are not under it.
 */
const JOURNEY_TIMEOUT_MS = 180_000;

/**
 * The filter is a case-sensitive substring of the file name, not of the journey's own name. Files
 * without a leading digit are skipped, and the sort compares text, so "10-a.ts" would run before
 * "2-b.ts".
 */
async function loadJourneys(filter: string | undefined): Promise<Journey[]> {
  const dir = path.join(import.meta.dirname, 'journeys');
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+.*\.ts$/.test(f))
    .filter((f) => !filter || f.includes(filter))
    .sort();
  const journeys: Journey[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Journey };
    // An empty or absent name falls back to the file name, so "01-x.ts" gives "01-x". The name
    // also goes into the failure screenshot's path.
    journeys.push({ ...mod.default, name: mod.default.name || file.replace(/\.ts$/, '') });
  }
  return journeys;
}

/**
 * The race does not cancel the loser: after a timeout the journey's code goes on until its own
 * calls fail or finish. Clearing the timer when the promise settles keeps a finished journey from
 * holding the process open for the rest of `ms`.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms))),
  ]);
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('chromium not found: apt-get update && apt-get install -y chromium fonts-wqy-microhei, or set CHROMIUM_PATH');
    return 2;
  }
  const journeys = await loadJourneys(process.argv[2]);
  if (!journeys.length) {
    console.error('no journeys found in e2e/journeys/');
    return 2;
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-e2e-'));
  const appDir = path.join(work, 'dist');
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  try {
    console.log('e2e: building the app');
    await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // The operators' console is a build of its own, beside the app's.
    await build({ configFile: path.join(root, 'vite.admin.config.ts'), logLevel: 'warn', build: { outDir: path.join(appDir, 'admin'), emptyOutDir: true } });
    const dataDir = path.join(work, 'data');
    backend = await startBackend(appDir, dataDir);
    console.log(`e2e: backend at ${backend.baseUrl}`);
    browser = await chromium.launch({ executablePath, args: CHROMIUM_FLAGS, headless: true });
    fs.mkdirSync(screenshotDir, { recursive: true });

    for (const journey of journeys) {
      // Every phone a journey uses reports its page's errors here; the first one is `ctx.page`.
      const pageErrors: string[] = [];
      const uncaught: string[] = [];
      // What the page's Content-Security-Policy refused: the app must meet its own policy.
      const refusedByPolicy: string[] = [];
      const contexts: BrowserContext[] = [];
      const openPhone = async () => {
        const context = await browser!.newContext({
          viewport: { width: 375, height: 812 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          // A phone in China: the backend's date-time texts are Beijing time.
          timezoneId: 'Asia/Shanghai',
        });
        contexts.push(context);
        const page = await context.newPage();
        page.on('pageerror', (err) => {
          uncaught.push(err.message);
          pageErrors.push(`page error: ${err.message}`);
        });
        page.on('console', (msg) => {
          if (msg.type() === 'error') pageErrors.push(`console: ${msg.text()}`);
          if (/Content Security Policy/i.test(msg.text())) refusedByPolicy.push(msg.text());
        });
        return page;
      };
      const page = await openPhone();
      const started = Date.now();
      const b = backend;
      try {
        const ctx = createContext({ page, baseUrl: b.baseUrl, journey: journey.name, serverLog: () => b.log(), openPhone, appDir, dataDir });
        await withTimeout(journey.run(ctx), JOURNEY_TIMEOUT_MS, `journey ${journey.name}`);
        // A journey that reached its end still fails when the app threw and nobody caught it.
        if (uncaught.length) throw new Error(`the page threw ${uncaught.length} uncaught error(s):\n${uncaught.join('\n')}`);
        if (refusedByPolicy.length) throw new Error(`the page broke its Content-Security-Policy ${refusedByPolicy.length} time(s):\n${refusedByPolicy.slice(0, 10).join('\n')}`);
        passed++;
        console.log(`  ✓ ${journey.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      } catch (err) {
        failed++;
        console.log(`  ✗ ${journey.name}\n    ${String((err as Error)?.stack ?? err).replace(/\n/g, '\n    ')}`);
        if (pageErrors.length) console.log(`    what the page reported:\n      ${pageErrors.slice(-15).join('\n      ')}`);
        await page.screenshot({ path: path.join(screenshotDir, `${journey.name}-FAILED.png`) }).catch(() => undefined);
      } finally {
        for (const context of contexts) await context.close();
      }
    }
  } catch (err) {
    failed++;
    console.error(`e2e: ${String((err as Error)?.stack ?? err)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await backend?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

process.exitCode = await main();

/**
 * What each screen's largest paint waits for, as Lighthouse's simulation sees it: builds the app,
 * starts the backend with demo data, runs Lighthouse's mobile profile once per screen, then
 * re-runs its simulated largest-paint estimate on that run's own trace and network log and
 * prints every request and main-thread task of the estimate's graph with its simulated start and
 * end, the bytes on the wire, and the element the browser reported as the largest paint.
 * Lighthouse's own breakdown audits need trace events this chromium does not write; the estimate
 * itself does not. Run: npm run bench:lcp-path (PAGES=word keeps the screens whose name holds it;
 * DIST=folder measures an existing build instead of building).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
// Lighthouse's own computed artifacts: the same estimate its audit reports.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { findChromium, startBackend } from '../e2e/backend';
import { benchPages } from './pages';

interface SimNode {
  type: 'network' | 'cpu';
  request?: { url: string; transferSize: number; priority: string; resourceType: string };
  duration?: number;
  getEvaluateScriptURLs?: () => Set<string>;
}
interface Timing {
  startTime: number;
  endTime: number;
}
interface Estimate {
  timing: number;
  optimisticEstimate: { timeInMs: number; nodeTimings: Map<SimNode, Timing> };
  pessimisticEstimate: { timeInMs: number; nodeTimings: Map<SimNode, Timing> };
}

const root = path.resolve(import.meta.dirname, '..');
const chromePath = process.env.CHROME_PATH || findChromium();
if (!chromePath) throw new Error("no chromium found: install Debian's chromium or set CHROME_PATH");

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-lcp-path-'));
let appDir = process.env.DIST ? path.resolve(process.env.DIST) : path.join(work, 'dist');
if (!process.env.DIST) {
  console.log('building the app');
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
}
const backend = await startBackend(appDir, path.join(work, 'data'));

const short = (url: string) => url.replace(backend.baseUrl, '/').replace(/^\/+/, '/').slice(0, 70);

function describe(node: SimNode): string {
  if (node.type === 'network') {
    const r = node.request!;
    return `${r.resourceType.padEnd(10)} ${r.priority.padEnd(8)} ${(r.transferSize / 1024).toFixed(1).padStart(6)} KB  ${short(r.url)}`;
  }
  const scripts = [...(node.getEvaluateScriptURLs?.() ?? [])].map(short).join(' ');
  return `${'CPU'.padEnd(10)} ${''.padEnd(8)} ${(node.duration! / 1000).toFixed(1).padStart(6)} ms  ${scripts}`;
}

async function inspect(name: string, url: string, print = true) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath!,
    chromeFlags: ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr, artifacts } = result;
    const a = artifacts as unknown as Record<string, unknown>;
    const data = { trace: a.Trace, devtoolsLog: a.DevtoolsLog, gatherContext: a.GatherContext, settings: lhr.configSettings, URL: a.URL };
    const estimate = (await LanternLargestContentfulPaint.request(data as never, { computedCache: new Map() } as never)) as unknown as Estimate;
    if (!print) return;
    const trace = a.Trace as { traceEvents: { name: string; args?: { data?: Record<string, unknown> } }[] };
    const candidates = trace.traceEvents.filter((e) => e.name === 'largestContentfulPaint::Candidate');
    const lcpData = candidates.at(-1)?.args?.data ?? {};
    console.log(`\n${name}: ${url}`);
    console.log(`  reported LCP ${(lhr.audits['largest-contentful-paint'].numericValue! / 1000).toFixed(2)} s; estimate ${(estimate.timing / 1000).toFixed(2)} s ` +
      `(optimistic ${(estimate.optimisticEstimate.timeInMs / 1000).toFixed(2)}, pessimistic ${(estimate.pessimisticEstimate.timeInMs / 1000).toFixed(2)})`);
    console.log(`  largest paint: ${lcpData.type ?? '?'} ${lcpData.size ?? ''} px² ${lcpData.url ? short(String(lcpData.url)) : ''}`);
    for (const [label, e] of [['pessimistic', estimate.pessimisticEstimate], ['optimistic', estimate.optimisticEstimate]] as const) {
      console.log(`  ${label} graph (simulated ms):`);
      const rows = [...e.nodeTimings.entries()].sort((x, y) => x[1].startTime - y[1].startTime);
      for (const [node, t] of rows) console.log(`    ${t.startTime.toFixed(0).padStart(5)}–${t.endTime.toFixed(0).padEnd(5)} ${describe(node)}`);
    }
  } finally {
    await chrome.kill();
  }
}

try {
  const pages = (await benchPages(backend.baseUrl)).filter(([name]) => name.includes(process.env.PAGES ?? ''));
  // A discarded run first: the server renders pictures and snapshots on their first request.
  for (const [name, url] of pages) await inspect(name, url, false);
  for (const [name, url] of pages) await inspect(name, url);
} finally {
  await backend.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

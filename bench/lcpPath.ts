/**
 * What each screen's largest paint waits for, as Lighthouse's simulation sees it: on the screens
 * of bench/lighthouseSite.ts (after one discarded run each) one Lighthouse run per screen, then
 * re-runs its simulated largest-paint estimate on that run's own trace and network log and
 * prints every request and main-thread task of the estimate's graph with its simulated start and
 * end, the bytes on the wire, and the element the browser reported as the largest paint.
 * Lighthouse's own breakdown audits need trace events this chromium does not write; the estimate
 * itself does not. Run: npm run bench:lcp-path (PAGES, DIST and CHROME_PATH as for bench:lighthouse).
 */
// Lighthouse's own computed artifacts: the same estimate its audit reports.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { lighthouseRun, openBenchSite } from './lighthouseSite';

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

const site = await openBenchSite();

const short = (url: string) => site.baseUrls.reduce((u, base) => u.replace(base, '/'), url).replace(/^\/+/, '/').slice(0, 70);

function describe(node: SimNode): string {
  if (node.type === 'network') {
    const r = node.request!;
    return `${r.resourceType.padEnd(10)} ${r.priority.padEnd(8)} ${(r.transferSize / 1024).toFixed(1).padStart(6)} KB  ${short(r.url)}`;
  }
  const scripts = [...(node.getEvaluateScriptURLs?.() ?? [])].map(short).join(' ');
  return `${'CPU'.padEnd(10)} ${''.padEnd(8)} ${(node.duration! / 1000).toFixed(1).padStart(6)} ms  ${scripts}`;
}

async function inspect(name: string, url: string, print = true) {
  const { lhr, artifacts } = await lighthouseRun(url);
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
}

try {
  const { pages } = site;
  // A discarded run first: the server renders pictures and snapshots on their first request.
  for (const [name, url] of pages) await inspect(name, url, false);
  for (const [name, url] of pages) await inspect(name, url);
} finally {
  await site.stop();
}

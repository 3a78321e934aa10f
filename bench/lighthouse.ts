/**
 * Lighthouse on the four screens a link most often opens, as deployed (HTTPS, HTTP/2) and from the
 * embedded backend alone (HTTP/1.1), bench/lighthouseSite.ts: RUNS runs on each, after one
 * discarded run per screen. Prints score, FCP, LCP, TBT, CLS, bytes and requests per run, and the
 * medians beside the targets.
 * Run: npm run bench:lighthouse (CHROME_PATH or CHROMIUM_PATH picks the browser; RUNS=n sets
 * the runs per screen; PAGES=word keeps only the screens whose name holds it; PROTOCOL=h2 or
 * http1 keeps one way of serving; REPORTS=folder keeps each run's full Lighthouse report there;
 * DIST=folder measures an existing build; SCREENS=table measures every screen of the page table).
 * Fails when a screen's median LCP or CLS misses its target (score and TBT are printed beside:
 * they follow the machine's load more than the screen): `SCREENS=table PROTOCOL=http1` is the
 * check that every screen a link opens paints its largest element within 2 s from the embedded
 * server alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { lighthouseRun, openBenchSite } from './lighthouseSite';

const RUNS = Number(process.env.RUNS ?? 3);
const REPORTS = process.env.REPORTS ? path.resolve(process.env.REPORTS) : '';
const TARGETS = { score: 95, lcp: 2000, cls: 0.05, tbt: 100 };

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  kb: number;
  requests: number;
}

const site = await openBenchSite();

async function measure(url: string, reportName: string): Promise<Run> {
  const { lhr } = await lighthouseRun(url);
  if (REPORTS) {
    fs.mkdirSync(REPORTS, { recursive: true });
    fs.writeFileSync(path.join(REPORTS, `${reportName}.json`), JSON.stringify(lhr, null, 1));
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    kb: value('total-byte-weight') / 1024,
    requests,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const row = (label: string, r: Run, width = 8) =>
  `${label.padEnd(width)} score ${String(r.score).padStart(3)}   FCP ${(r.fcp / 1000).toFixed(2)} s   LCP ${(r.lcp / 1000).toFixed(2)} s   ` +
  `TBT ${r.tbt.toFixed(0).padStart(4)} ms   CLS ${r.cls.toFixed(3)}   ${r.kb.toFixed(1).padStart(6)} KB   ${String(r.requests).padStart(3)} requests`;

try {
  const { pages } = site;
  // One discarded run per screen first: the server renders pictures and video snapshots on
  // their first request and keeps them, as a server that has been up a while would have.
  console.log('warming the server with one discarded run per screen');
  for (const [name, url] of pages) await measure(url, `${name.replace(/\W+/g, '-')}-warm-up`);
  const summary: string[] = [];
  let missed = 0;
  for (const [name, url] of pages) {
    console.log(`\n${name}: ${url}`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await measure(url, `${name.replace(/\W+/g, '-')}-${i + 1}`));
      console.log(row(`run ${i + 1}`, runs[i]));
    }
    const med = Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k as keyof Run]))])) as unknown as Run;
    console.log(row('median', med));
    const misses = [
      med.score < TARGETS.score && `score < ${TARGETS.score}`,
      med.lcp > TARGETS.lcp && `LCP > ${TARGETS.lcp / 1000} s`,
      med.cls > TARGETS.cls && `CLS > ${TARGETS.cls}`,
      med.tbt > TARGETS.tbt && `TBT > ${TARGETS.tbt} ms`,
    ].filter(Boolean);
    if (med.lcp > TARGETS.lcp || med.cls > TARGETS.cls) missed++;
    summary.push(`${row(name, med, 34)}${misses.length ? '   — ' + misses.join(', ') : ''}`);
  }
  console.log(`\nmedians of ${RUNS} runs (targets: score ≥ ${TARGETS.score}, LCP ≤ ${TARGETS.lcp / 1000} s, CLS ≤ ${TARGETS.cls}, TBT ≤ ${TARGETS.tbt} ms)`);
  for (const line of summary) console.log(line);
  if (missed) {
    console.log(`${missed} of ${pages.length} screens miss the LCP or CLS target`);
    process.exitCode = 1;
  }
} finally {
  await site.stop();
}

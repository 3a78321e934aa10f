/**
 * What a browser journey gets: a phone-sized page on the app served by the reference backend,
 * navigation by page address, screenshots with an accessibility check, and the backend's log.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { parseUrl } from '../src/runtime/page';
import { Shell } from './pages/shell';

export interface JourneyContext {
  /** Playwright page: 375×812, mobile, touch, zh-CN. */
  page: Page;
  /** Where the backend serves the app, ending in "/". */
  baseUrl: string;
  /** Opens a page by its address ("/pages/video/detail?id=3") and waits until it is on top. */
  goto(hashPath: string): Promise<void>;
  /** Saves a screenshot as e2e/screenshots/<journey>-<name>.png and fails on serious or critical axe-core findings. */
  shot(name: string): Promise<void>;
  /** Everything the backend has printed so far (SMS codes, for instance). */
  serverLog(): string;
  /**
   * A second phone beside this one: its own browser context (storage, session) on the same
   * backend. Its screenshots are named after `name`; its errors fail the journey like the first's.
   */
  phone(name: string): Promise<JourneyContext>;
  /** The built app the backend serves, and the backend's data folder (its database and files). */
  appDir: string;
  dataDir: string;
}

export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const axePath = path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js');
export const screenshotDir = path.resolve(import.meta.dirname, 'screenshots');

export function createContext(opts: {
  page: Page;
  baseUrl: string;
  journey: string;
  serverLog: () => string;
  openPhone: () => Promise<Page>;
  appDir: string;
  dataDir: string;
}): JourneyContext {
  const { page, baseUrl, journey } = opts;
  return {
    page,
    baseUrl,
    appDir: opts.appDir,
    dataDir: opts.dataDir,
    serverLog: opts.serverLog,
    async phone(name) {
      return createContext({ ...opts, page: await opts.openPhone(), journey: `${journey}-${name}` });
    },
    async goto(hashPath) {
      const target = hashPath.startsWith('/') ? hashPath : '/' + hashPath;
      await page.goto(`${baseUrl}#${target}`);
      await new Shell(page).waitForTop(parseUrl(target).route);
    },
    async shot(name) {
      await page.evaluate(() => document.fonts.ready);
      // Let transitions (toasts, tab switches) come to rest before the picture.
      await page.waitForTimeout(350);
      fs.mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, `${journey}-${name}.png`) });
      const violations = await checkAccessibility(page);
      if (violations.length) throw new Error(`accessibility problems on "${name}":\n${describe(violations)}`);
    },
  };
}

/** Serious and critical axe-core findings on the whole document, with its target-size rule on. */
export async function checkAccessibility(page: Page, rules: Record<string, { enabled: boolean }> = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated rather than added as a <script>: the page's Content-Security-Policy refuses inline
  // scripts, and the checker is no part of the app.
  if (!loaded) await page.evaluate(fs.readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async (extra) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { rules: { 'target-size': { enabled: true }, ...extra }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
    }));
  }, rules);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

export function describe(violations: AxeViolation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 6)
        .map((n) => `      ${n.target.join(' ')}\n        ${n.html.slice(0, 160)}\n        ${(n.failureSummary ?? '').replace(/\n/g, '\n        ')}`)
        .join('\n');
      const more = v.nodes.length > 6 ? `\n      … and ${v.nodes.length - 6} more` : '';
      return `  [${v.impact}] ${v.id}: ${v.help}\n${nodes}${more}`;
    })
    .join('\n');
}

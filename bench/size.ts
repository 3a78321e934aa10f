/**
 * Size of what a phone downloads before a screen opened by a link is drawn: builds the app into
 * a temporary folder and adds up, gzip-compressed, the entry script with every chunk it imports
 * statically, plus the screen's own screen and view chunks with theirs, and all of their CSS —
 * for every screen of the page table. The pictures and fonts the home tab's chunks name are
 * listed beside (already compressed formats, counted as they are), and the IM vendor's SDK must
 * be none of the home tab. Fails when any screen is over the target. `npm run bench:size`;
 * `VITE_IM_ADAPTER=vendor npm run bench:size` measures the build for the hosted chat service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Manifest } from 'vite';
import { reportImSdk } from './imSdk';
import { pages, entryPage } from '../src/pages';

const TARGET_KB = 100;

const root = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-size-'));

const bytesOf = (file: string) => fs.readFileSync(path.join(outDir, file));
const gzipCache = new Map<string, number>();
const gzipKb = (file: string) => {
  let n = gzipCache.get(file);
  if (n === undefined) gzipCache.set(file, (n = zlib.gzipSync(bytesOf(file), { level: 9 }).length / 1024));
  return n;
};
const brotliKb = (file: string) => zlib.brotliCompressSync(bytesOf(file)).length / 1024;
const kb = (n: number) => n.toFixed(1).padStart(6) + ' KB';
const sum = (files: Iterable<string>, size: (f: string) => number) => [...files].reduce((s, f) => s + size(f), 0);

interface Files {
  js: Set<string>;
  css: Set<string>;
  assets: Set<string>;
}

/** The files a module's chunk needs before it runs: itself and what it imports statically. */
function collect(manifest: Manifest, keys: string[]): Files {
  const files: Files = { js: new Set(), css: new Set(), assets: new Set() };
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.js.has(chunk.file)) return;
    files.js.add(chunk.file);
    for (const f of chunk.css ?? []) files.css.add(f);
    for (const f of chunk.assets ?? []) files.assets.add(f);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const key of keys) visit(key);
  return files;
}

try {
  await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error('the build has no entry');
  const entry = collect(manifest, [entryKey]);
  const entryKb = sum(entry.js, gzipKb) + sum(entry.css, gzipKb);
  console.log(`entry: ${entry.js.size} JS files, ${entry.css.size} CSS: ${kb(entryKb)} gzip`);

  // A screen that ships inside the entry has no chunk of its own.
  const rows = pages.map(({ path: route }) => {
    // A page of the table with no screen written opens as the bare frame.
    const written = [`src/${route}.ts`, `src/${route}.vue`].filter((key) => manifest[key] || fs.existsSync(path.join(root, key)));
    const keys = written.length ? written : ['src/components/PageFrame.vue'];
    const files = collect(manifest, [entryKey, ...keys]);
    const total = sum(files.js, gzipKb) + sum(files.css, gzipKb);
    const own = [...files.js, ...files.css].filter((f) => !entry.js.has(f) && !entry.css.has(f));
    return { route, files, total, own };
  });

  const over = rows.filter((r) => r.total > TARGET_KB);
  for (const r of [...rows].sort((a, b) => b.total - a.total)) {
    const biggest = r.own.map((f) => ({ f, size: gzipKb(f) })).sort((a, b) => b.size - a.size).slice(0, 2);
    const note = biggest.map(({ f, size }) => `${path.posix.basename(f)} ${size.toFixed(1)}`).join(', ');
    console.log(`${r.route.padEnd(28)} ${kb(r.total)}  +${r.own.length} files${note ? ` (${note})` : ''}${r.total > TARGET_KB ? '  — OVER' : ''}`);
  }

  const home = rows.find((r) => r.route === entryPage)!;
  const { js, css, assets } = home.files;
  console.log(`\nhome tab: JavaScript ${js.size} files ${kb(sum(js, gzipKb))} gzip, ${kb(sum(js, brotliKb))} brotli; CSS ${css.size} files ${kb(sum(css, gzipKb))} gzip`);
  // Fonts named from the CSS are not in the manifest's asset lists.
  for (const f of css) {
    for (const m of bytesOf(f).toString('utf8').matchAll(/url\(\.?\/?([^)"']+\.woff2?)\)/g)) assets.add(path.posix.join(path.posix.dirname(f), m[1]));
  }
  console.log(`pictures and fonts these name (fetched only when shown): ${assets.size} files, ${kb(sum(assets, (f) => bytesOf(f).length / 1024))}`);
  const largest = Math.max(...rows.map((r) => r.total));
  console.log(`largest screen JS + CSS: ${largest.toFixed(1)} KB gzip (target ≤ ${TARGET_KB} KB on every screen)${over.length ? `  — ${over.length} OVER TARGET` : ''}`);
  if (over.length) process.exitCode = 1;
  if (!reportImSdk(outDir, manifest, js)) process.exitCode = 1;
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

/**
 * Size of everything a phone downloads for the first screen: builds the app into a temporary
 * folder and adds up, gzip-compressed, the entry script with every chunk it imports statically,
 * the home tab's screen and view chunks with theirs, and all of their CSS. The pictures and
 * fonts those chunks name are listed beside (already compressed formats, counted as they are),
 * and the IM vendor's SDK must be none of it. `npm run bench:size`; `VITE_IM_ADAPTER=vendor npm
 * run bench:size` measures the build for the hosted chat service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Manifest } from 'vite';
import { reportImSdk } from './imSdk';

const TARGET_KB = 100;
/** What the home tab is made of: its screen object and its view, in the entry or chunks of their own. */
const FIRST_SCREEN = ['src/pages/tab/tab0.ts', 'src/pages/tab/tab0.vue'];

const root = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-size-'));

const bytesOf = (file: string) => fs.readFileSync(path.join(outDir, file));
const gzipKb = (file: string) => zlib.gzipSync(bytesOf(file), { level: 9 }).length / 1024;
const brotliKb = (file: string) => zlib.brotliCompressSync(bytesOf(file)).length / 1024;
const kb = (n: number) => n.toFixed(1).padStart(6) + ' KB';

try {
  await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error('the build has no entry');
  // A home tab that ships inside the entry has no chunk of its own; one that is gone is an error.
  for (const key of FIRST_SCREEN) if (!manifest[key] && !fs.existsSync(path.join(root, key))) throw new Error(`no ${key} to measure`);

  const js = new Set<string>();
  const css = new Set<string>();
  const assets = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const f of chunk.css ?? []) css.add(f);
    for (const f of chunk.assets ?? []) assets.add(f);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit(entryKey);
  const entryFiles = js.size;
  for (const key of FIRST_SCREEN) visit(key);
  // Fonts named from the CSS are not in the manifest's asset lists.
  for (const f of css) {
    for (const m of bytesOf(f).toString('utf8').matchAll(/url\(\.?\/?([^)"']+\.woff2?)\)/g)) assets.add(path.posix.join(path.posix.dirname(f), m[1]));
  }

  const sum = (files: Iterable<string>, size: (f: string) => number) => [...files].reduce((s, f) => s + size(f), 0);
  const jsKb = sum(js, gzipKb);
  const cssKb = sum(css, gzipKb);
  const total = jsKb + cssKb;

  console.log(`JavaScript  ${js.size} files (${entryFiles} of the entry): ${kb(jsKb)} gzip, ${kb(sum(js, brotliKb))} brotli`);
  console.log(`CSS         ${css.size} files:                ${kb(cssKb)} gzip, ${kb(sum(css, brotliKb))} brotli`);
  const largest = [...js, ...css].map((f) => ({ f, size: gzipKb(f) })).sort((a, b) => b.size - a.size).slice(0, 4);
  for (const { f, size } of largest) console.log(`  largest: ${f.padEnd(36)} ${kb(size)} gzip`);
  const named = [...assets].map((f) => ({ f, size: bytesOf(f).length / 1024 }));
  console.log(`pictures and fonts these name (fetched only when shown): ${named.length} files, ${kb(sum(assets, (f) => bytesOf(f).length / 1024))}`);
  for (const { f, size } of named.sort((a, b) => b.size - a.size).slice(0, 3)) console.log(`  ${f.padEnd(36)} ${kb(size)}`);
  console.log(`first screen JS + CSS: ${total.toFixed(1)} KB gzip (target ≤ ${TARGET_KB} KB)${total > TARGET_KB ? '  — OVER TARGET' : ''}`);
  if (!reportImSdk(outDir, manifest, js)) process.exitCode = 1;
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

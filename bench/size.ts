/**
 * Size of what a phone downloads before the first screen: builds the app into a temporary folder
 * and prints the gzip size of the entry JavaScript (with every chunk it imports statically), the
 * entry CSS, and the largest screen chunk. `npm run bench:size`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Manifest } from 'vite';

const TARGET_KB = 120;
const root = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvela-size-'));

const gzipKb = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(outDir, file)), { level: 9 }).length / 1024;
const kb = (n: number) => n.toFixed(1).padStart(6) + ' KB';

try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error('the build has no entry');

  // Everything the entry pulls in before it can run: its own file and its static imports.
  const jsFiles = new Set<string>();
  const cssFiles = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || jsFiles.has(chunk.file)) return;
    jsFiles.add(chunk.file);
    for (const css of chunk.css ?? []) cssFiles.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit(entryKey);
  const entryJs = [...jsFiles].reduce((sum, f) => sum + gzipKb(f), 0);
  const entryCss = [...cssFiles].reduce((sum, f) => sum + gzipKb(f), 0);

  const screens = Object.entries(manifest)
    .filter(([key, chunk]) => key.startsWith('src/pages/') && chunk.file.endsWith('.js') && !jsFiles.has(chunk.file))
    .map(([key, chunk]) => ({ key, size: gzipKb(chunk.file) + (chunk.css ?? []).reduce((s, f) => s + gzipKb(f), 0) }))
    .sort((a, b) => b.size - a.size);

  console.log(`entry JS  (${jsFiles.size} files): ${kb(entryJs)} gzip`);
  console.log(`entry CSS (${cssFiles.size} files): ${kb(entryCss)} gzip`);
  for (const s of screens.slice(0, 3)) console.log(`screen chunk ${s.key}: ${kb(s.size)} gzip (JS + its CSS)`);
  const total = entryJs + entryCss;
  console.log(`entry JS + CSS: ${total.toFixed(1)} KB gzip (target ≤ ${TARGET_KB} KB)${total > TARGET_KB ? '  — OVER TARGET' : ''}`);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

/**
 * The import graph of the repository's own files, read from their text: every import and export
 * specifier (type-only ones too: a circle through types is still one module knowing another that
 * knows it), dynamic imports, `import.meta.glob` patterns and a Vue file's `<style src>`. Only
 * relative specifiers name our files; packages are left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** A file's relative specifiers, as written. */
export function specifiersOf(text: string, file: string): string[] {
  const code = file.endsWith('.vue') ? vueScripts(text) : text;
  const found = ts.preProcessFile(code, true, true).importedFiles.map((f) => f.fileName);
  // A glob names the folder it reads from; its first pattern is enough to say where it points.
  for (const m of code.matchAll(/import\.meta\.glob(?:<[^>]*>)?\(\s*\[?\s*(['"`])([^'"`]+)\1/g)) found.push(globBase(m[2]));
  if (file.endsWith('.vue')) for (const m of text.matchAll(/<style[^>]*\ssrc=(["'])([^"']+)\1/g)) found.push(m[2]);
  return found.filter((s) => s.startsWith('.'));
}

function vueScripts(text: string): string {
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** "../pages/**\/*.ts" → "../pages/": the folder before the first wildcard (a trailing "/" names a folder). */
function globBase(pattern: string): string {
  const parts = pattern.replace(/^!/, '').split('/');
  const cut = parts.findIndex((p) => /[*?{[]/.test(p));
  return ((cut < 0 ? parts.slice(0, -1) : parts.slice(0, cut)).join('/') || '.') + '/';
}

/** The file (or, for a glob, the folder) a relative specifier names, or undefined when none exists. */
export function resolveSpecifier(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec.split('?')[0]);
  if (!spec.endsWith('/'))
    for (const candidate of [base + '.ts', base + '.vue', base, path.join(base, 'index.ts')])
      if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  // A folder: a glob's, or one imported without an index (still a reach into it).
  return fs.existsSync(base) ? base : undefined;
}

/** Every .ts and .vue file under `dir`, test files left out (they may reach anywhere). */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(full);
  }
  return out.sort();
}

export type Graph = Map<string, string[]>;

/** The edges out of each file under `dir`; targets may lie outside it. */
export function importGraph(dir: string): Graph {
  const graph: Graph = new Map();
  for (const file of sourceFiles(dir)) {
    const targets = specifiersOf(fs.readFileSync(file, 'utf8'), file)
      .map((s) => resolveSpecifier(file, s))
      .filter((t): t is string => !!t);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * One chain per circle found ([a, b, …, a]), each circle reported once whichever file it was
 * entered from. A depth-first walk: a file met again while still on the walk closes a circle.
 */
export function circles(graph: Graph): string[][] {
  const found: string[][] = [];
  const seen = new Set<string>();
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): void => {
    if (done.has(file)) return;
    const at = onPath.indexOf(file);
    if (at >= 0) {
      const chain = [...onPath.slice(at), file];
      const key = [...chain.slice(0, -1)].sort().join('\n');
      if (!seen.has(key)) {
        seen.add(key);
        found.push(chain);
      }
      return;
    }
    onPath.push(file);
    for (const next of graph.get(file) ?? []) if (graph.has(next)) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

/*
 * Guards the direction of imports by building a graph of which file imports which and searching it
 * for forbidden edges and circles. Two tests run on the real source tree; the third builds a small
 * tree in a temporary folder with known faults, to prove that the graph sees the various import
 * forms. Without that proof, an overlooked form would let the first two pass wrongly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importGraph, type Graph } from '../../scripts/importGraph';

const root = path.resolve(import.meta.dirname, '../..');
const rel = (file: string) => path.relative(root, file);

/** Edges from files under `from` to files under `base` but outside every folder of `allowed`. */
function reachesOutside(graph: Graph, base: string, allowed: string[]): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph)
    for (const target of targets) {
      // The separator keeps a sibling such as `src2` from counting as inside `src`. A target can
      // also be a folder, as a glob import gives, hence the test for equality.
      const inside = target.startsWith(base + path.sep) || target === base;
      if (inside && !allowed.some((dir) => target === dir || target.startsWith(dir + path.sep))) out.push(`${rel(file)} -> ${rel(target)}`);
    }
  return out;
}

/**
 * A circle names its first file again at the end, as in `a.ts -> b.ts -> a.ts`.
 */
const chains = (graph: Graph) => circles(graph).map((c) => c.map(rel).join(' -> '));

describe('dependencies point one way', () => {
  it('the runtime imports nothing of the app: it is given the page table, the screens and the frame', () => {
    const src = path.join(root, 'src');
    const graph = importGraph(path.join(src, 'runtime'));
    // An empty graph would pass the next check without having looked at anything, so a wrong
    // folder has to fail here.
    expect(graph.size).toBeGreaterThan(10);
    expect(reachesOutside(graph, src, [path.join(src, 'runtime'), path.join(src, 'shared')])).toEqual([]);
  });

  it('no module of the backend imports one that imports it back', () => {
    expect(chains(importGraph(path.join(root, 'server')))).toEqual([]);
  });

  it('sees imports of every form: type-only, re-exports, dynamic, globs and a style sheet', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-graph-'));
    const write = (file: string, text: string) => {
      // Parent folders are made on demand, so the files below can be written in any order.
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    };
    try {
      // The first circle runs through a default import, an `export *` and a type-only import; the
      // second, under `server/db`, through a dynamic import and a re-export.
      write('server/app.ts', "import routes from './routes/index';\nexport const x = routes;\n");
      write('server/routes/index.ts', "export * from './user';\nexport default 1;\n");
      write('server/routes/user.ts', "import type { x } from '../app';\nexport type Y = typeof x;\n");
      write('server/db/a.ts', "export const a = () => import('./b');\n");
      write('server/db/b.ts', "export { a } from './a';\n");
      write('src/pages.ts', 'export const pages = [];\n');
      write('src/pages/tab/tab0.ts', 'export default 1;\n');
      write('src/components/NavBar.vue', '<template><b /></template>\n');
      write('src/components/plain.css', 'b {}\n');
      write('src/shared/wire.ts', 'export type W = 1;\n');
      // Two imports but one forbidden edge: `shared` is allowed, so only `src/pages.ts` is
      // expected from this file.
      write('src/runtime/stack.ts', "import { pages } from '../pages';\nimport type { W } from '../shared/wire';\nexport const s = [pages];\n");
      // The glob is expected as a single edge to the folder `src/pages`, not one for each file it
      // matches.
      write('src/runtime/screens.ts', "export const m = import.meta.glob<{ default: unknown }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);\n");
      write(
        'src/runtime/Host.vue',
        "<script setup lang=\"ts\">\nimport NavBar from '../components/NavBar.vue';\n</script>\n<style scoped src=\"../components/plain.css\"></style>\n",
      );

      // `rel` works from the repository root, so paths in the temporary folder start with a climb
      // out of it. That prefix is stripped to leave names like `server/app.ts`.
      const found = chains(importGraph(path.join(dir, 'server'))).map((c) => c.replaceAll(path.relative(root, dir) + path.sep, ''));
      expect(found).toEqual(
        expect.arrayContaining(['server/app.ts -> server/routes/index.ts -> server/routes/user.ts -> server/app.ts', 'server/db/a.ts -> server/db/b.ts -> server/db/a.ts']),
      );
      // `arrayContaining` tolerates extras, so the count is what shows that no circle is reported
      // twice from another starting file.
      expect(found).toHaveLength(2);

      const src = path.join(dir, 'src');
      const outside = reachesOutside(importGraph(path.join(src, 'runtime')), src, [path.join(src, 'runtime'), path.join(src, 'shared')]);
      expect(outside.map((e) => e.replaceAll(path.relative(root, dir) + path.sep, '')).sort()).toEqual([
        'src/runtime/Host.vue -> src/components/NavBar.vue',
        'src/runtime/Host.vue -> src/components/plain.css',
        'src/runtime/screens.ts -> src/pages',
        'src/runtime/stack.ts -> src/pages.ts',
      ]);
    } finally {
      // Runs on a failed expectation too, so the temporary tree is removed either way.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

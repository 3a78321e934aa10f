/**
 * Build step: the page asks for the first page's large scripts while the entry is still arriving.
 *
 * A link opens one screen, whose code is chunks of its own (the screen, its view, the pieces they
 * share with other screens), found only once the entry has run. A small chunk costs one round
 * trip after the entry whenever it is asked; asked early, it only takes one of the six
 * connections and a share of the link from the entry, which every page waits for (measured:
 * preloading all of a video's twelve small chunks made its largest paint later). A large chunk
 * (the article's sanitiser) takes several round trips on a fresh connection, and those can run
 * while the entry arrives. So the built page carries a small table, route → its scripts of at
 * least PRELOAD_MIN_BYTES compressed, and a line that looks the address's route up and asks for
 * them, at a low priority, behind the entry. The home tab ships inside the entry and asks for its
 * banner.
 */
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** Compressed size from which a script gains by being asked before the entry has run. */
export const PRELOAD_MIN_BYTES = 4096;

const PAGE_MODULE = /[\\/]src[\\/](pages[\\/][^?]+)\.(ts|vue)$/;

/** route → the files its screen and view need beyond the entry's, CSS included. */
export function pageFiles(bundle: OutputBundle): Map<string, string[]> {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry');
  const closure = (start: OutputChunk, into = new Set<string>()) => {
    if (into.has(start.fileName)) return into;
    into.add(start.fileName);
    for (const name of start.imports) {
      const c = byName.get(name);
      if (c) closure(c, into);
    }
    return into;
  };
  const loaded = closure(entry);
  const pages = new Map<string, string[]>();
  for (const chunk of chunks) {
    if (loaded.has(chunk.fileName)) continue;
    for (const id of chunk.moduleIds) {
      const m = PAGE_MODULE.exec(id);
      if (!m || /\.test$/.test(m[1])) continue;
      const route = m[1].replace(/\\/g, '/');
      const files = new Set(pages.get(route));
      for (const name of closure(chunk)) {
        if (loaded.has(name)) continue;
        files.add(name);
        for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) files.add(css);
      }
      pages.set(route, [...files].sort());
    }
  }
  return pages;
}

/** route → its scripts of at least `min` bytes as `size` measures them; routes without any are left out. */
export function largeScripts(pages: Map<string, string[]>, size: (file: string) => number, min = PRELOAD_MIN_BYTES): Map<string, string[]> {
  const large = new Map<string, string[]>();
  for (const [route, files] of pages) {
    const big = files.filter((f) => f.endsWith('.js') && size(f) >= min);
    if (big.length) large.set(route, big);
  }
  return large;
}

/** The page's line: the route's scripts by index into one list of names. */
export function preloadScript(pages: Map<string, string[]>, homeRoute: string, bannerHref: string): string {
  const files = [...new Set([...pages.values()].flat())].sort();
  // Every name starts with the same folder ("assets/"): written once.
  const dir = files.length && files.every((f) => f.startsWith(files[0].slice(0, files[0].lastIndexOf('/') + 1))) ? files[0].slice(0, files[0].lastIndexOf('/') + 1) : '';
  const names = files.map((f) => f.slice(dir.length));
  const index = new Map(files.map((n, i) => [n, i]));
  const table = Object.fromEntries([...pages].map(([route, files]) => [route, files.map((f) => index.get(f)!)]));
  return (
    '(function(){var h=location.hash,r=h.replace(/^#\\/?/,"").split("?")[0];' +
    `var d=document,P=${JSON.stringify(dir)},F=${JSON.stringify(names)},T=${JSON.stringify(table)};` +
    // Scripts as the app's loader asks for them (CORS, anonymous), so that its request finds
    // this one; the picture as an <img> asks for it.
    'function a(u,rel,as,o){var l=d.createElement("link");l.rel=rel;if(as)l.as=as;for(var k in o)l[k]=o[k];' +
    'l.href=new URL(u,d.baseURI).href;d.head.appendChild(l)}' +
    `if(!r||r===${JSON.stringify(homeRoute)}){a(${JSON.stringify(bannerHref)},"preload","image",{type:"image/avif",fetchPriority:"high"});return}` +
    '(T[r]||[]).forEach(function(i){a(P+F[i],"modulepreload","",{crossOrigin:"",fetchPriority:"low"})})})()'
  );
}

export function firstPagePreload(homeRoute: string, bannerHref: string): Plugin {
  return {
    name: 'korvela:first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const size = (file: string) => {
          const f = bundle[file];
          return f?.type === 'chunk' ? zlib.brotliCompressSync(f.code).length : 0;
        };
        return [{ tag: 'script', injectTo: 'head', children: preloadScript(largeScripts(pageFiles(bundle), size), homeRoute, bannerHref) }];
      },
    },
  };
}

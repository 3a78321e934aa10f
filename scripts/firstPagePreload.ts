/**
 * Build step: the page asks for a linked screen's scripts while the entry is still arriving.
 *
 * A link opens one screen, whose code is chunks of its own (the screen, its view, the pieces they
 * share with other screens), found only once the entry has run, and then asked six at a time
 * over HTTP/1.1's six connections. Asked early, they take connections and a share of the link
 * from the entry, which every page waits for. Measured with Lighthouse: a screen of few scripts
 * (the article's five, its sanitiser among them) paints sooner when they are asked at once; a
 * screen of many small ones (the video's twelve, the login's ten) paints later. So the built page
 * carries a small table, route → its scripts, for the screens whose scripts fit beside the entry
 * on the other five connections, and a line that looks the address's route up and asks for them
 * at a low priority, behind the entry and its stylesheet. Styles are left to the app's loader:
 * asked early they would go before the entry (a browser's most urgent kind of file). The home
 * tab ships inside the entry and asks for its banner.
 */
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The connections a browser opens to one host over HTTP/1.1, less the entry's own. */
export const PRELOAD_MAX_SCRIPTS = 5;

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

/** route → its scripts, for the routes that have at least one and at most `max`. */
export function fewScripts(pages: Map<string, string[]>, max = PRELOAD_MAX_SCRIPTS): Map<string, string[]> {
  const few = new Map<string, string[]>();
  for (const [route, files] of pages) {
    const scripts = files.filter((f) => f.endsWith('.js'));
    if (scripts.length && scripts.length <= max) few.set(route, scripts);
  }
  return few;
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
        if (!ctx.bundle) return;
        return [{ tag: 'script', injectTo: 'head', children: preloadScript(fewScripts(pageFiles(ctx.bundle)), homeRoute, bannerHref) }];
      },
    },
  };
}

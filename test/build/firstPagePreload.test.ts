/*
 * Checks how the build's chunks become a list of files per page, and how that list becomes a small
 * script that preloads the right files for the address being opened. A hand-made bundle goes
 * through pageFiles, which gathers a page's chunks and styles, and fewScripts then narrows the
 * result to pages with few scripts. The generated script is run as text against a fake document,
 * so the tests see the link elements it would add to the page.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rolldown';
import { fewScripts, pageFiles, preloadScript } from '../../scripts/firstPagePreload';

/**
 * Builds just the fields these tests rely on, with styles held in a Set under viteMetadata. The
 * result is not a full output chunk, hence the cast on the bundle below.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  moduleIds,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
});

// The entry carries the home tab and Vue; the video detail's screen and view share the comment
// thread with the article; the thread's own styles come with it.
const bundle = Object.fromEntries(
  [
    chunk('assets/index-e.js', ['/app/src/main.ts', '/app/src/pages/tab/tab0.ts', '/app/src/pages/tab/tab0.vue'], ['assets/vue-v.js'], ['assets/index-e.css'], true),
    chunk('assets/vue-v.js', ['/app/node_modules/vue/index.js']),
    chunk('assets/detail-s.js', ['/app/src/pages/video/detail.ts'], ['assets/index-e.js', 'assets/thread-t.js']),
    chunk('assets/detail-v.js', ['/app/src/pages/video/detail.vue', '/app/src/pages/video/detail.vue?vue&type=style&index=0&lang.css'], ['assets/detail-s.js'], ['assets/detail-v.css']),
    chunk('assets/thread-t.js', ['/app/src/components/thread/thread.ts'], ['assets/vue-v.js'], ['assets/thread-t.css']),
    chunk('assets/detail-a.js', ['/app/src/pages/article/detail.ts', '/app/src/pages/article/detail.vue'], ['assets/thread-t.js']),
  ].map((c) => [c.fileName, c]),
) as unknown as OutputBundle;

describe("the first page's files", () => {
  it("lists each page's chunks and styles beyond the entry's, for its screen and its view together", () => {
    const pages = pageFiles(bundle);
    // The screen and the view sit in different chunks, and both count for the page. The thread
    // chunk and its styles come in through the screen's imports, while the entry and Vue are left
    // out because the entry loads them anyway.
    expect(pages.get('pages/video/detail')).toEqual(['assets/detail-s.js', 'assets/detail-v.css', 'assets/detail-v.js', 'assets/thread-t.css', 'assets/thread-t.js']);
    expect(pages.get('pages/article/detail')).toEqual(['assets/detail-a.js', 'assets/thread-t.css', 'assets/thread-t.js']);
    // The home tab lives inside the entry chunk, so nothing is left to list and the page gets no
    // key at all, not an empty array.
    expect(pages.has('pages/tab/tab0')).toBe(false);
  });

  it('keeps for the page line the scripts of the pages that have few', () => {
    // The limit counts scripts, not styles: the article has two and passes at 2, while the video
    // page has three and passes only at 3. Style files are removed from the result.
    expect(fewScripts(pageFiles(bundle), 2)).toEqual(new Map([['pages/article/detail', ['assets/detail-a.js', 'assets/thread-t.js']]]));
    expect(fewScripts(pageFiles(bundle), 3).get('pages/video/detail')).toEqual(['assets/detail-s.js', 'assets/detail-v.js', 'assets/thread-t.js']);
  });

  function run(hash: string) {
    const links: Record<string, unknown>[] = [];
    const document = {
      baseURI: 'https://app.example/',
      createElement: () => ({}),
      head: { appendChild: (l: Record<string, unknown>) => links.push(l) },
    };
    const pages = new Map([['pages/video/detail', ['assets/thread-t.js', 'assets/detail-v.js']], ['pages/article/detail', ['assets/thread-t.js']]]);
    // The script's text becomes a function whose parameters are named location and document, so it
    // uses these fakes instead of the globals.
    new Function('location', 'document', preloadScript(pages, 'pages/tab/tab0', '/assets/static/banner.avif'))({ hash }, document);
    return links.map(({ rel, as, href, crossOrigin, fetchPriority }) => ({ rel, as, href, crossOrigin, fetchPriority }));
  }

  it('asks for the scripts the address names, as the loader asks for them, behind the entry', () => {
    const module = (file: string) => ({ rel: 'modulepreload', as: undefined, href: `https://app.example/assets/${file}`, crossOrigin: '', fetchPriority: 'low' });
    // The links keep the order of the page's list, and the query after the route must not stop the
    // lookup.
    expect(run('#/pages/video/detail?id=32')).toEqual([module('thread-t.js'), module('detail-v.js')]);
    expect(run('#/pages/article/detail')).toEqual([module('thread-t.js')]);
    // A page without a list gets no links, not even the banner, which belongs to the home tab.
    expect(run('#/pages/sub4/login')).toEqual([]);
  });

  it.each([['', ''], ['the home tab', '#/pages/tab/tab0']])('asks only for the banner when the address names %s', (_, hash) => {
    expect(run(hash)).toEqual([{ rel: 'preload', as: 'image', href: 'https://app.example/assets/static/banner.avif', crossOrigin: undefined, fetchPriority: 'high' }]);
  });
});

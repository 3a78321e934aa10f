import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import zlib from 'node:zlib';

/**
 * Vant's icon stylesheet carries its whole font as base64 inside the CSS, so every first screen
 * paid ~34 KB before it could paint. Here the font becomes a hashed file of its own, which the
 * browser fetches only once an icon is drawn, and the stylesheet keeps just the glyph rules. The
 * stylesheet's second source (a font on a foreign host) goes too: every browser we serve reads
 * woff2.
 */
function vantIconFontFile(): Plugin {
  const inlineFont = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,\s*url\([^)]*\)\s*format\("woff"\))?/;
  return {
    name: 'korvela:vant-icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = inlineFont.exec(code);
      if (!m) this.error('the Vant icon stylesheet no longer inlines its font; revisit this plugin');
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') });
      return { code: code.replace(m[0], `url(__VITE_ASSET__${ref}__) format("woff2")`), map: null };
    },
  };
}

/**
 * The home tab's own chunks are imported by the shell only once the entry has run, a whole
 * round trip after it; its banner is found only once the tab is drawn. When the address names
 * the home tab (or no page), a small script in the page asks for all of them beside the entry,
 * so they arrive together. A link to another page fetches none of them.
 */
function homeTabPreload(assetBaseUrl: string): Plugin {
  const homeModules = /[\\/]src[\\/]pages[\\/]tab[\\/]tab0\.(ts|vue)$/;
  return {
    name: 'korvela:home-tab-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const early = new Set<string>();
        const walkStatic = (file: string, into: Set<string>) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || into.has(file)) return;
          into.add(file);
          for (const dep of chunk.imports) walkStatic(dep, into);
        };
        if (entry) walkStatic(entry.fileName, early);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const chunk of chunks) {
          if (!chunk.facadeModuleId || !homeModules.test(chunk.facadeModuleId)) continue;
          walkStatic(chunk.fileName, scripts);
        }
        for (const file of scripts) {
          const chunk = bundle[file];
          // The entry's own chunks and styles are already asked for by the page itself.
          if (early.has(file)) continue;
          if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        // [rel, href, as, type]. Scripts and styles go in CORS mode, as the shell's own import of
        // them will, so that the browser serves that import from this fetch; the banner, like
        // the <img> that shows it, does not, and goes first as the screen's largest picture.
        const links = [
          ...[...scripts].filter((f) => !early.has(f)).map((f) => ['modulepreload', './' + f]),
          ...[...styles].map((f) => ['preload', './' + f, 'style']),
          ['preload', assetBaseUrl + 'static/banner_index.avif', 'image', 'image/avif'],
        ];
        const script =
          '(function(){var h=location.hash;if(h.length>2&&h.indexOf("#/pages/tab/tab0")!==0)return;' +
          `${JSON.stringify(links)}.forEach(function(l){var e=document.createElement("link");e.rel=l[0];e.href=l[1];` +
          'if(l[2])e.as=l[2];if(l[3]){e.type=l[3];e.fetchPriority="high"}else e.crossOrigin="";document.head.appendChild(e)})})()';
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

// Vant components are resolved per component at build time, so a screen's chunk carries only
// the components its view uses.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    vantIconFontFile(),
    // The same default as the app's `assetBaseUrl` (src/config.ts).
    homeTabPreload(loadEnv(mode, process.cwd(), 'VITE_').VITE_ASSET_BASE_URL || '/assets/'),
    // Brotli and gzip copies beside every text file; the backend picks one by Accept-Encoding.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      include: /\.(html|js|css|svg|json)$/,
      threshold: 512,
      skipIfLargerOrEqual: true,
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Pictures are never inlined: as base64 inside a chunk they would load with code that does
    // not show them (every icon with the one screen that shows one, the tab bar's eight states
    // inside the entry), and a file of their own is fetched only where an <img> asks for it.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
}));

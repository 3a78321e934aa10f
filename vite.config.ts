import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import zlib from 'node:zlib';
import { vantIconFont } from './scripts/vantIconFont';

/**
 * The app's `assetBaseUrl` as src/config.ts makes it from the same setting (that module reads
 * `import.meta.env`, which the build's own code has not got).
 */
function assetBaseUrl(value: string | undefined): string {
  const url = value ?? '/assets/';
  return url && !url.endsWith('/') ? url + '/' : url;
}

/**
 * The banner is the home tab's largest picture, yet found only once the tab is drawn. When the
 * address names the home tab (or no page), a line in the page asks for it beside the entry (the
 * AVIF copy; a browser without AVIF skips the hint). Asking for the tab's chunks the same way
 * was measured and made both paints slower: they compete with the entry for the link.
 */
function bannerPreload(assetBase: string): Plugin {
  const href = JSON.stringify(assetBase + 'static/banner_index.avif');
  return {
    name: 'korvela:banner-preload',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'script',
        injectTo: 'head',
        children:
          '(function(){var h=location.hash;if(h.length>2&&h.indexOf("#/pages/tab/tab0")!==0)return;' +
          'var l=document.createElement("link");l.rel="preload";l.as="image";l.type="image/avif";l.fetchPriority="high";' +
          `l.href=${href};document.head.appendChild(l)})()`,
      },
    ],
  };
}

// Vant components are resolved per component at build time, so a screen's chunk carries only
// the components its view uses.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    vantIconFont(),
    bannerPreload(assetBaseUrl(loadEnv(mode, process.cwd(), 'VITE_').VITE_ASSET_BASE_URL)),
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
  // Every component here and in Vant is written with `setup`: Vue's support for the older
  // options style (data, methods, watch, …) would only weigh on the entry.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Pictures are never inlined: as base64 inside a chunk they would load with code that does
    // not show them (every icon with the one screen that shows one, the tab bar's eight states
    // inside the entry), and a file of their own is fetched only where an <img> asks for it.
    assetsInlineLimit: 0,
    rolldownOptions: {
      // src/main.ts imports the home tab on purpose, so that it ships inside the entry; the
      // screen table's lazy import of it is then answered from the entry, as this notice says.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /src[\\/]pages[\\/]tab[\\/]tab0\.(ts|vue) is dynamically/.test(log.message)) return;
        handler(level, log);
      },
    },
  },
  server: { host: '127.0.0.1' },
}));

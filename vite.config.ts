import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import zlib from 'node:zlib';
import { vantIconFont } from './scripts/vantIconFont.ts';
import { firstPagePreload } from './scripts/firstPagePreload.ts';
import { updateKeyProblem } from './src/shared/updatePackage.ts';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy.ts';

/**
 * The app's `assetBaseUrl` as src/config.ts makes it from the same setting (that module reads
 * `import.meta.env`, which the build's own code has not got).
 */
function assetBaseUrl(value: string | undefined): string {
  const url = value ?? '/assets/';
  return url && !url.endsWith('/') ? url + '/' : url;
}

/**
 * The page's icon is written into the page: as a file it was two requests (the browser asks
 * twice) that held two of the six connections while the entry was arriving.
 */
function inlineFavicon(): Plugin {
  return {
    name: 'korvela:inline-favicon',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/(<link rel="icon" type="image\/svg\+xml" href=")\/(src\/static\/favicon\.svg)"/, (_, head: string, file: string) => {
          const svg = fs.readFileSync(path.resolve(import.meta.dirname, file), 'utf8').replace(/>\s+</g, '><').trim();
          return `${head}data:image/svg+xml,${encodeURIComponent(svg)}"`;
        }),
    },
  };
}

/**
 * A production build installs only updates signed for its VITE_UPDATE_PUBLIC_KEY, which must be
 * the deployment's own. Builds for this machine (the demo, the journeys, the benchmarks) are made
 * with `--mode demo` and may trust the development key.
 */
function updateKeyCheck(mode: string): Plugin {
  return {
    name: 'korvela:update-key',
    apply: 'build',
    buildStart() {
      const problem = updateKeyProblem(mode, loadEnv(mode, process.cwd(), 'VITE_').VITE_UPDATE_PUBLIC_KEY);
      if (problem) this.error(`${problem} (a build for this machine only: vite build --mode demo)`);
    },
  };
}

/**
 * `shell.json`: every file of the build, for the service worker to keep when the user keeps a
 * video for practice, so that the app (every screen's chunk, not only those opened so far)
 * opens without a network.
 */
function shellFiles(): Plugin {
  return {
    name: 'korvela:shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => f.startsWith('assets/') && !/\.(br|gz|map)$/.test(f));
      this.emitFile({ type: 'asset', fileName: 'shell.json', source: JSON.stringify({ files: ['index.html', ...files.sort()] }) });
    },
  };
}

// Vant components are resolved per component at build time, so a screen's chunk carries only
// the components its view uses.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    updateKeyCheck(mode),
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_')),
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    vantIconFont(),
    inlineFavicon(),
    shellFiles(),
    // The banner is the home tab's largest picture, found only once the tab is drawn.
    firstPagePreload('pages/tab/tab0', assetBaseUrl(loadEnv(mode, process.cwd(), 'VITE_').VITE_ASSET_BASE_URL) + 'static/banner_index.avif'),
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

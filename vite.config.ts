import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const themeColor = '#1E88E5';

/** Files worth compressing: scripts, styles, WebAssembly, SVG, JSON, the page and the manifest. */
const compressible = /\.(js|mjs|css|wasm|svg|json|webmanifest|html)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, once the service
 * worker is written too, so the app server can send the smallest one the browser accepts without compressing
 * on every request.
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarnelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!compressible.test(file) || statSync(file).size < 256) continue;
          const bytes = readFileSync(file);
          const brotli = brotliCompressSync(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          const gzip = gzipSync(bytes, { level: 9 });
          if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/**
 * The service worker is one file: the PWA plugin asks its build for that with Rollup's `inlineDynamicImports`,
 * which Rolldown (Vite 8) has replaced with `codeSplitting: false` and warns about on every build. This plugin of
 * the worker's own build gives Rolldown the option it knows; the output is the same single file.
 */
function serviceWorkerSingleFilePlugin(): Plugin {
  return {
    name: 'tarnelo-service-worker-single-file',
    apply: 'build',
    outputOptions(options) {
      if (!('inlineDynamicImports' in options)) return null;
      const { inlineDynamicImports, ...rest } = options;
      return inlineDynamicImports ? { ...rest, codeSplitting: false } : rest;
    },
  };
}

/**
 * Names the database engine's files (its worker and the SQLite WebAssembly) in a meta tag of the page, so that the
 * entry can have the browser fetch both side by side once the first screen is painted (the worker alone would
 * fetch the WebAssembly only after its own script ran). Not as preload links of the page: those would share the
 * line with the first screen's own script from the first moment.
 */
function databaseEnginePreloadPlugin(): Plugin {
  return {
    name: 'tarnelo-database-engine-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        const worker = files.filter((file) => /(^|\/)sqlite_worker-[^/]+\.js$/.test(file));
        const wasm = files.filter((file) => /(^|\/)sqlite3-[^/]+\.wasm$/.test(file));
        if (worker.length !== 1 || wasm.length !== 1) {
          throw new Error(`the build must hold one database worker and one SQLite wasm, found ${worker} and ${wasm}`);
        }
        // Fetched as plain data (Chromium has no preload for worker scripts): the worker finds both in the HTTP
        // cache, where hashed assets stay fresh for a year.
        return [
          {
            tag: 'meta',
            attrs: { name: 'tarnelo-database-engine', content: `/${worker[0]} /${wasm[0]}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * The page's icon and its web manifest come once the first screen is up: the browser fetches both as soon as the
 * page has loaded, and on a first visit that is before the first screen's largest paint, which then counted them.
 * The icon starts as an empty data address (no icon at all would have the browser ask for /favicon.ico); the
 * entry gives the links their addresses (`data-href`, rel "manifest") at the moment it starts the database engine.
 */
function headLinksAfterFirstScreenPlugin(): Plugin {
  return {
    name: 'tarnelo-head-links-after-first-screen',
    apply: 'build',
    // After the web manifest's plugin has put in its link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const icon = /<link rel="icon" type="([^"]+)" href="([^"]+)"\s*\/?>/;
        const manifest = /<link rel="manifest" href="([^"]+)"([^>]*)>/;
        if (!icon.test(html) || !manifest.test(html)) throw new Error('the page must name its icon and its web manifest');
        return html
          .replace(icon, (_link, type: string, href: string) => `<link rel="icon" href="data:," data-type="${type}" data-href="${href}" />`)
          .replace(manifest, (_link, href: string, rest: string) => `<link rel="tarnelo-manifest" href="${href}"${rest}>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Our own worker (src/platform/service_worker/sw.ts): precaching that reuses the HTTP cache.
      strategies: 'injectManifest',
      srcDir: 'src/platform/service_worker',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // The app registers the worker itself once the first screen is up and the page is idle, so that precaching
      // finds the shell in the HTTP cache instead of downloading it a second time.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Tarnelo',
        short_name: 'Tarnelo',
        description: 'Tarnelo',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#F5F9FF',
        icons: [
          { src: '/icons/tarnelo_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/tarnelo_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/tarnelo_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/tarnelo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // The whole shell, the SQLite wasm and every lazily loaded screen included, so a reload without network
        // still opens the app.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,ico,webmanifest,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed build files carry their version in the name: no revision, so precaching may take them from the
        // HTTP cache as they are.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
        // The shell under the address the page was loaded from ("/"), so its HTTP cache entry serves precaching.
        buildPlugins: { vite: [serviceWorkerSingleFilePlugin()] },
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((entry) => (entry.url === 'index.html' ? { ...entry, url: '/' } : entry)),
            warnings: [],
          }),
        ],
      },
    }),
    databaseEnginePreloadPlugin(),
    headLinksAfterFirstScreenPlugin(),
    precompressPlugin(),
  ],
  build: {
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
  // Served as published: the engine finds its .wasm beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});

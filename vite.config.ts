import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appCsp } from './scripts/app-csp.ts';
import { buildSettings } from './scripts/build-settings.ts';
import { SHARE_TARGET_SCRIPT, shareTargetScript } from './scripts/share-target-script.ts';
import { PLATE_CACHE } from './src/platform/plate/plate-cache.ts';
import { SHARE_ACTION, SHARED_FILES_FIELD } from './src/platform/shared-file/share-entry.ts';

const APP_COLOUR = '#4e8ef7';
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;

// assets/ is not a public folder: the installed app's icons are copied into the build under fixed
// names so that the manifest can name them.
function manifestIcons(): Plugin {
  return {
    name: 'dunel-manifest-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${icon.file}`,
          source: readFileSync(fileURLToPath(new URL(`./assets/icon/${icon.file}`, import.meta.url))),
        });
      }
    },
  };
}

// pdf.js, its worker and the app's drawing worker, by the names the build gives them.
const PDF_FILES = ['**/pdf-engine-*.js', '**/pdf.worker.min-*.mjs', '**/pdf-draw.worker-*.js'];
const PDF_FILE_URL =
  /\/assets\/(pdf-engine-[\w-]+\.js|pdf\.worker\.min-[\w-]+\.mjs|pdf-draw\.worker-[\w-]+\.js)$/;

// The plate reader's worker, its engine's worker and WebAssembly core, and its English LSTM data.
const PLATE_FILES = [
  '**/plate.worker-*.js',
  '**/worker.min-*.js',
  '**/tesseract-core-simd-lstm.wasm-*.js',
  '**/plate-*/eng.traineddata.gz',
];
const PLATE_FILE_URL =
  /\/assets\/(plate\.worker-[\w-]+\.js|worker\.min-[\w-]+\.js|tesseract-core-simd-lstm\.wasm-[\w-]+\.js|plate-[\w-]+\/eng\.traineddata\.gz)$/;

function assetName(asset: { names: readonly string[] }): string {
  return asset.names.includes('eng.traineddata.gz')
    ? 'assets/plate-[hash]/[name][extname]'
    : 'assets/[name]-[hash][extname]';
}

// Settings reach the app only through DUNEL_* variables supplied at build time; a production build
// refuses to start without all four in their form (scripts/build-settings.ts).
export default defineConfig({
  envPrefix: 'DUNEL_',
  // Only the demo build that shows stale data sets it (scripts/demo-build.config.ts).
  define: { __DEMO_DATA_AGE_DAYS__: 'undefined' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The plate engine asks for its data by a fixed file name in a folder: the hash names the folder.
  worker: { format: 'es', rollupOptions: { output: { assetFileNames: assetName } } },
  build: { target: 'es2022' },
  plugins: [
    buildSettings(),
    appCsp(),
    manifestIcons(),
    shareTargetScript(),
    VitePWA({
      // The app registers the worker itself (src/main.ts) and asks before it takes a new version.
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      workbox: {
        // Everything the app loads, so that after one visit it starts, scans and verifies offline.
        // Only these files are cached: the service's answers always come from the network.
        globPatterns: ['**/*.{html,js,css,wasm,png,jpg,ico,svg,ttf,otf,woff2}'],
        // sqlite-wasm's OPFS async proxy and worker1 API are never loaded: the app uses the SAH pool.
        // pdf.js (about 1.6 MB) is kept at its first use instead: most phones never open a PDF.
        // The plate reader (about 6 MB) likewise: only officers who compare plates need it.
        // The share handler is part of the service worker itself, not a file the app loads.
        globIgnores: [
          '**/sqlite3-opfs-async-proxy*',
          '**/sqlite3-worker1*',
          ...PDF_FILES,
          ...PLATE_FILES,
          SHARE_TARGET_SCRIPT,
        ],
        // Answers the phone's share menu (the manifest's share_target) before any route is tried.
        importScripts: [SHARE_TARGET_SCRIPT],
        // The two wasm files are about 1 MB each.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // A page opened while the first worker was still installing is taken over once it is
        // active, so that pdf.js is kept at its first use in that visit too. An update still waits
        // for the user's "Actualizar" (no skipWaiting).
        clientsClaim: true,
        runtimeCaching: [
          {
            // Names carry a content hash: a file once kept never changes; a new build's replace it.
            // For the same reason a kept file answers whatever the request's Origin header: a file
            // kept from a plain fetch (see pdf-browser.ts) answers the module loader too.
            urlPattern: PDF_FILE_URL,
            handler: 'CacheFirst',
            options: {
              cacheName: 'dunel-pdf',
              expiration: { maxEntries: 4 },
              matchOptions: { ignoreVary: true },
            },
          },
          {
            urlPattern: PLATE_FILE_URL,
            handler: 'CacheFirst',
            options: {
              cacheName: PLATE_CACHE,
              expiration: { maxEntries: 8 },
              matchOptions: { ignoreVary: true },
            },
          },
        ],
      },
      manifest: {
        name: 'DUNEL Virtual',
        short_name: 'DUNEL Virtual',
        description: 'Verifique la autenticidad de su DUNEL con el código QR de la póliza.',
        lang: 'es',
        dir: 'ltr',
        display: 'standalone',
        start_url: '.',
        scope: '.',
        theme_color: APP_COLOUR,
        background_color: APP_COLOUR,
        // Photos and PDFs shared from another app arrive as a form POST to the service worker.
        share_target: {
          action: SHARE_ACTION,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: SHARED_FILES_FIELD, accept: ['image/*', 'application/pdf'] }] },
        },
        icons: ICONS.map((icon) => ({
          src: `icons/${icon.file}`,
          sizes: icon.sizes,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      },
    }),
  ],
});

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

// Settings reach the app only through DUNEL_* variables supplied at build time.
export default defineConfig({
  envPrefix: 'DUNEL_',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
  plugins: [
    manifestIcons(),
    VitePWA({
      // The manifest only: the service worker is neither registered nor relied on yet.
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: 'DUNEL Virtual',
        short_name: 'DUNEL Virtual',
        description: 'Verifica la autenticidad de tu DUNEL con el código QR de la póliza.',
        lang: 'es',
        dir: 'ltr',
        display: 'standalone',
        start_url: '.',
        scope: '.',
        theme_color: APP_COLOUR,
        background_color: APP_COLOUR,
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

import { defineConfig } from 'vite';

// Settings reach the app only through DUNEL_* variables supplied at build time.
export default defineConfig({
  envPrefix: 'DUNEL_',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});

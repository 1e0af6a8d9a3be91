// The app's Vite config for browser tests: the extra host names a test asks for (see
// `allowedHosts` in e2e/harness.ts), a dependency cache of the server's own, and every page
// crawled up front, so that a dependency first met in a lazily loaded module (the scanner)
// does not make Vite reload the page in the middle of a test.
import { mergeConfig, type UserConfig } from 'vite';
import { appCsp } from '../scripts/app-csp.ts';
import base from '../vite.config.ts';

const allowedHosts = (process.env.E2E_ALLOWED_HOSTS ?? '').split(',').filter(Boolean);

export default mergeConfig(base as UserConfig, {
  // The app's test entry runs under the app's policy, as index.html does.
  plugins: [appCsp(['/e2e/pages/app.html'])],
  server: { allowedHosts },
  ...(process.env.E2E_CACHE_DIR && { cacheDir: process.env.E2E_CACHE_DIR }),
  // The command's Node-only modules (a native drawing library among their imports) are never loaded here.
  optimizeDeps: {
    entries: ['index.html', 'e2e/pages/*.html', 'src/**/*.ts', '!src/**/*.test.ts', '!src/**/node-*.ts'],
  },
});

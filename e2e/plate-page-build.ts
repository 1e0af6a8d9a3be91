// The app built for release with the plate reader's test page as a second entry
// (e2e/plate-build.config.ts), into a folder of its own; no screen of the app reads plates alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomSettings } from '../service/world.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

/** Builds it into a new folder named from `prefix` and returns the folder; throws when the build fails. */
export function buildPlatePage(prefix: string): string {
  const out = mkdtempSync(join(tmpdir(), prefix));
  const build = spawnSync(
    process.execPath,
    [
      VITE,
      'build',
      '--config',
      'e2e/plate-build.config.ts',
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      // As a release is built: the test runner's NODE_ENV would leave the service worker unminified.
      env: { ...process.env, NODE_ENV: 'production', ...randomSettings('https://dunel.example') },
      encoding: 'utf8',
      timeout: 180_000,
    },
  );
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stderr}\n${build.stdout}`);
  return out;
}

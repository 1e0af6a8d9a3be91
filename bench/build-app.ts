// The production build the start benchmarks measure, made with the settings of a reference service.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness.ts';
import { startPreview } from '../scripts/demo-app.ts';
import { startTestService, type TestService } from '../service/test-service.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

/** Builds the app into `outDir` with `settings` as its `DUNEL_*` environment; throws with Vite's errors. */
export function buildApp(outDir: string, settings: Readonly<Record<string, string>>): void {
  const build = spawnSync(
    process.execPath,
    [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, ...settings },
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stderr}`);
}

/** What the start benchmarks measure against: the build served on 127.0.0.1, and Chromium. */
export interface BuiltAppRig {
  /** The preview's address, without a trailing slash. */
  readonly url: string;
  readonly outDir: string;
  readonly browser: Browser;
  readonly service: TestService;
}

/**
 * Builds the app with a reference service's settings into a temporary folder (`prepare` may add
 * files to it), serves it with `vite preview`, starts Chromium and runs `measure`; everything is
 * stopped and removed afterwards, whatever `measure` did.
 */
export async function withBuiltApp<T>(
  name: string,
  measure: (rig: BuiltAppRig) => Promise<T>,
  prepare: (outDir: string) => void = () => {},
): Promise<T> {
  const service = await startTestService();
  const outDir = mkdtempSync(join(tmpdir(), `dunel-${name}-`));
  let server: ChildProcess | undefined;
  let browser: Browser | undefined;
  try {
    buildApp(outDir, service.settings);
    prepare(outDir);
    // The system chooses the port: a probed "free" one could be taken by a parallel run before use.
    const served = await startPreview({ outDir, host: '127.0.0.1', port: 0, timeoutMs: 30_000 });
    server = served.child;
    browser = await launchChromium();
    return await measure({ url: served.url.replace(/\/$/, ''), outDir, browser, service });
  } finally {
    await browser?.close().catch(() => undefined);
    server?.kill();
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

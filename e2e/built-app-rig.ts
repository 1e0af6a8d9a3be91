// The rig of a browser test file that needs the production build: the reference service on
// 127.0.0.1, the app built with its settings and served by the demo's own preview server (which
// sends the Content-Security-Policy header, binding the app's workers and service worker too), and
// Chromium; started before the file's tests, stopped after them, with the secrets guard.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildDemoApp, type DemoPreview, startPreview, stopChildren } from '../scripts/demo-app.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { launchChromium } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';

/** What the rig hands the file. */
export interface BuiltAppRig {
  readonly service: TestService;
  readonly preview: DemoPreview;
  readonly browser: Browser;
  /** The demo world's genuine sample. */
  readonly genuine: Sample;
}

/** Registers the file's set-up and tear-down; `ready` receives the running rig before the first test. */
export function useBuiltAppRig(name: string, ready: (rig: BuiltAppRig) => void): void {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    service = await startTestService();
    dir = mkdtempSync(join(tmpdir(), `dunel-${name}-`));
    const genuine = service.world.samples.find((s) => s.kind === 'genuine');
    if (!genuine) throw new Error('no genuine sample in the demo world');
    await buildDemoApp(join(dir, 'site'), service.settings, () => {});
    const preview = await startPreview({ outDir: join(dir, 'site'), host: '127.0.0.1', port: 0 });
    browser = await launchChromium();
    ready({ service, preview, browser, genuine });
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopChildren();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  guardSecrets(() => [service?.settings]);
}

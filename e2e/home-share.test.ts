// A policy that arrives through the phone's share menu: the production build served by the demo's
// own preview server (its Content-Security-Policy header binds the service worker), a page that
// the service worker controls, and the share menu's POST made as the phone makes it, a form
// navigation to the manifest's share target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDemoApp, type DemoPreview, startPreview, stopChildren } from '../scripts/demo-app.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { MAX_SHARED_FILE_BYTES, SHARED_CACHE } from '../src/platform/shared-file/share-entry.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { displayValues, PHONE, reachHome, VERIFIED } from './app-driver.ts';
import { launchChromium } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';

let service: TestService;
let preview: DemoPreview;
let dir: string;
let genuine: Sample;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), 'dunel-home-share-'));
  const found = service.world.samples.find((s) => s.kind === 'genuine');
  if (!found) throw new Error('no genuine sample in the demo world');
  genuine = found;
  await buildDemoApp(join(dir, 'site'), service.settings, () => {});
  preview = await startPreview({ outDir: join(dir, 'site'), host: '127.0.0.1', port: 0 });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopChildren();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
guardSecrets(() => [service?.settings]);

/** The app installed: first start done, its service worker in control of the page. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(preview.url);
  await reachHome(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

type SharedBytes = { base64: string } | { zeros: number; head: number[] };

/**
 * Shares one file with the app as the share menu does: a multipart form POST, navigated to, to
 * the share target the manifest names. Waits for the page the service worker redirects to.
 */
async function shareFile(page: Page, name: string, type: string, bytes: SharedBytes): Promise<void> {
  const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
  const { action, params } = manifest.share_target as {
    action: string;
    params: { files: { name: string }[] };
  };
  // The page may already be at the address of an earlier share: wait for the new document.
  const navigated = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
  await page.evaluate(
    ({ action, field, name, type, bytes }) => {
      let data: Uint8Array<ArrayBuffer>;
      if ('base64' in bytes) data = Uint8Array.from(atob(bytes.base64), (c) => c.charCodeAt(0));
      else {
        data = new Uint8Array(bytes.zeros);
        data.set(bytes.head);
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type }));
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.files = transfer.files;
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      form.append(input);
      document.body.append(form);
      // After this evaluation has returned: the navigation ends its page.
      setTimeout(() => form.submit());
    },
    { action, field: params.files[0].name, name, type, bytes },
  );
  await navigated;
  await page.waitForLoadState('load');
  expect(new URL(page.url()).searchParams.get('shared')).toBe('1');
}

const sharedEntries = (page: Page) =>
  page.evaluate(async (name) => {
    if (!(await caches.has(name))) return 0;
    return (await (await caches.open(name)).keys()).length;
  }, SHARED_CACHE);

const base64 = (bytes: Uint8Array) => ({ base64: Buffer.from(bytes).toString('base64') });

describe('a policy shared with the app', () => {
  test('the manifest offers the app for images and PDFs, by a multipart POST', async () => {
    const { context, page } = await installedApp();
    const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    expect(manifest.share_target).toEqual({
      action: 'share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: 'file', accept: ['image/*', 'application/pdf'] }] },
    });
    await context.close();
  });

  test.each([
    ['a photo of the code', 'poliza.png', 'image/png', () => qrPng(genuine.payload, 5)],
    [
      'the policy PDF',
      'poliza.pdf',
      'application/pdf',
      async () =>
        policyPdf([
          {
            lines: policyLines(genuine.insurerName ?? '', genuine.fields ?? []),
            code: { payload: genuine.payload, form: 'image' },
          },
        ]),
    ],
  ])('%s is checked once the app is at home, and then is gone', async (_, name, type, make) => {
    const { context, page } = await installedApp();
    await shareFile(page, name, type, base64(await make()));
    // Nothing is read before the splash's decision: the file waits, alone.
    expect(await sharedEntries(page)).toBe(1);
    await reachHome(page);
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    expect(await displayValues(page)).toEqual(
      toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''),
    );
    expect(await sharedEntries(page)).toBe(0);
    await context.close();
  });

  test('a second share replaces the first before it was checked', async () => {
    const { context, page } = await installedApp();
    await shareFile(page, 'otra.png', 'image/png', base64(new TextEncoder().encode('no es una foto')));
    await shareFile(page, 'poliza.png', 'image/png', base64(await qrPng(genuine.payload, 5)));
    expect(await sharedEntries(page)).toBe(1);
    await reachHome(page);
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    await context.close();
  });

  test('a file past the bound gets the notice, and nothing of it is kept', async () => {
    const { context, page } = await installedApp();
    const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    await shareFile(page, 'enorme.png', 'image/png', { zeros: MAX_SHARED_FILE_BYTES + 1, head });
    await reachHome(page);
    await expect
      .poll(() => page.locator('page-home .dunel-scanner-notice').textContent(), { timeout: 30_000 })
      .toBe(SCANNER_TEXTS.sharedTooLarge);
    expect(await sharedEntries(page)).toBe(0);
    await context.close();
  });
});

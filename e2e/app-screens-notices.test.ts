// The screen states that tell the user about the data or cover the home screen, on a phone-sized
// screen: the camera view (and its notices for a photo too large to decode and for a file that is
// no picture), the no-connection screen for expired data, the splash screen while another tab
// holds the data and the home screen of a browser that keeps no data. No serious or critical
// accessibility violation (axe-core) in any of them; with E2E_SCREENSHOTS=1, their pictures in
// docs/screens/.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jpegWithComment, pngOf } from '../bin/lying-pictures.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import { photoRefusalText, SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import {
  APP_PAGE,
  closeDialogs,
  openApp,
  reachHome,
  tapNext,
  waitForDialogs,
  waitForScreen,
} from './app-driver.ts';
import { fakeCameraArgs } from './camera-feed.ts';
import { type Harness, startHarness } from './harness.ts';
import { checkScreen } from './screen-shots.ts';
import { guardSecrets } from './secret-guard.ts';

const DAY = 86_400_000;

let service: TestService;
let harness: Harness;

beforeAll(async () => {
  service = await startTestService();
  // Chromium's own moving test picture as the camera, its prompt accepted.
  harness = await startHarness({ env: service.settings, chromiumArgs: fakeCameraArgs(null, true) });
});
afterAll(async () => {
  await harness?.close();
  await service?.close();
});
guardSecrets(() => [service?.settings]);

describe('notice states on a 390 × 844 phone', () => {
  test('the camera view over the home screen', async () => {
    const { page, context } = await openApp(harness, { path: '/' });
    await reachHome(page);
    await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
    await page.locator('page-home dunel-scanner video').waitFor({ timeout: 20_000 });
    await checkScreen(page, 'scanner');
    // A photo of 20000×20000 pixels (an honest PNG of some 400 KB): refused by its header.
    await page.locator('page-home dunel-scanner input[type=file]').setInputFiles({
      name: 'enorme.png',
      mimeType: 'image/png',
      buffer: pngOf(20_000, 20_000, false, 20_000 * 20_001),
    });
    const notice = page.locator('page-home dunel-scanner [role=alert]');
    await expect
      .poll(() => notice.textContent())
      .toBe(photoRefusalText({ code: 'too-many-pixels', width: 20_000, height: 20_000 }));
    await checkScreen(page, 'scanner-photo-too-large');
    await page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(page, 'scanner-photo-too-large-360');
    // A file that is no picture at all: the notice names what the chooser takes.
    await page.locator('page-home dunel-scanner input[type=file]').setInputFiles({
      name: 'nota.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('no es una foto'),
    });
    await expect.poll(() => notice.textContent()).toBe(SCANNER_TEXTS.photoNotImage);
    await checkScreen(page, 'scanner-photo-not-image-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await checkScreen(page, 'scanner-photo-not-image');
    // A JPEG that is also a PDF: refused, never read as either.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    await page.locator('page-home dunel-scanner input[type=file]').setInputFiles({
      name: 'poliza.jpg',
      mimeType: 'image/jpeg',
      buffer: jpegWithComment(jpeg, '%PDF-1.7\n'),
    });
    await expect.poll(() => notice.textContent()).toBe(SCANNER_TEXTS.photoAlsoPdf);
    await checkScreen(page, 'scanner-photo-also-pdf');
    await page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(page, 'scanner-photo-also-pdf-360');
    await context.close();
  });

  test('no-connection for expired data, the splash while another tab holds the data', async () => {
    const created = new Date('2026-03-10T15:04:00.000Z');
    const { page, context } = await openApp(harness, { fixedTime: created });
    await reachHome(page);
    await context.clock.setFixedTime(new Date(created.getTime() + 91 * DAY));
    await page.reload();
    await page.locator('page-splash .intro-heading').waitFor({ timeout: 60_000 });
    await context.setOffline(true);
    await tapNext(page);
    await waitForScreen(page, 'page-no-conection');
    await waitForDialogs(page, ['004']);
    await closeDialogs(page);
    await checkScreen(page, 'no-conection-stale');
    await context.setOffline(false);

    const second = await harness.openPage(APP_PAGE, context);
    await tapNext(second.page);
    await second.page.locator('page-splash .locked-heading').waitFor({ timeout: 15_000 });
    await checkScreen(second.page, 'splash-locked');
    await context.close();
  });

  test('the home screen of a browser that keeps no data', async () => {
    const { page, context } = await openApp(harness, {
      prepare: (ctx) =>
        ctx.route('**/sqlite.worker.ts?*', async (route) => {
          const response = await route.fetch();
          // Neither OPFS nor IndexedDB: nothing keeps the data.
          const removal =
            "delete StorageManager.prototype.getDirectory; Object.defineProperty(globalThis, 'indexedDB', { value: undefined });";
          const body = `${removal}\n${await response.text()}`;
          await route.fulfill({ response, body });
        }),
    });
    await reachHome(page);
    await page.locator('page-home .storage-notice').waitFor();
    await checkScreen(page, 'home-no-storage');
    await context.close();
  });
});

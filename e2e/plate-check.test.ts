// "Comparar placa" through the real camera path: the production build, Chromium's fake camera
// playing a photo of a plate drawn by the plate scene maker, the policy's code chosen as a photo
// in the QR scanner first, and the reference service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { startTestService, type TestService } from '../service/test-service.ts';
import type { Sample } from '../service/world.ts';
import { CHECKPOINT_TEXT } from '../src/pages/home/home-texts.ts';
import { PLATE_READER_UNAVAILABLE_TEXT } from '../src/pages/home/plate-result.ts';
import { PLATE_HINT_TEXT, PLATE_LOOK } from '../src/plate/plate-look.ts';
import { PLATE_CAMERA_TEXTS } from '../src/platform/plate/plate-camera-texts.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { type PlateScene, plateScene, renderPlatePhoto } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { PHONE, reachHome } from './app-driver.ts';
import { recordedTexts, snapshotOpenPages } from './browser-record.ts';
import { fakeCameraArgs, makeCameraFeed } from './camera-feed.ts';
import { workerState } from './demo-start.ts';
import { launchChromium } from './harness.ts';
import { checkScreen } from './screen-shots.ts';
import { guardSecrets } from './secret-guard.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
const COMPARE = 'Comparar placa';

let service: TestService;
let site: StaticSite;
let dir: string;
let genuine: Sample;
let codePng: Buffer;
const browsers: Browser[] = [];

beforeAll(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), 'dunel-plate-check-'));
  const found = service.world.samples.find((s) => s.name === 'genuina-1201');
  if (!found) throw new Error('no genuine sample of 1201 in the demo world');
  genuine = found;
  codePng = await qrPng(genuine.payload, 5);
  await buildDemoApp(join(dir, 'site'), service.settings, () => {});
  site = await serveStatic(join(dir, 'site'));
});
afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  // The last test stops both servers itself.
  await site?.close().catch(() => undefined);
  await service?.close().catch(() => undefined);
  if (dir) rmSync(dir, { recursive: true, force: true });
});
guardSecrets(() => [service?.settings]);

const policyPlate = () => toDisplayValues(genuine.fields ?? [], '').placa;

/** A phone held upright at a car's plate: a portrait frame, as a phone's rear camera gives one. */
async function plateFeed(name: string, text: string, changes: Partial<PlateScene> = {}): Promise<string> {
  const scene = plateScene(text, { width: 720, height: 1280, distance: 1.2, ...changes });
  const { width, height, data } = renderPlatePhoto(scene, seededRandom(11));
  const png = await sharp(Buffer.from(data.buffer), { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
  return makeCameraFeed(dir, name, png);
}

/** Counts in the page every camera stream asked for: `__cameraStreams`, their tracks live or not. */
function countCameraStreams(): void {
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  const streams: MediaStream[] = [];
  Object.assign(window, { __cameraStreams: streams });
  media.getUserMedia = async (constraints) => {
    const stream = await ask(constraints);
    streams.push(stream);
    return stream;
  };
}

/** How many camera streams the page asked for, and how many of their video tracks are live now. */
function cameraStreams(page: Page): Promise<{ asked: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
    const live = streams.flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live');
    return { asked: streams.length, live: live.length };
  });
}

/** The app at its home screen in a Chromium whose camera plays `feed`. */
async function appAtHome(feed: string, options: BrowserContextOptions = {}): Promise<Page> {
  const browser = await launchChromium(fakeCameraArgs(feed, true));
  browsers.push(browser);
  const context = await browser.newContext({ ...PHONE, permissions: ['camera'], ...options });
  await context.addInitScript(countCameraStreams);
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await reachHome(page);
  return page;
}

/** The app at home in a Chromium whose camera plays `feed`, with the genuine policy of 1201 verified on it. */
async function verifiedPolicy(feed: string, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await appAtHome(feed, options);
  await page.getByRole('button', { name: SCAN }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click();
  await (await chooser).setFiles({ name: 'poliza.png', mimeType: 'image/png', buffer: codePng });
  await page.locator('page-home .verdict-pass').waitFor({ timeout: 30_000 });
  return page;
}

const overPicture = (page: Page) => page.locator('plate-camera-view plate-result .plate-result-band');
const underVerdict = (page: Page) => page.locator('page-home .home-main > plate-result .plate-result-band');

/** Taps "Comparar placa", waits for the answer over the picture and pictures it as `name`. */
async function compare(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: COMPARE }).click();
  await page.locator('plate-camera-view .plate-camera-guide').waitFor();
  await overPicture(page).waitFor({ timeout: 60_000 });
  await checkScreen(page, name);
  return (await overPicture(page).innerText()).replace(/\s+/g, ' ').trim();
}

/** Goes back with one tap and gives the result shown under the verdict. */
async function back(page: Page): Promise<string> {
  await page.getByRole('button', { name: PLATE_CAMERA_TEXTS.back }).click();
  await page.locator('plate-camera-view').waitFor({ state: 'detached' });
  await underVerdict(page).waitFor();
  return (await underVerdict(page).innerText()).replace(/\s+/g, ' ').trim();
}

/** The answer over the picture and under the verdict, at both phone sizes, pictured as `name-…`. */
async function bothSizes(page: Page, name: string): Promise<string[]> {
  const seen: string[] = [];
  seen.push(await compare(page, `plate-${name}-over-picture`));
  seen.push(await back(page));
  await checkScreen(page, `plate-${name}-under-verdict`);
  await page.setViewportSize({ width: 360, height: 640 });
  seen.push(await compare(page, `plate-${name}-over-picture-360x640`));
  seen.push(await back(page));
  await page.locator('page-home plate-result').scrollIntoViewIfNeeded();
  await checkScreen(page, `plate-${name}-under-verdict-360x640`);
  return seen;
}

describe('Comparar placa', () => {
  test('the policy’s own plate: "La placa coincide" over the picture, then under the verdict, which stays', async () => {
    const page = await verifiedPolicy(await plateFeed('coincide', policyPlate()));
    await checkScreen(page, 'plate-button');
    const seen = await bothSizes(page, 'match');
    expect(new Set(seen)).toEqual(new Set([PLATE_LOOK.match.headline]));
    expect(await page.locator('page-home .verdict-pass').count()).toBe(1);
    // A new scan, even one cancelled, takes the plate away with the policy's values.
    await page.getByRole('button', { name: SCAN }).click();
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    expect(await page.locator('page-home plate-result').count()).toBe(0);
    expect(await page.getByRole('button', { name: COMPARE }).count()).toBe(0);
  });

  test('another car’s plate: "La placa NO coincide" with both plates', async () => {
    const page = await verifiedPolicy(await plateFeed('no-coincide', 'KTR507'));
    const seen = await bothSizes(page, 'mismatch');
    for (const text of seen) {
      expect(text).toContain(PLATE_LOOK.mismatch.headline);
      expect(text).toContain(policyPlate());
      expect(text).toContain('KTR507');
    }
    expect(await page.locator('page-home .verdict-pass').count()).toBe(1);
  });

  test('a plate one look-alike character away (Z for 2): "Placa probable", both plates, never "coincide"', async () => {
    const page = await verifiedPolicy(await plateFeed('probable', 'ABC1Z3'));
    const seen = await bothSizes(page, 'probable');
    for (const text of seen) {
      expect(text).toContain(PLATE_LOOK.probable.headline);
      expect(text).toContain(policyPlate());
      expect(text).toContain('ABC1Z3');
      expect(text).not.toMatch(/coincide/);
    }
  });

  test('no plate in view: "No se pudo leer la placa" and what to do', async () => {
    const page = await verifiedPolicy(await plateFeed('sin-placa', 'ABC123', { noPlate: true }));
    await page.getByRole('button', { name: COMPARE }).click();
    await page.locator('plate-camera-view .plate-camera-guide').waitFor();
    await checkScreen(page, 'plate-guide');
    await overPicture(page).waitFor({ timeout: 60_000 });
    await checkScreen(page, 'plate-unreadable-over-picture');
    const text = await back(page);
    expect(text).toContain(PLATE_LOOK.unreadable.headline);
    expect(Object.values(PLATE_HINT_TEXT).some((hint) => text.includes(hint))).toBe(true);
    await checkScreen(page, 'plate-unreadable-under-verdict');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.locator('page-home plate-result').scrollIntoViewIfNeeded();
    await checkScreen(page, 'plate-unreadable-under-verdict-360x640');
    expect(await page.locator('page-home .verdict-pass').count()).toBe(1);
  });

  test('at a checkpoint: the code and the car in one view, the plate compared under the announced verdict', async () => {
    // The policy's code held up above the car's plate: the checkpoint reads the one, then the plate camera the other.
    const scene = plateScene(policyPlate(), { width: 720, height: 1280, distance: 1.2 });
    const { width, height, data } = renderPlatePhoto(scene, seededRandom(11));
    const code = await sharp(codePng).resize({ width: 300 }).toBuffer();
    const picture = await sharp(Buffer.from(data.buffer), { raw: { width, height, channels: 4 } })
      .composite([{ input: code, left: 210, top: 130 }])
      .png()
      .toBuffer();
    const page = await appAtHome(makeCameraFeed(dir, 'control', picture));
    await page.getByRole('button', { name: CHECKPOINT_TEXT }).click();
    await page.locator('checkpoint-overlay .checkpoint-verdict.verdict-pass').waitFor({ timeout: 30_000 });
    expect(await cameraStreams(page)).toEqual({ asked: 1, live: 1 });
    await page.getByRole('button', { name: COMPARE }).click();
    // The plate camera shows the checkpoint's own stream: no second one is opened while it reads.
    await page.locator('plate-camera-view .plate-camera-guide').waitFor();
    await page.locator('plate-camera-view video').waitFor();
    expect(await cameraStreams(page)).toEqual({ asked: 1, live: 1 });
    await overPicture(page).waitFor({ timeout: 60_000 });
    await checkScreen(page, 'plate-checkpoint-over-picture');
    const over = (await overPicture(page).innerText()).replace(/\s+/g, ' ').trim();
    await page.getByRole('button', { name: PLATE_CAMERA_TEXTS.back }).click();
    const card = page.locator('checkpoint-overlay .checkpoint-plate-result .plate-result-band');
    await card.waitFor();
    // Given back, the checkpoint's camera is still live, and the only one.
    expect(await cameraStreams(page)).toEqual({ asked: 1, live: 1 });
    expect([over, (await card.innerText()).replace(/\s+/g, ' ').trim()]).toEqual([
      PLATE_LOOK.match.headline,
      PLATE_LOOK.match.headline,
    ]);
    // Once more on a small phone, while the verdict is still announced, the same stream lent again.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByRole('button', { name: COMPARE }).click();
    await overPicture(page).waitFor({ timeout: 60_000 });
    expect(await cameraStreams(page)).toEqual({ asked: 1, live: 1 });
    await checkScreen(page, 'plate-checkpoint-over-picture-360x640');
    await page.getByRole('button', { name: PLATE_CAMERA_TEXTS.back }).click();
    await card.waitFor();
    await checkScreen(page, 'plate-checkpoint-under-verdict-360x640');
    await page.setViewportSize({ width: 390, height: 844 });
    await checkScreen(page, 'plate-checkpoint-under-verdict');
  });

  // Each a first use with nothing of the engine kept; the service worker stays out of the way so
  // that the page's own routes answer the engine's requests.
  // The first two are pictured, one at each phone size; the others show the same.
  const SMALL = { width: 360, height: 640 };
  const missing: [string, string, { width: number; height: number }, boolean][] = [
    ['its engine’s data answered 404', '**/eng.traineddata.gz', { width: 390, height: 844 }, true],
    ['its worker not fetched, as offline', '**/plate.worker-*.js', SMALL, true],
    ['the engine’s WebAssembly core not fetched', '**/tesseract-core-simd-lstm.wasm-*.js', SMALL, false],
  ];
  test.each(missing)(
    'a reader that could not be loaded (%s): said plainly, one tap back, the next tap reads',
    async (_, files, size, pictured) => {
      const page = await verifiedPolicy(await plateFeed('sin-lector', policyPlate()), {
        serviceWorkers: 'block',
      });
      await page.setViewportSize(size);
      await page
        .context()
        .route(files, (route) =>
          files.endsWith('.gz')
            ? route.fulfill({ status: 404, body: '' })
            : route.abort('internetdisconnected'),
        );
      await page.getByRole('button', { name: COMPARE }).click();
      const band = page.locator('plate-camera-view plate-result .plate-result-band');
      await band.waitFor({ timeout: 60_000 });
      if (pictured) await checkScreen(page, `plate-reader-unavailable-${size.width}x${size.height}`);
      const text = (await band.innerText()).replace(/\s+/g, ' ').trim();
      expect(text).toBe(
        `${PLATE_READER_UNAVAILABLE_TEXT.headline} ${PLATE_READER_UNAVAILABLE_TEXT.needsConnection}`,
      );
      // Going back leaves the verdict as it was, with nothing under it.
      await page.getByRole('button', { name: PLATE_CAMERA_TEXTS.back }).click();
      await page.locator('plate-camera-view').waitFor({ state: 'detached' });
      expect(await page.locator('page-home plate-result').count()).toBe(0);
      expect(await page.locator('page-home .verdict-pass').count()).toBe(1);
      await page.context().unroute(files);
      expect(await compare(page, `plate-reader-retried-${size.width}x${size.height}`)).toBe(
        PLATE_LOOK.match.headline,
      );
    },
  );

  test('nothing of the plate reached the console, a page error or a dialog of any page or worker above', async () => {
    await snapshotOpenPages();
    const outside = recordedTexts().filter(([where]) => !where.includes('DOM'));
    expect(outside.filter(([, text]) => text.includes('KTR507') || text.includes(policyPlate()))).toEqual([]);
  });
});

// Last: it stops both servers.
describe('Comparar placa offline', () => {
  test('after a first use online, with both servers stopped, the plate is read from the kept engine', async () => {
    const page = await appAtHome(await plateFeed('sin-red', policyPlate()));
    await expect.poll(async () => (await workerState(page)).controlled, { timeout: 30_000 }).toBe(true);
    await page.getByRole('button', { name: SCAN }).click();
    const choose = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click();
      await (await chooser).setFiles({ name: 'poliza.png', mimeType: 'image/png', buffer: codePng });
      await page.locator('page-home .verdict-pass').waitFor({ timeout: 30_000 });
    };
    await choose();
    expect(await compare(page, 'plate-offline-first-use')).toBe(PLATE_LOOK.match.headline);
    await page.getByRole('button', { name: PLATE_CAMERA_TEXTS.back }).click();
    const kept = await page.evaluate(async () =>
      (await (await caches.open('dunel-plate')).keys()).map((r) =>
        new URL(r.url).pathname.replace(/.*\//, ''),
      ),
    );
    expect(kept).toContainEqual('eng.traineddata.gz');

    // Network off, and nothing left to answer: both servers stop.
    await page.context().setOffline(true);
    await site.close();
    await service.close();
    await expect(fetch(site.origin)).rejects.toThrow();
    await page.reload();
    await reachHome(page);
    await page.getByRole('button', { name: SCAN }).click();
    await choose();
    expect(await compare(page, 'plate-offline-kept')).toBe(PLATE_LOOK.match.headline);
  });
});

// The camera scanner in Chromium: a fake camera fed from a video file made here with ffmpeg,
// the real decode worker and wasm of a production build, permission denied and the photo path.
// A build rather than the dev server: the worker's dependencies are bundled as they ship, and
// no dependency optimisation reloads the page half-way through a scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jpegWithComment, pngOf } from '../bin/lying-pictures.ts';
import { photoRefusalText, SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import {
  cameraScene,
  centreOn,
  encodeJpeg,
  encodePng,
  policyLikeText,
  renderCameraFrame,
  renderQr,
  seededRandom,
} from '../test-support/qr-test-images.ts';
import { fakeCameraArgs, makeCameraFeed } from './camera-feed.ts';
import { launchChromium } from './harness.ts';
import { type StaticSite, serveStatic } from './static-site.ts';

/**
 * Vite writes an HTML entry below the output directory at its path relative to the root, so the
 * built page answers at the same path as its source.
 */
const PAGE = '/e2e/pages/scanner.html';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let origin: string;
let server: StaticSite;
let dir: string;
/**
 * Filled by each call of `camera`. The tests don't close their browsers themselves, so one left
 * out of this list would outlive the suite.
 */
const browsers: Browser[] = [];
/**
 * `text` and then `tilted` draw from this one generator as the module loads. Another draw before
 * or between them changes the picture the tests scan.
 */
const random = seededRandom(2024);
// A dense policy code (version 21), tilted 30° on a desk, as the phone's camera sees it.
const text = policyLikeText(random, 21);
const tilted = renderCameraFrame(
  cameraScene(text, { codePx: 560, tilt: 0.52, tiltAxis: 0.4, rotation: 0.1, light: 0.3, noise: 4 }),
  random,
);

/**
 * `dir` is set in `beforeAll`, so call this from inside a test. The feeds share that one
 * directory, so each test passes a name of its own.
 */
function feed(name: string, png: Uint8Array): string {
  return makeCameraFeed(dir, name, png);
}

/**
 * Opens the test page in a browser of its own, because the video and the permission are launch
 * arguments and can't change afterwards. A null `video` is for tests that hand over photos or
 * frames themselves. The permission is set twice, in the launch arguments and on the context, and
 * both must agree.
 */
async function camera(video: string | null, grantCamera: boolean): Promise<Page> {
  const browser = await launchChromium(fakeCameraArgs(video, grantCamera));
  browsers.push(browser);
  const context: BrowserContext = await browser.newContext({ permissions: grantCamera ? ['camera'] : [] });
  const page = await context.newPage();
  const foreign: string[] = [];
  // Listening starts before the navigation, so the page's first requests count too. `data:`
  // addresses never leave the page and are left out.
  page.on('request', (request) => {
    if (!request.url().startsWith(origin) && !request.url().startsWith('data:')) foreign.push(request.url());
  });
  // The page carries the array itself, not a copy, so requests made during the test, long after
  // this function has returned, still show up in it.
  (page as Page & { foreign: string[] }).foreign = foreign;
  await page.goto(`${origin}${PAGE}`);
  // The tests call `scannerTest` straight away, so the page is handed over only once its script
  // has set it.
  await page.waitForFunction(() => window.scannerTest !== undefined, undefined, { timeout: 60_000 });
  return page;
}

/**
 * Gives the whole list since the page loaded. Comparing all of it makes an unexpected extra
 * outcome fail the test as well.
 */
const outcomes = (page: Page) => page.evaluate(() => window.scannerTest.outcomes);
/**
 * `n` is the running total for the page, not the number of new outcomes. A test that has already
 * seen one must ask for 2, or the wait returns at once and the next check reads too early.
 */
const waitOutcome = (page: Page, n = 1) =>
  page.waitForFunction((count) => window.scannerTest.outcomes.length >= count, n, { timeout: 30_000 });

beforeAll(async () => {
  // Holds both the built site and the camera videos, so removing this one directory at the end
  // clears up everything the suite wrote.
  dir = mkdtempSync(join(tmpdir(), 'dunel-scanner-'));
  const out = join(dir, 'site');
  // The project's own Vite configuration is not read, so whatever the scanner page needs from the
  // build must be set here. `emptyOutDir` is explicit because the output lies outside the root,
  // where Vite doesn't empty it by default.
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, 'e2e/pages/scanner.html') },
    },
  });
  // The port is known only once the server listens, so `origin` can't be set earlier. `camera`
  // needs it both for the address and to tell foreign requests apart.
  server = await serveStatic(out);
  origin = server.origin;
});

// Also runs when `beforeAll` failed half-way, hence the checks on `server` and `dir`. A browser
// that fails to close must not keep the others, the server or the directory from being cleared up.
afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('camera scanner', () => {
  test('reads a tilted dense code from the camera, then stops the camera and the decoding', async () => {
    const page = await camera(feed('tilted-code', encodePng(tilted)), true);
    // Returns while the scan is still running. How the scan ended is read from `outcomes`, which
    // is why each test waits for that separately.
    await page.evaluate(() => window.scannerTest.open());
    await waitOutcome(page);
    expect(await outcomes(page)).toEqual([{ result: { text, cancelled: false } }]);
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);
    expect(await page.locator('dunel-scanner').count()).toBe(0);
    // Two readings of the counter half a second apart must be equal. A capture loop that outlived
    // the scan would raise the second one.
    const sent = await page.evaluate(() => window.scannerTest.framesSent());
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.scannerTest.framesSent())).toBe(sent);
    // Engine and wasm came from the app's own server.
    expect((page as Page & { foreign: string[] }).foreign).toEqual([]);
  });

  test('covers the page while open; "Cancelar" ends with cancelled and releases the camera', async () => {
    // A plain grey picture with no code in it, so the scan keeps running until the test ends it.
    const blank = centreOn({ width: 1, height: 1, data: Uint8Array.of(200) }, 1280, 720, 150);
    const page = await camera(feed('no-code', encodePng(blank)), true);
    await page.evaluate(() => window.scannerTest.open());
    await expect
      .poll(() => page.locator('dunel-scanner [role=status]').textContent())
      .toBe(SCANNER_TEXTS.live);
    // Several frames have gone to the decoder without an outcome, so the checks that follow see a
    // scan that is really under way.
    await expect
      .poll(() => page.evaluate(() => window.scannerTest.framesSent()), { timeout: 20_000 })
      .toBeGreaterThan(3);
    expect(await page.evaluate(() => window.scannerTest.viewOnTop())).toBe(true);
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(1);
    // The fake camera has one lens and no torch: neither control is offered.
    expect(await page.getByRole('button', { name: SCANNER_TEXTS.switchCamera }).count()).toBe(0);
    expect(await page.getByRole('button', { name: SCANNER_TEXTS.torchOn }).count()).toBe(0);

    // A second opening while one is showing is refused, and the first goes on.
    await page.evaluate(() => window.scannerTest.open());
    // The refusal comes first in the list although it belongs to the second opening, because the
    // first opening is still pending. Its own end, through the cancel button, is therefore outcome
    // 2, at index 1.
    await waitOutcome(page);
    expect(await outcomes(page)).toEqual([
      { error: 'SCANNER_UNAVAILABLE', message: 'ya hay un escaneo abierto' },
    ]);

    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    await waitOutcome(page, 2);
    expect((await outcomes(page))[1]).toEqual({ result: { text: '', cancelled: true } });
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);
    expect(await page.locator('dunel-scanner').count()).toBe(0);

    // The page taking the view away (leaving the screen) ends the scan the same way.
    await page.evaluate(() => window.scannerTest.open());
    // The camera must be live before the view is removed. Otherwise the final count of 0 tracks
    // could mean that it had never started.
    await expect.poll(() => page.evaluate(() => window.scannerTest.liveTracks())).toBe(1);
    await page.evaluate(() => document.querySelector('dunel-scanner')?.remove());
    await waitOutcome(page, 3);
    expect((await outcomes(page))[2]).toEqual({ result: { text: '', cancelled: true } });
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);
  });

  test('a frame still being taken when the scan closes never reaches the decoder after its reset', async () => {
    const blank = centreOn({ width: 1, height: 1, data: Uint8Array.of(200) }, 1280, 720, 150);
    const page = await camera(feed('no-code-in-flight', encodePng(blank)), true);
    await page.evaluate(() => window.scannerTest.open());
    await expect
      .poll(() => page.evaluate(() => window.scannerTest.framesSent()), { timeout: 20_000 })
      .toBeGreaterThan(2);
    // From here on frames are held back half-way. Waiting until at least one is held guarantees
    // that the cancel below falls while a frame is in flight.
    await page.evaluate(() => window.scannerTest.holdFrames());
    await expect.poll(() => page.evaluate(() => window.scannerTest.heldFrames())).toBeGreaterThan(0);
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    await waitOutcome(page);
    expect(await outcomes(page)).toEqual([{ result: { text: '', cancelled: true } }]);
    await page.evaluate(() => window.scannerTest.releaseFrames());
    const ops = await page.evaluate(() => window.scannerTest.workerOps());
    // Takes the operations from the last reset to the end. With nothing after the reset that is
    // just `['reset']`; a released frame that still reached the worker would add a second entry.
    // Without any reset, `lastIndexOf` gives -1, the slice holds only the last operation, and the
    // check fails too.
    expect(ops.slice(ops.lastIndexOf('reset'))).toEqual(['reset']);
  });

  test("the decoder drops a frame of a scan it was told has ended, and reads the next scan's", async () => {
    const page = await camera(null, true);
    const code = policyLikeText(seededRandom(7), 13);
    // A version 13 code is 17 + 4 × 13 = 69 modules wide, so 207 pixels at 3 a module. That leaves
    // 33 of the 240 pixels for the white around it.
    const picture = centreOn(renderQr(code, { moduleSize: 3 }), 240, 240, 255);
    // Sends the picture straight to the decoder, without the camera, marked as belonging to the
    // current scan (0) or to the one before it (1).
    const read = (scansAgo: number) =>
      page.evaluate(([grey, ago]) => window.scannerTest.readFrame(grey, 240, 240, ago), [
        [...picture.data],
        scansAgo,
      ] as const);
    expect(await read(0)).toBe(code);
    await page.evaluate(() => window.scannerTest.resetDecoder());
    expect(await read(1), 'a frame of the scan before the reset').toBeNull();
    // The same picture reads again under the current scan, so the null above came from the scan it
    // was marked with and not from the picture.
    expect(await read(0)).toBe(code);
  });

  test('camera permission denied: Spanish help and a photo that is read', async () => {
    const page = await camera(null, false);
    await page.evaluate(() => window.scannerTest.open());
    await expect
      .poll(() => page.locator('dunel-scanner [role=status]').textContent())
      .toBe(SCANNER_TEXTS.denied);
    expect(await page.getByRole('button', { name: SCANNER_TEXTS.restartCamera }).count()).toBe(1);
    const input = page.locator('dunel-scanner input[type=file]');

    await input.setInputFiles({
      name: 'nota.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('no es una foto'),
    });
    await expect
      .poll(() => page.locator('dunel-scanner [role=alert]').textContent())
      .toBe(SCANNER_TEXTS.photoNotImage);

    // A valid image with no code in it, unlike the text file before it: it gets past the image
    // check and fails only at the reading.
    const empty = encodePng(centreOn({ width: 1, height: 1, data: Uint8Array.of(0) }, 800, 600, 220));
    await input.setInputFiles({ name: 'vacia.png', mimeType: 'image/png', buffer: Buffer.from(empty) });
    await expect
      .poll(() => page.locator('dunel-scanner [role=alert]').textContent())
      .toBe(SCANNER_TEXTS.photoUnreadable);
    // Neither refused file ends the scan. The view stays open for another try, and only the
    // readable photo below produces an outcome.
    expect(await outcomes(page)).toEqual([]);

    const photo = encodeJpeg(tilted, 85);
    // The photo button is free again once the last photo has been read.
    await expect
      .poll(() => page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).isEnabled())
      .toBe(true);
    await input.setInputFiles({ name: 'poliza.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    await waitOutcome(page);
    expect(await outcomes(page)).toEqual([{ result: { text, cancelled: false } }]);
    expect(await page.locator('dunel-scanner').count()).toBe(0);
  });

  test('"Elegir foto" refuses by its header, before any decoding, a photo too large, of a format it cannot read or that is also a PDF', async () => {
    const page = await camera(null, false);
    await page.evaluate(() => window.scannerTest.open());
    await page.locator('dunel-scanner [role=status]').waitFor();
    // Every decoding of a picture by the page goes through this global.
    await page.evaluate(() => {
      // The wrapper counts and then calls the original, so the readable photo at the end can still
      // be decoded. It must be in place before the first file is chosen.
      const decode = window.createImageBitmap;
      Object.assign(window, { decodes: 0 });
      window.createImageBitmap = ((...args: Parameters<typeof decode>) => {
        (window as unknown as { decodes: number }).decodes++;
        return decode(...args);
      }) as typeof decode;
    });
    const input = page.locator('dunel-scanner input[type=file]');
    // An honest PNG of 20000×20000 zero pixels: some 400 KB that decode to 1.6 GB.
    const huge = pngOf(20_000, 20_000, false, 20_000 * 20_001);
    const bmp = Buffer.from([
      0x42, 0x4d, 0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0,
    ]);
    // Each entry is the file name, its MIME type, its bytes and the notice expected for it.
    const files: Array<[string, string, Buffer, string]> = [
      [
        'enorme.png',
        'image/png',
        huge,
        photoRefusalText({ code: 'too-many-pixels', width: 20_000, height: 20_000 }),
      ],
      ['foto.bmp', 'image/bmp', bmp, SCANNER_TEXTS.photoUnsupported],
      // A JPEG whose comment holds a PDF's header: no longer read as the PDF, nor decoded.
      [
        'poliza.jpg',
        'image/jpeg',
        jpegWithComment(Buffer.from(encodeJpeg(tilted, 85)), '%PDF-1.7\n'),
        SCANNER_TEXTS.photoAlsoPdf,
      ],
    ];
    for (const [name, mimeType, buffer, notice] of files) {
      await input.setInputFiles({ name, mimeType, buffer });
      await expect.poll(() => page.locator('dunel-scanner [role=alert]').textContent()).toBe(notice);
    }
    expect(await page.evaluate(() => (window as unknown as { decodes: number }).decodes)).toBe(0);
    expect(await outcomes(page)).toEqual([]);
    // The view goes on: a photo of the code is still read.
    await input.setInputFiles({
      name: 'poliza.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(encodeJpeg(tilted, 85)),
    });
    await waitOutcome(page);
    expect(await outcomes(page)).toEqual([{ result: { text, cancelled: false } }]);
    // Exactly one decoding, that of the accepted photo. It also shows that the counter is on the
    // path photos take, which gives the 0 above its meaning.
    expect(await page.evaluate(() => (window as unknown as { decodes: number }).decodes)).toBe(1);
  });

  test('asks to move closer for a code too small to read, and to tilt the phone for one under glare', async () => {
    // A dense code at two pixels a module, a little out of focus: found, never read.
    const farRandom = seededRandom(1);
    // A version 21 code has 101 modules a side, 109 with the four quiet ones at each edge, so
    // `codePx` is 218 pixels.
    const far = renderCameraFrame(
      cameraScene(policyLikeText(farRandom, 21), { codePx: 2 * 109, blur: 1, noise: 6 }),
      farRandom,
    );
    // A glare spot that burns out more of the code than error correction restores, guessed bits and all.
    const glareRandom = seededRandom(2);
    const glared = renderCameraFrame(
      cameraScene(policyLikeText(glareRandom, 15), {
        width: 800,
        height: 600,
        codePx: 420,
        glare: 450,
        glareR: 100,
        glareX: -50,
        glareY: -20,
      }),
      glareRandom,
    );
    for (const [name, picture, prompt] of [
      ['small-code', far, SCANNER_TEXTS.moveCloser],
      ['glared-code', glared, SCANNER_TEXTS.avoidGlare],
    ] as const) {
      // A fresh browser for each picture, since the video is fixed at launch.
      const page = await camera(feed(name, encodePng(picture)), true);
      await page.evaluate(() => window.scannerTest.open());
      const shown = page.locator('dunel-scanner .dunel-scanner-prompt');
      await expect.poll(() => shown.textContent(), { timeout: 30_000 }).toBe(prompt);
      // `textContent` also gives the text of a hidden element, so visibility is asked for on its
      // own.
      expect(await shown.isVisible(), name).toBe(true);
      // The prompt is only advice: the scan goes on until it is cancelled.
      expect(await outcomes(page), name).toEqual([]);
      await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
      await waitOutcome(page);
      expect(await outcomes(page)).toEqual([{ result: { text: '', cancelled: true } }]);
    }
  });

  test('a decoder that dies half-way through fails the scan and releases the camera', async () => {
    const blank = centreOn({ width: 1, height: 1, data: Uint8Array.of(200) }, 1280, 720, 150);
    const page = await camera(feed('no-code-2', encodePng(blank)), true);
    await page.evaluate(() => window.scannerTest.open());
    // The worker has taken frames by now, so the crash hits a decoder at work and not one still
    // starting.
    await expect
      .poll(() => page.evaluate(() => window.scannerTest.framesSent()), { timeout: 20_000 })
      .toBeGreaterThan(2);
    await page.evaluate(() => window.scannerTest.crashDecoder());
    await waitOutcome(page);
    expect(await outcomes(page)).toMatchObject([{ error: 'SCANNER_UNAVAILABLE' }]);
    expect(await page.locator('dunel-scanner').count()).toBe(0);
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);

    // The next opening starts a new worker and scans again.
    await page.evaluate(() => window.scannerTest.open());
    await expect
      .poll(() => page.locator('dunel-scanner [role=status]').textContent())
      .toBe(SCANNER_TEXTS.live);
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click();
    await waitOutcome(page, 2);
    expect((await outcomes(page))[1]).toEqual({ result: { text: '', cancelled: true } });
  });

  test('a decoder that fails on a frame: its error is logged, and the scan ends with it', async () => {
    const blank = centreOn({ width: 1, height: 1, data: Uint8Array.of(200) }, 1280, 720, 150);
    const page = await camera(feed('no-code-3', encodePng(blank)), true);
    const errors: string[] = [];
    // Attached before the scan opens, so that no error line can be logged unheard.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.evaluate(() => window.scannerTest.open());
    await expect
      .poll(() => page.evaluate(() => window.scannerTest.framesSent()), { timeout: 20_000 })
      .toBeGreaterThan(1);
    await page.evaluate(() => window.scannerTest.spoilFrame());
    await waitOutcome(page);
    // A code different from that of a decoder that died or never loaded, so the two kinds of
    // failure can be told apart.
    expect(await outcomes(page)).toMatchObject([{ error: 'SCANNER_DECODE_FAILED' }]);
    expect(errors.some((e) => e.startsWith('el lector de códigos QR falló: '))).toBe(true);
    expect(await page.locator('dunel-scanner').count()).toBe(0);
    expect(await page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);
  });

  test('a decoder whose wasm cannot be loaded fails the scan and releases the camera', async () => {
    const page = await camera(feed('tilted-code-2', encodePng(tilted)), true);
    // Must be set before the opening, so that the wasm request meets it. The video shows a
    // readable code, so a decoder that did load would give a result here and not an error.
    await page.route('**/*.wasm*', (route) => route.abort());
    await page.evaluate(() => window.scannerTest.open());
    await waitOutcome(page);
    expect(await outcomes(page)).toMatchObject([{ error: 'SCANNER_UNAVAILABLE' }]);
    expect(await page.locator('dunel-scanner').count()).toBe(0);
    // Polled rather than read once, so the camera may be released a moment after the outcome is
    // reported.
    await expect.poll(() => page.evaluate(() => window.scannerTest.liveTracks())).toBe(0);
  });
});

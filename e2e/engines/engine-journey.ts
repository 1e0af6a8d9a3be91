// The app's journey in one engine, against `npm start`'s own servers: the first start with its
// download, a genuine, a forged and an expired policy chosen through "Elegir foto", the genuine
// one as a PDF (drawn in the drawing worker, which the service worker keeps), a PDF that takes
// minutes to draw cancelled while the page keeps answering, "Comparar placa" on the engine's fake
// camera (which shows no plate), the camera view opened on the engine's fake camera and cancelled, a reload that keeps the data (no second
// key download), and a start with both servers stopped, from the service worker, that verifies
// a photo and a PDF.
// Each engine's test file calls `engineJourney` once; the steps run in order on one page.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLATE_LOOK } from '../../src/plate/plate-look.ts';
import { PLATE_CAMERA_TEXTS } from '../../src/platform/plate/plate-camera-texts.ts';
import { SCANNER_TEXTS } from '../../src/platform/scanner/scanner-texts.ts';
import { ENDPOINT_PATHS } from '../../src/settings/endpoints.ts';
import { pdfType3Rectangles } from '../../test-support/heavy-pdfs.ts';
import { message } from '../app-driver.ts';
import { type DemoRun, startDemo } from '../demo-start.ts';
import {
  type EngineDriver,
  type EngineName,
  PHONE_VIEWPORT,
  textOf,
  type Viewport,
  waitForShown,
  waitUntil,
} from './engine-driver.ts';
import { EMPTY_VALUES, type JourneySample, journeySamples } from './journey-verdicts.ts';

const SHOTS = fileURLToPath(new URL('../../docs/screens/', import.meta.url));
const WRITE_SHOTS = process.env.E2E_SCREENSHOTS === '1';

/** The home screen's line while the page is told it is offline. */
const OFFLINE_MARKER = 'Sin conexión · verificación local';

const SCAN_BUTTON = 'page-home ion-button.scan-button';
const SCANNER = 'page-home dunel-scanner';
const FILE_INPUT = 'page-home dunel-scanner input.dunel-scanner-file';
const GENUINE_PDF = 'genuine-pdf';

/** The files a PDF was read with that the service worker keeps: the drawing worker, or pdf.js on the page. */
function keptPdfFiles(driver: EngineDriver): Promise<string[]> {
  return driver.evaluate(async () => {
    const cache = await caches.open('dunel-pdf');
    return (await cache.keys())
      .map((r) => new URL(r.url).pathname.replace(/^.*\/assets\//, '').replace(/-[\w-]+\.m?js$/, ''))
      .sort();
  });
}

/** Waits until `tag` is the one screen in the navigation container. */
function waitForScreen(driver: EngineDriver, tag: string, timeout?: number): Promise<void> {
  return waitUntil(
    driver,
    `the screen ${tag}`,
    (t) => {
      const pages = [...document.querySelectorAll('ion-nav > *')];
      return pages.length === 1 && pages[0]?.tagName.toLowerCase() === t;
    },
    [tag],
    timeout,
  );
}

/** The verdict band's headline and the nine values on screen. */
function screenState(driver: EngineDriver) {
  return driver.evaluate(() => ({
    headline: document.querySelector('page-home verdict-panel .verdict-headline')?.textContent ?? null,
    values: Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('page-home .policy-item')].map((item) => [
        item.dataset.field ?? '',
        item.querySelector('.value-text')?.textContent ?? '',
      ]),
    ),
  }));
}

/** Closes the catalogue dialogs, top first, with their "OK" button. */
async function closeDialogs(driver: EngineDriver): Promise<void> {
  for (;;) {
    const count = await driver.evaluate(() => document.querySelectorAll('ion-alert').length);
    if (count === 0) return;
    await driver.click('ion-alert:last-of-type button.alert-button', 'OK');
    await waitUntil(driver, 'the dialog to close', (n) => document.querySelectorAll('ion-alert').length < n, [
      count,
    ]);
  }
}

/** The screen that is the root of the navigation container ("" while there is none, or several). */
function rootScreen(driver: EngineDriver): Promise<string> {
  return driver.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-nav > *')];
    return pages.length === 1 ? (pages[0]?.tagName.toLowerCase() ?? '') : '';
  });
}

/** "Siguiente" on the splash screen, then the home screen (the no-connection screen fails at once). */
async function nextToHome(driver: EngineDriver): Promise<void> {
  await driver.click('page-splash ion-button', 'Siguiente');
  await waitUntil(
    driver,
    'the home or the no-connection screen',
    () => {
      const pages = [...document.querySelectorAll('ion-nav > *')];
      const tag = pages.length === 1 ? pages[0]?.tagName.toLowerCase() : '';
      return tag === 'page-home' || tag === 'page-no-conection';
    },
    [],
    60_000,
  );
  expect(await rootScreen(driver)).toBe('page-home');
}

/**
 * Opens the camera view, chooses `file` as "Elegir foto" would, and checks the outcome: the
 * dialogs of `sample`, then (closed) its headline and values.
 */
async function scanPhoto(driver: EngineDriver, sample: JourneySample, file: string): Promise<void> {
  await driver.click(SCAN_BUTTON);
  // The file goes straight into the input "Elegir foto" opens: a test cannot work the system's picker.
  await waitForShown(driver, `${SCANNER} button.dunel-scanner-photo`, SCANNER_TEXTS.choosePhoto);
  await driver.uploadFile(FILE_INPUT, file);
  const dialogs = sample.dialogs.map(message);
  await waitUntil(
    driver,
    `the outcome of ${sample.name}`,
    (want) => {
      const shown = [...document.querySelectorAll('ion-alert .alert-message')].map(
        (m) => m.textContent ?? '',
      );
      const band = document.querySelector('page-home verdict-panel .verdict-headline');
      return (
        document.querySelector('page-home dunel-scanner') === null &&
        band !== null &&
        shown.join('\n') === want
      );
    },
    [dialogs.join('\n')],
    60_000,
  );
  await closeDialogs(driver);
  const state = await screenState(driver);
  if (sample.headline !== null) expect(state.headline, sample.name).toBe(sample.headline);
  expect(state.values, sample.name).toEqual(sample.values);
}

/** Where the database lives: the origin-private file system, IndexedDB, or neither. */
type KeptIn = 'opfs' | 'indexeddb' | 'none';

/** Where the page's origin keeps data now: an entry in its private file system first, then an IndexedDB database. */
function keptIn(driver: EngineDriver): Promise<KeptIn> {
  return driver.evaluate(async (): Promise<KeptIn> => {
    const root = await navigator.storage?.getDirectory?.().catch(() => null);
    // A directory handle is async-iterable; TypeScript's DOM library does not say so yet.
    const entries = root as unknown as AsyncIterable<unknown> | null;
    if (entries) for await (const _ of entries) return 'opfs';
    return (await indexedDB.databases()).length > 0 ? 'indexeddb' : 'none';
  });
}

/** The number of key downloads the service has answered so far. */
async function keyDownloads(demo: DemoRun): Promise<number> {
  const response = await fetch(`${demo.serviceUrl}/__test/requests`);
  const requests = (await response.json()) as { method: string; path: string }[];
  // The browser's CORS preflights (OPTIONS) are not downloads.
  return requests.filter((r) => r.method === 'GET' && r.path.startsWith(ENDPOINT_PATHS.keys)).length;
}

/**
 * Registers the journey for `engine`, opened by `launch` at the phone's size (or the nearest the
 * engine allows), whose database must be kept where `expected` says.
 */
export function engineJourney(
  engine: EngineName,
  launch: (viewport: Viewport) => Promise<EngineDriver>,
  expected: { readonly keptIn: KeptIn },
): void {
  describe(`the journey in ${engine}`, () => {
    let demo: DemoRun;
    let driver: EngineDriver;
    let work: string;
    const files: Record<string, string> = {};
    let samples: ReturnType<typeof journeySamples>;

    const picture = async (state: string) => {
      // Chromium's screens are pictured by the screens' own tests.
      if (!WRITE_SHOTS || engine === 'chromium') return;
      mkdirSync(SHOTS, { recursive: true });
      // Ionic's transitions settle first.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await driver.screenshot(join(SHOTS, `engines-${engine}-${state}.png`));
    };

    beforeAll(async () => {
      // The engine first: a missing one fails at once with what to install.
      driver = await launch(PHONE_VIEWPORT);
      samples = journeySamples(driver.fixedTime ?? new Date());
      demo = await startDemo(['--test-control']);
      work = mkdtempSync(join(tmpdir(), `dunel-${engine}-`));
      for (const sample of Object.values(samples)) {
        const response = await fetch(`${demo.serviceUrl}/samples/${sample.name}.png`);
        expect(response.status).toBe(200);
        files[sample.name] = join(work, `${sample.name}.png`);
        writeFileSync(files[sample.name] as string, new Uint8Array(await response.arrayBuffer()));
      }
      const pdf = await fetch(`${demo.serviceUrl}/samples/${samples.genuine.name}.pdf`);
      expect(pdf.status).toBe(200);
      files[GENUINE_PDF] = join(work, 'genuine.pdf');
      writeFileSync(files[GENUINE_PDF], new Uint8Array(await pdf.arrayBuffer()));
    });
    afterAll(async () => {
      await driver?.close();
      await demo?.stop();
    });

    test('first start: "Siguiente" downloads the data and leads home; the service worker installs', async () => {
      await driver.goto(demo.appUrl);
      await waitForScreen(driver, 'page-splash', 60_000);
      // A phone's width, or WebKitGTK's narrowest window.
      const width = await driver.evaluate(() => innerWidth);
      expect(width).toBe(driver.viewport.width);
      expect(width).toBeLessThanOrEqual(450);
      await picture('splash');
      await nextToHome(driver);
      expect(await keyDownloads(demo)).toBe(1);
      if (driver.fixedTime) expect(await driver.evaluate(() => Date.now())).toBe(driver.fixedTime.getTime());
      // The phone's clock agrees with the service's (a fixed one is given the service's answers).
      expect(await textOf(driver, 'page-home .clock-warning')).toBeNull();
      await waitUntil(
        driver,
        'the service worker to be active',
        () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
        [],
        60_000,
      );
      await picture('home');
    });

    test('genuine, forged and expired policies from "Elegir foto": their verdicts and values', async () => {
      await scanPhoto(driver, samples.genuine, files[samples.genuine.name] as string);
      await picture('verified');
      await scanPhoto(driver, samples.forged, files[samples.forged.name] as string);
      await picture('forged');
      await scanPhoto(driver, samples.expired, files[samples.expired.name] as string);
      expect(driver.nativeAlerts).toEqual([]);
    });

    test('"Comparar placa" on the verified policy: no plate in the fake camera\'s picture, said over it and under the verdict', async () => {
      await scanPhoto(driver, samples.genuine, files[samples.genuine.name] as string);
      const before = await screenState(driver);
      await driver.click('page-home ion-button.plate-button');
      await waitUntil(
        driver,
        'the plate camera to be live',
        (s) => (document.querySelector<HTMLVideoElement>(s)?.videoWidth ?? 0) > 0,
        ['plate-camera-view video'],
      );
      // Twelve frames read without a plate, on the engine's own speed.
      await waitUntil(
        driver,
        'the plate check to give up',
        (s, t) => document.querySelector(s)?.textContent === t,
        ['plate-camera-view .plate-result-headline', PLATE_LOOK.unreadable.headline],
        90_000,
      );
      await picture('plate-over-picture');
      await driver.click('plate-camera-view button.plate-camera-back', PLATE_CAMERA_TEXTS.back);
      await waitForShown(
        driver,
        'page-home .home-main > plate-result .plate-result-headline',
        PLATE_LOOK.unreadable.headline,
      );
      expect(await driver.evaluate(() => document.querySelector('plate-camera-view') === null)).toBe(true);
      // The policy's verdict is the same as before the plate was looked at.
      expect(await screenState(driver)).toEqual(before);
      await picture('plate-under-verdict');
    });

    test('a genuine policy as a PDF: drawn in the drawing worker, which is kept for offline', async () => {
      await scanPhoto(driver, samples.genuine, files[GENUINE_PDF] as string);
      await waitUntil(
        driver,
        'the PDF files to be kept',
        async () => (await (await caches.open('dunel-pdf')).keys()).length >= 2,
        [],
      );
      expect(await keptPdfFiles(driver)).toEqual(['pdf-draw.worker', 'pdf.worker.min']);
    });

    test('a PDF that takes minutes to draw: the page answers while it is read, and "Cancelar" closes the view', async () => {
      const heavy = join(work, 'pesada.pdf');
      writeFileSync(heavy, pdfType3Rectangles(10_000, 5_000));
      await driver.click(SCAN_BUTTON);
      await waitForShown(driver, `${SCANNER} button.dunel-scanner-photo`, SCANNER_TEXTS.choosePhoto);
      await driver.uploadFile(FILE_INPUT, heavy);
      await waitForShown(driver, `${SCANNER} .dunel-scanner-notice`, SCANNER_TEXTS.readingPdf);
      // Over pdf.js's start and well into the drawing, the page runs a script at once: 5 s is not a
      // speed asked for, only the sign of a page that does not answer at all.
      for (let i = 0; i < 20; i++) {
        const answer = driver.evaluate(() => document.querySelector('dunel-scanner') !== null);
        const silent = new Promise<'silent'>((resolve) => setTimeout(() => resolve('silent'), 5_000));
        expect(await Promise.race([answer, silent])).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      await driver.click(`${SCANNER} button.dunel-scanner-cancel`, SCANNER_TEXTS.cancel);
      await waitUntil(
        driver,
        'the view to close',
        (s) => document.querySelector(s) === null,
        [SCANNER],
        5_000,
      );
    });

    test('the camera view opens on the fake camera; "Cancelar" closes it and clears the values', async () => {
      await driver.click(SCAN_BUTTON);
      await waitUntil(
        driver,
        'the camera to be live',
        (s, live) => document.querySelector(s)?.textContent === live,
        [`${SCANNER} [role=status]`, SCANNER_TEXTS.live],
      );
      // The engine's fake camera is playing: the picture has a size.
      await waitUntil(
        driver,
        'the camera picture',
        (s) => (document.querySelector<HTMLVideoElement>(s)?.videoWidth ?? 0) > 0,
        [`${SCANNER} video`],
      );
      await picture('camera');
      await driver.click(`${SCANNER} button.dunel-scanner-cancel`, SCANNER_TEXTS.cancel);
      await waitUntil(driver, 'the camera view to close', (s) => document.querySelector(s) === null, [
        SCANNER,
      ]);
      expect((await screenState(driver)).values).toEqual(EMPTY_VALUES);
    });

    test('a reload keeps the data: home again with no second key download', async () => {
      await driver.reload();
      await waitForScreen(driver, 'page-splash', 60_000);
      await nextToHome(driver);
      expect(await keyDownloads(demo)).toBe(1);
      expect(await driver.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await driver.evaluate(() => document.querySelector('page-home .storage-notice') !== null)).toBe(
        false,
      );
      expect(await keptIn(driver)).toBe(expected.keptIn);
    });

    test('both servers stopped: the app starts from its service worker and verifies', async () => {
      // Where the engine can cut the page off the network it does; WebKit under WebDriver cannot,
      // and there the servers' being gone is the whole of the offline.
      if (driver.canGoOffline) await driver.setOffline(true);
      await demo.stop();
      await expect(fetch(demo.appUrl)).rejects.toThrow();
      await driver.reload();
      await waitForScreen(driver, 'page-splash', 60_000);
      await nextToHome(driver);
      await scanPhoto(driver, samples.genuine, files[samples.genuine.name] as string);
      await scanPhoto(driver, samples.genuine, files[GENUINE_PDF] as string);
      // The offline marker follows what the page is told of the network, not the servers.
      expect(await textOf(driver, 'page-home .offline-marker')).toBe(
        driver.canGoOffline ? OFFLINE_MARKER : null,
      );
      await picture('offline-verified');
      expect(driver.nativeAlerts).toEqual([]);
    });
  });
}

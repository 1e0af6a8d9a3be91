// A policy that arrives as a PDF, through "Elegir foto o PDF": the production build of the app
// served by the demo's own preview server (its Content-Security-Policy header binds pdf.js's
// worker and the drawing worker too), PDFs written by the issuer kit, and the reference service.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { pdfEncrypted, pdfFlateBomb, pdfManyPages } from '../bin/lying-pdfs.ts';
import type { DemoPreview } from '../scripts/demo-app.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import type { Sample } from '../service/world.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { pdfType3Rectangles } from '../test-support/heavy-pdfs.ts';
import { conditionsPdf, policyWithConditionsPdf } from '../test-support/printed-pdfs.ts';
import { cachedFiles, displayValues, PHONE, reachHome, VERIFIED } from './app-driver.ts';
import { useBuiltAppRig } from './built-app-rig.ts';
import { checkScreen } from './screen-shots.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
const PDF_FILE = /\/assets\/(pdf-engine-.*\.js|pdf\.worker\.min-.*\.mjs|pdf-draw\.worker-.*\.js)$/;
const DRAW_WORKER = /\/assets\/pdf-draw\.worker-.*\.js$/;

let preview: DemoPreview;
let genuine: Sample;
let browser: Browser;

// The rig's values reach the tests through this callback, so nothing may read them while the
// module loads. That is why pdfOfGenuine is a function and not a ready-made buffer.
useBuiltAppRig('home-pdf', (rig) => {
  ({ preview, genuine, browser } = rig);
});

/**
 * Builds a PDF with one page more than onPage, and the code on page onPage alone. The default 1
 * gives two pages with the code on the first; 2 gives three pages with the code in the middle, so
 * a reader that stops at page one finds nothing.
 */
const pdfOfGenuine = (form: 'image' | 'vector', onPage = 1) =>
  policyPdf(
    Array.from({ length: Math.max(onPage, 1) + 1 }, (_, i) =>
      i + 1 === onPage
        ? {
            lines: policyLines(genuine.insurerName ?? '', genuine.fields ?? []),
            code: { payload: genuine.payload, form },
          }
        : { lines: ['Condiciones generales de la póliza'] },
    ),
  );

async function appAtHome(): Promise<{ context: BrowserContext; page: Page; fetched: string[] }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const fetched: string[] = [];
  // Listening starts before the first navigation, so the list also holds what the initial load
  // requested; the check that pdf.js was not among it depends on that.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto(preview.url);
  await reachHome(page);
  return { context, page, fetched };
}

/**
 * Opens the scanner only when it is not already open, so it can be called again after a refused
 * PDF, which leaves the scanner on screen.
 */
async function choosePdf(page: Page, name: string, buffer: Buffer): Promise<void> {
  if ((await page.locator('page-home dunel-scanner').count()) === 0) {
    await page.getByRole('button', { name: SCAN }).click();
  }
  // The wait is set up before the click and awaited after it; a chooser opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click();
  const picked = await chooser;
  expect(await picked.element().getAttribute('accept')).toBe('image/*,application/pdf');
  await picked.setFiles({ name, mimeType: 'application/pdf', buffer });
}

/**
 * The two files a PDF is read with (the drawing worker and pdf.js's worker) kept by the service
 * worker, then a second PDF read with the network gone.
 */
async function readsPdfOfflineOnceKept(context: BrowserContext, page: Page): Promise<void> {
  const kept = async () => (await cachedFiles(page)).map((f) => f.path).filter((p) => PDF_FILE.test(p));
  await expect.poll(async () => (await kept()).length, { timeout: 20_000 }).toBe(2);
  expect((await kept()).filter((p) => DRAW_WORKER.test(p))).toHaveLength(1);
  await context.setOffline(true);
  await page.reload();
  await reachHome(page);
  await choosePdf(page, 'poliza-3-paginas.pdf', pdfOfGenuine('vector', 2));
  await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
  expect(await displayValues(page)).toEqual(toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''));
  await context.close();
}

describe('a policy as a PDF', () => {
  test('reads the first PDF after fetching pdf.js, and a second one with the network gone', async () => {
    const { context, page, fetched } = await appAtHome();
    // The first load holds no part of pdf.js, and neither does the precache, once it is whole.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Guards the absence check on the cache below, which an empty cache would pass without proving
    // anything.
    expect((await cachedFiles(page)).length).toBeGreaterThan(0);
    expect(fetched.filter((p) => PDF_FILE.test(p))).toEqual([]);
    expect((await cachedFiles(page)).filter((f) => PDF_FILE.test(f.path))).toEqual([]);
    // pdf.js is kept only when the worker sees it fetched: the page must be in its control.
    await page.reload();
    // The first document may have loaded without a controller; the PDF is chosen only after the
    // reloaded one has it, or its pdf.js requests could bypass the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await reachHome(page);

    await choosePdf(page, 'poliza.pdf', pdfOfGenuine('image'));
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    expect(await displayValues(page)).toEqual(
      toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''),
    );
    await readsPdfOfflineOnceKept(context, page);
  });

  test('a PDF chosen on the first visit, before the service worker is in control, is read offline later', async () => {
    const context = await browser.newContext(PHONE);
    // The worker's script held back: the page stays uncontrolled while pdf.js is fetched, as on a
    // phone whose first visit is still filling the cache.
    let release = () => {};
    // The promise runs its executor at once, so release is already the real resolver when the
    // route below starts waiting on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the page opens, so that even the first request for the worker's script is held.
    await context.route('**/sw.js', async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(preview.url);
    await reachHome(page);
    await choosePdf(page, 'poliza.pdf', pdfOfGenuine('image'));
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    // Proves the PDF was read with no worker in control; had one taken over early, this test would
    // only repeat the one above.
    expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);

    release();
    // There is no reload here: the open page itself has to come under control. No further PDF is
    // chosen before the helper checks the cache, so both files must get there without another read
    // prompting it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await readsPdfOfflineOnceKept(context, page);
  });

  test('a code too small for the first look at every page is read when the pages are drawn again at the full scale', async () => {
    const { context, page } = await appAtHome();
    // 1.4 cm for 93 modules with the quiet zone: under a pixel a module at 150 dpi, 1.8 at 300.
    const small = policyWithConditionsPdf(genuine.payload, genuine.insurerName ?? '', genuine.fields ?? [], {
      pages: 3,
      codeSide: 40,
    });
    await choosePdf(page, 'poliza-codigo-pequeno.pdf', small);
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    expect(await displayValues(page)).toEqual(
      toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''),
    );
    await context.close();
  });

  test('a PDF it will not read gets a notice that says why, and the scanner stays open', async () => {
    const { context, page } = await appAtHome();
    // No two files in a row get the same notice: each one is seen as its file's own.
    const cases: Array<[string, Buffer, string, string?]> = [
      [
        'protegida.pdf',
        pdfEncrypted(pdfOfGenuine('image')),
        SCANNER_TEXTS.pdfEncrypted,
        'scanner-pdf-encrypted',
      ],
      ['sin-codigo.pdf', pdfManyPages(3000), SCANNER_TEXTS.pdfNoCode],
      ['bomba.pdf', pdfFlateBomb(512 * 1024 * 1024), SCANNER_TEXTS.pdfTooHeavy],
      // Ten pages of print given every attempt each cost more than the file's reading time: only
      // the first, plain look at every page tells in time that there is no code.
      ['condiciones.pdf', conditionsPdf(10), SCANNER_TEXTS.pdfNoCode, 'scanner-pdf-no-code'],
      ['cortada.pdf', pdfOfGenuine('image').subarray(0, 600), SCANNER_TEXTS.pdfDamaged],
    ];
    for (const [name, bytes, notice, shot] of cases) {
      await choosePdf(page, name, bytes);
      await expect
        .poll(() => page.locator('.dunel-scanner-notice').textContent(), { timeout: 60_000 })
        .toBe(notice);
      if (shot) {
        await checkScreen(page, shot);
        await page.setViewportSize({ width: 360, height: 640 });
        await checkScreen(page, `${shot}-360`);
        await page.setViewportSize({ width: 390, height: 844 });
      }
    }
    expect(await page.locator('page-home dunel-scanner').count()).toBe(1);
    await context.close();
  });

  test('while a PDF that takes minutes to draw is read, the page answers and "Cancelar" ends the drawing', async () => {
    const { context, page } = await appAtHome();
    const drawing: Array<{ closed: boolean }> = [];
    page.on('worker', (worker) => {
      if (!DRAW_WORKER.test(new URL(worker.url()).pathname)) return;
      const seen = { closed: false };
      drawing.push(seen);
      worker.on('close', () => {
        seen.closed = true;
      });
    });
    let engineLoaded = () => {};
    const engine = new Promise<void>((resolve) => {
      engineLoaded = resolve;
    });
    page.on('requestfinished', (r) => {
      if (/\/assets\/pdf\.worker\.min-/.test(new URL(r.url()).pathname)) engineLoaded();
    });
    // 50 million squares: over a minute of drawing on this machine, a page frozen for as long
    // where the page draws.
    await choosePdf(page, 'pesada.pdf', pdfType3Rectangles(10_000, 5_000));
    await expect
      .poll(() => page.locator('.dunel-scanner-notice').textContent())
      .toBe(SCANNER_TEXTS.readingPdf);
    await engine;
    expect(drawing).toHaveLength(1);
    // From pdf.js's start to well into the drawing, a script on the page keeps running at once:
    // 5 s is not a speed this asks for, only the sign of a page that does not answer at all.
    for (let i = 0; i < 20; i++) {
      const answer = page.evaluate(() => document.querySelector('dunel-scanner') !== null);
      const silent = new Promise<'silent'>((resolve) => setTimeout(() => resolve('silent'), 5_000));
      expect(await Promise.race([answer, silent])).toBe(true);
      await page.waitForTimeout(150);
    }
    await checkScreen(page, 'scanner-pdf-reading');
    await page.setViewportSize({ width: 360, height: 640 });
    await checkScreen(page, 'scanner-pdf-reading-360');
    await page.getByRole('button', { name: SCANNER_TEXTS.cancel }).click({ timeout: 5_000 });
    await page.locator('page-home dunel-scanner').waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => drawing[0]?.closed, { timeout: 5_000 }).toBe(true);

    // The next PDF gets a worker of its own, ended once it is read.
    await choosePdf(page, 'poliza.pdf', pdfOfGenuine('vector'));
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    expect(drawing).toHaveLength(2);
    await expect.poll(() => drawing[1]?.closed).toBe(true);
    await context.close();
  });

  test('where a worker cannot draw, the page draws the PDF itself', async () => {
    const context = await browser.newContext(PHONE);
    // As in a browser without OffscreenCanvas (Safari before 16.4).
    await context.addInitScript(() => {
      delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto(preview.url);
    await reachHome(page);
    await choosePdf(page, 'poliza.pdf', pdfOfGenuine('image'));
    await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
    expect(fetched.filter((p) => DRAW_WORKER.test(p))).toEqual([]);
    expect(fetched.filter((p) => /\/assets\/pdf-engine-/.test(p))).toHaveLength(1);
    await context.close();
  });
});

// A policy that arrives as a PDF, through "Elegir foto o PDF": the production build of the app
// served by the demo's own preview server (its Content-Security-Policy header binds pdf.js's
// worker too), PDFs written by the issuer kit, and the reference service.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { pdfEncrypted, pdfFlateBomb, pdfManyPages } from '../bin/lying-pdfs.ts';
import type { DemoPreview } from '../scripts/demo-app.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import type { Sample } from '../service/world.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import { cachedFiles, displayValues, PHONE, reachHome, VERIFIED } from './app-driver.ts';
import { useBuiltAppRig } from './built-app-rig.ts';
import { checkScreen } from './screen-shots.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
/**
 * Matches two build files, the engine script and the worker module, whatever the build puts
 * between name and extension. The count of 2 awaited in readsPdfOfflineOnceKept relies on each
 * having a single match in the cache.
 */
const PDF_FILE = /\/assets\/(pdf-engine-.*\.js|pdf\.worker\.min-.*\.mjs)$/;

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

/** pdf.js's two files kept by the service worker, then a second PDF read with the network gone. */
async function readsPdfOfflineOnceKept(context: BrowserContext, page: Page): Promise<void> {
  // Storing the files may finish after the first policy is already on screen, so the cache is
  // polled. Cutting the network before both are in would make the offline read fail.
  await expect
    .poll(async () => (await cachedFiles(page)).filter((f) => PDF_FILE.test(f.path)).length, {
      timeout: 20_000,
    })
    .toBe(2);
  await context.setOffline(true);
  // A new document drops the pdf.js already loaded in memory, so the second PDF can be read only
  // with the kept files.
  await page.reload();
  await reachHome(page);
  await choosePdf(page, 'poliza-3-paginas.pdf', pdfOfGenuine('vector', 2));
  await page.locator(VERIFIED).waitFor({ timeout: 30_000 });
  expect(await displayValues(page)).toEqual(toDisplayValues(genuine.fields ?? [], genuine.insurerName ?? ''));
  // The context ends here, so callers can't use the page after this helper returns.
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

  test('a PDF it will not read gets a notice that says why, and the scanner stays open', async () => {
    const { context, page } = await appAtHome();
    // Each case gives a file name, its bytes and the notice expected: an encrypted file, one that
    // inflates to 512 MiB, 3000 pages without a code, and a genuine PDF cut to its first 600
    // bytes.
    const cases: Array<[string, Buffer, string]> = [
      ['protegida.pdf', pdfEncrypted(pdfOfGenuine('image')), SCANNER_TEXTS.pdfEncrypted],
      ['bomba.pdf', pdfFlateBomb(512 * 1024 * 1024), SCANNER_TEXTS.pdfTooHeavy],
      ['sin-codigo.pdf', pdfManyPages(3000), SCANNER_TEXTS.pdfNoCode],
      ['cortada.pdf', pdfOfGenuine('image').subarray(0, 600), SCANNER_TEXTS.pdfDamaged],
    ];
    for (const [name, bytes, notice] of cases) {
      await choosePdf(page, name, bytes);
      // The notice of the previous case may still be showing when polling starts, so neighbouring
      // cases need different texts for this to prove anything.
      await expect
        .poll(() => page.locator('.dunel-scanner-notice').textContent(), { timeout: 60_000 })
        .toBe(notice);
      if (name === 'protegida.pdf') {
        await checkScreen(page, 'scanner-pdf-encrypted');
        await page.setViewportSize({ width: 360, height: 640 });
        await checkScreen(page, 'scanner-pdf-encrypted-360');
        // Puts the larger viewport back, so the remaining cases don't run at 360 × 640.
        await page.setViewportSize({ width: 390, height: 844 });
      }
    }
    expect(await page.locator('page-home dunel-scanner').count()).toBe(1);
    await context.close();
  });
});

// App start in Chromium with the CPU slowed down four times: from navigation to "Siguiente"
// on screen, and from its tap to the home screen, against a blank page's load in the same run;
// and the gzip size of the JavaScript the first load fetches. The app is built with the settings
// of a reference service on 127.0.0.1 and served by `vite preview`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { withBuiltApp } from './build-app.ts';
import { machine, median, recordSection } from './report.ts';

const RUNS = 11;
const CPU_SLOWDOWN = 4;
const TARGET_JS_KB = 150;

interface Run {
  blank: number;
  toNext: number;
  tapToHomeFresh: number;
  tapToHomeFirst: number;
  photoToVerdict: number;
  pdfToVerdict: number;
}

// Marks, in the page's own clock (milliseconds since navigation began), the frame in which
// "Siguiente" first shows, the tap on it, and the frame in which the home screen is the only one,
// and says so on the console. A string, so that the bundler's helpers never reach the page.
const MARK_SCREENS = `(() => {
  const marks = {};
  window.benchMarks = marks;
  const atFrame = (key) => requestAnimationFrame(() => {
    if (marks[key] === undefined) { marks[key] = performance.now(); console.debug('bench:' + key); }
  });
  new MutationObserver(() => {
    if (marks.next === undefined && document.querySelector('page-splash ion-button')) atFrame('next');
    if (marks.tap !== undefined && marks.home === undefined) {
      const pages = document.querySelectorAll('ion-nav > *');
      if (pages.length === 1 && pages[0].tagName === 'PAGE-HOME') atFrame('home');
    }
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver(() => {
    if (marks.photo !== undefined && marks.verdict === undefined && document.querySelector('page-home verdict-panel .verdict-band')) atFrame('verdict');
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => { if (marks.tap === undefined) marks.tap = performance.now(); }, true);
  document.addEventListener('change', (event) => {
    if (event.target && event.target.type === 'file' && marks.photo === undefined) marks.photo = performance.now();
  }, true);
})();`;

async function slowPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(MARK_SCREENS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

type Marks = { next?: number; tap?: number; home?: number; photo?: number; verdict?: number };
const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

// The page's console line for a frame it marked. Not a polling function: Playwright would compile
// its own script on the page's thread during the very start it measures (about 80 ms at 4 ×).
function marked(page: Page, key: 'next' | 'home' | 'verdict'): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text() === `bench:${key}`, timeout: 60_000 });
}

async function timeStart(page: Page, url: string): Promise<number> {
  const shown = marked(page, 'next');
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  return (await marksOf(page)).next as number;
}

async function timeTap(page: Page): Promise<number> {
  const home = marked(page, 'home');
  await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).click();
  await home;
  const marks = await marksOf(page);
  return (marks.home as number) - (marks.tap as number);
}

// From the picked photo to the frame that shows the verdict, on the first scan of the session: the
// decode of the picture, the store lookups, the key trial and the decryption, and the render.
async function timePhoto(page: Page, png: Buffer, mimeType = 'image/png'): Promise<number> {
  await page.getByRole('button', { name: 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL' }).click();
  const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
  await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click({ timeout: 60_000 });
  const verdict = marked(page, 'verdict');
  await (await chooser).setFiles({ name: 'poliza', mimeType, buffer: png });
  await verdict;
  const marks = await marksOf(page);
  return (marks.verdict as number) - (marks.photo as number);
}

async function oneRun(browser: Browser, url: string, png: Buffer, pdf: Buffer): Promise<Run> {
  const blankPage = await slowPage(browser);
  await blankPage.goto(`${url}/blank.html`, { waitUntil: 'load' });
  const blank = await blankPage.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
  );
  await blankPage.context().close();

  const page = await slowPage(browser);
  await timeStart(page, `${url}/`);
  // The first start downloads the reference data; the second finds it fresh.
  const tapToHomeFirst = await timeTap(page);
  const toNext = await timeStart(page, `${url}/`);
  const tapToHomeFresh = await timeTap(page);
  const photoToVerdict = await timePhoto(page, png);
  // A new page load whose first scan is the visit's first PDF: pdf.js is fetched then.
  await timeStart(page, `${url}/`);
  await timeTap(page);
  const pdfToVerdict = await timePhoto(page, pdf, 'application/pdf');
  await page.context().close();
  return { blank, toNext, tapToHomeFresh, tapToHomeFirst, photoToVerdict, pdfToVerdict };
}

/** The scripts a first load fetches, before "Siguiente" shows, with their gzip sizes. */
async function firstLoadScripts(
  browser: Browser,
  url: string,
  outDir: string,
): Promise<{ page: number; worker: number; files: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts = new Set<string>();
  context.on('request', (request) => {
    // What a service worker fetches to cache in the background is not what the page loads.
    if (request.serviceWorker()) return;
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js') || path.endsWith('.mjs')) scripts.add(path);
  });
  await page.goto(`${url}/`);
  await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).waitFor({ timeout: 60_000 });
  await context.close();
  let pageBytes = 0;
  let workerBytes = 0;
  const files: string[] = [];
  for (const path of [...scripts].sort()) {
    const size = gzipSync(readFileSync(join(outDir, path))).length;
    // The service worker's own scripts run beside the page, not in it.
    const isServiceWorker = /^\/(sw|workbox-[^/]*)\.js$/.test(path);
    const isWorker = !isServiceWorker && /worker|opfs-async-proxy/.test(path);
    if (isWorker) workerBytes += size;
    else if (!isServiceWorker) pageBytes += size;
    const kind = isServiceWorker ? ' (service worker, not counted)' : isWorker ? ' (worker)' : '';
    files.push(`\`${path.replace(/^\/assets\//, '')}\` ${(size / 1024).toFixed(1)} KB${kind}`);
  }
  return { page: pageBytes, worker: workerBytes, files };
}

const fmt = (ms: number) => `${Math.round(ms)} ms`;

async function main(): Promise<void> {
  const blankPage = (outDir: string) =>
    writeFileSync(
      join(outDir, 'blank.html'),
      '<!doctype html><html lang="es"><title>blank</title><body></body></html>\n',
    );
  await withBuiltApp(
    'bench-app',
    async ({ url, outDir, browser, service }) => {
      const js = await firstLoadScripts(browser, url, outDir);
      const genuine = service.world.samples.find((s) => s.expect === 'verified');
      if (!genuine) throw new Error('the demo world has no genuine sample');
      const png = await qrPng(genuine.payload);
      const pdf = policyPdf([
        {
          lines: policyLines(genuine.insurerName ?? '', genuine.fields ?? []),
          code: { payload: genuine.payload, form: 'image' },
        },
      ]);
      await oneRun(browser, url, png, pdf); // warm-up: disk cache of the server, Chromium's code cache
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url, png, pdf));

      const rows = (
        [
          ['blank page, navigation to `load`', 'blank'],
          ['navigation to "Siguiente" on screen', 'toNext'],
          ['tap on "Siguiente" to the home screen, fresh key records', 'tapToHomeFresh'],
          ['tap on "Siguiente" to the home screen, first start (both downloads)', 'tapToHomeFirst'],
          ['sample photo chosen to the verdict on screen (first scan of the session)', 'photoToVerdict'],
          ['one-page policy PDF chosen to the verdict on screen (first PDF of the visit)', 'pdfToVerdict'],
        ] as const
      ).map(([label, key]) => {
        const values = runs.map((r) => r[key]);
        // Each run against its own blank page: the machine's load drifts from run to run, and a
        // ratio of medians taken from different runs would carry that drift.
        const ratio = median(runs.map((r) => r[key] / r.blank));
        return `| ${label} | ${fmt(median(values))} | ${ratio.toFixed(1)} × | ${values.map((v) => Math.round(v)).join(', ')} |`;
      });
      const pageKb = js.page / 1024;
      const totalKb = (js.page + js.worker) / 1024;
      const body = `
\`bench/app-start.bench.ts\`: the production build (\`vite build\`) served by \`vite preview\` on 127.0.0.1,
Debian's Chromium headless at 390 × 844 with the CPU slowed down ${CPU_SLOWDOWN} × (CDP
\`Emulation.setCPUThrottlingRate\`), the reference service on 127.0.0.1. Times are the page's own: from
the start of navigation to the frame that shows "Siguiente" (the blank page: to the end of its \`load\`
event), and from the tap's \`click\` event to the frame in which the home screen is the only screen. Each run is a new browser context
(empty storage): a blank page's load, then the app's first start (both downloads), then a reload that finds
the key records fresh, then a scan of a genuine sample's picture through "Elegir foto o PDF" (no camera in the
headless browser), timed from the file input's \`change\` to the frame that shows the verdict; then a new page
load whose first scan is a one-page policy PDF (A4, the code an embedded picture 4.2 cm wide, written by the
issuer kit), timed the same way, pdf.js's fetch from the server included. ${RUNS} runs after one warm-up; a ratio is the median over the runs of each run's time to its own blank page's.
${machine()}, ${new Date().toISOString().slice(0, 10)}.

| Step | Median | × blank page | Runs (ms) |
|---|---|---|---|
${rows.join('\n')}

"Siguiente" waits for the platform-ready notification, which waits for the screen components and for
the database engine to load (its script and wasm), not for the database to open: the tap's open waits for that.

First-load JavaScript, gzip, fetched before "Siguiente" shows (wasm not counted):

| Part | gzip | Target |
|---|---|---|
| page scripts | ${pageKb.toFixed(1)} KB | ≤ ${TARGET_JS_KB} KB: ${pageKb <= TARGET_JS_KB ? 'met' : 'not met'} |
| with the scripts of the workers started at load | ${totalKb.toFixed(1)} KB | ≤ ${TARGET_JS_KB} KB: ${totalKb <= TARGET_JS_KB ? 'met' : 'not met'} |

Files: ${js.files.join('; ')}. The camera scanner and its decoder load on the first scan; pdf.js
(${js.files.some((f) => /pdf/.test(f)) ? 'FETCHED AT FIRST LOAD' : 'none of it in the first load'}) on the first PDF.
`;
      recordSection('App start', body);
      console.log(body);
    },
    blankPage,
  );
}

await main();

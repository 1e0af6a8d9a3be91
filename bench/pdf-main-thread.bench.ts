// What reading a PDF costs the page's thread: the longest stall of the page while a genuine policy
// PDF and PDFs made to be slow to draw are read in Chromium, drawn on the page (as where no worker
// can draw: OffscreenCanvas hidden from the page) against drawn in the drawing worker.
// Figures go to docs/benchmarks.md and docs/reliability.md.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PHONE, reachHome, VERIFIED } from '../e2e/app-driver.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { pdfStateSaves, pdfType3Rectangles } from '../test-support/heavy-pdfs.ts';
import { conditionsPdf, policyWithConditionsPdf } from '../test-support/printed-pdfs.ts';
import { withBuiltApp } from './build-app.ts';
import { machine, recordSection } from './report.ts';

/**
 * Resolved from this module's own location, so the benchmark writes to the same document whatever
 * directory it is started from.
 */
const RELIABILITY = fileURLToPath(new URL('../docs/reliability.md', import.meta.url));
/**
 * The accessible name by which Playwright finds the button that opens the scanner. It has to
 * follow the app's wording: if the label changes, the click in readOnce finds nothing and times
 * out.
 */
const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';

/**
 * The two ways of drawing that are compared. 'page' makes readOnce hide OffscreenCanvas before the
 * app loads; 'worker' leaves the browser as it is.
 */
type Path = 'page' | 'worker';

/**
 * One file read once on one path. The two stall figures come from the probe in the page, while the
 * time and the outcome are taken from the test's side.
 */
interface Run {
  /** From the file chosen to the verdict or notice, as the test sees it. */
  ms: number;
  /** Longest gap between two ticks of a 10 ms interval on the page. */
  longestGapMs: number;
  /** Longest task of the page's thread (Long Tasks API: 50 ms or more). */
  longestTaskMs: number;
  /**
   * 'verified', the SCANNER_TEXTS key of the notice shown, the notice's own words when no key
   * matches, or the phrase for a read given up after 180 s.
   */
  outcome: string;
}

/**
 * Looks a notice up backwards, from its displayed text to its key, so the tables show a short
 * stable name. The match is exact: a text that is not in SCANNER_TEXTS comes back unchanged, and
 * null gives 'none'.
 */
const outcomeOf = (notice: string | null) =>
  Object.entries(SCANNER_TEXTS).find(([, text]) => text === notice)?.[0] ?? notice ?? 'none';

/**
 * Drives one complete read: open the app, open the scanner, start the probe, choose the file, poll
 * until a verdict, a notice or the time limit, then collect the probe's figures.
 */
async function readOnce(browser: Browser, url: string, path: Path, pdf: Buffer): Promise<Run> {
  // A fresh context for each run, so neither the hidden OffscreenCanvas nor the probe of one run
  // reaches the next.
  const context = await browser.newContext(PHONE);
  if (path === 'page') {
    // Registered before the page is opened, because an init script runs ahead of the page's own
    // scripts: the app must already find OffscreenCanvas missing when it first looks for it. It
    // applies to the page's global object, not to those of workers.
    await context.addInitScript(() => {
      delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    });
  }
  try {
    const page: Page = await context.newPage();
    await page.goto(url);
    await reachHome(page);
    // The scanner is opened before the probe starts, so loading the app and reaching its home
    // screen count toward neither stall figure.
    await page.getByRole('button', { name: SCAN }).click();
    // As text: tsx would name the functions of a callback with a helper the page does not have.
    await page.evaluate(`(() => {
      const probe = { gap: 0, task: 0, last: performance.now() };
      window.__probe = probe;
      setInterval(() => {
        const now = performance.now();
        probe.gap = Math.max(probe.gap, now - probe.last);
        probe.last = now;
      }, 10);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.task = Math.max(probe.task, entry.duration);
      }).observe({ type: 'longtask' });
    })()`);
    // The wait is set up before the click and awaited only afterwards. Awaiting it here would
    // block for ever on a chooser nobody has opened, and setting it up after the click could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click();
    // The clock starts before the file is handed over, so the time includes sending the buffer to
    // the page.
    const started = Date.now();
    await (await chooser).setFiles({ name: 'archivo.pdf', mimeType: 'application/pdf', buffer: pdf });
    let outcome = '';
    for (;;) {
      // The verdict is looked for first, and count() answers at once instead of waiting for the
      // element to appear.
      if ((await page.locator(VERIFIED).count()) > 0) {
        outcome = 'verified';
        break;
      }
      // Looked at without waiting for it: a notice that goes with the scanner would hold the
      // look up to its timeout and add it to the time of a verdict.
      const notice = (await page.evaluate(
        "document.querySelector('.dunel-scanner-notice')?.textContent ?? null",
      )) as string | null;
      // Null means no notice is on the page and readingPdf is only progress, so both keep the loop
      // going. Any other text ends the run.
      if (notice !== SCANNER_TEXTS.readingPdf && notice !== null) {
        outcome = outcomeOf(notice);
        break;
      }
      // Tested only between looks at the page. A look has to be answered by the page's thread, so
      // a long stall can carry the run past 180 s before this line is reached.
      if (Date.now() - started > 180_000) {
        outcome = 'still reading after 180 s';
        break;
      }
      // The pause keeps the polling light on the thread being measured, at the price of noticing
      // an outcome some 50 ms late.
      await page.waitForTimeout(50);
    }
    // Taken before the probe is read, so that last round trip is not counted.
    const ms = Date.now() - started;
    // The gap still open is counted too. If the last tick was at 1,000 ms and this runs at 1,400
    // ms, ahead of the next tick, the result is at least 400 ms even when the largest gap recorded
    // so far is 12.
    const probe = (await page.evaluate(
      '(() => { const p = window.__probe; return { gap: Math.max(p.gap, performance.now() - p.last), task: p.task }; })()',
    )) as {
      gap: number;
      task: number;
    };
    return { ms, longestGapMs: probe.gap, longestTaskMs: probe.task, outcome };
  } finally {
    // Runs on failure as well, ending the page and whatever it is still reading, so a heavy file
    // does not go on using the processor during the next run.
    await context.close();
  }
}

/**
 * Yields one finished table row for each file. The runs follow one another, never side by side, so
 * they do not compete for the processor and distort each other's stalls.
 */
const rows = await withBuiltApp('pdf-main-thread', async ({ url, browser, service }) => {
  const genuine = service.world.samples.find((s) => s.kind === 'genuine');
  if (!genuine) throw new Error('no genuine sample in the demo world');
  // Each PDF is built once, outside any timing, and the same bytes are read on both paths.
  const files: Array<[string, Buffer]> = [
    [
      'a genuine one-page policy PDF (code as a picture)',
      policyPdf([
        {
          lines: policyLines(genuine.insurerName ?? '', genuine.fields ?? []),
          code: { payload: genuine.payload, form: 'image' },
        },
      ]),
    ],
    [
      'a genuine three-page policy PDF, its code 1.4 cm wide on the first page (too small for the first look)',
      policyWithConditionsPdf(genuine.payload, genuine.insurerName ?? '', genuine.fields ?? [], {
        pages: 3,
        codeSide: 40,
      }),
    ],
    ['ten pages of general conditions, no code', conditionsPdf(10)],
    ['3,000,000 `q Q` pairs on one page', pdfStateSaves(3_000_000, true)],
    ['3,000,000 `q` never restored on one page', pdfStateSaves(3_000_000, false)],
    [
      'a Type3 glyph of 10,000 squares shown 1,000 times (10 million squares)',
      pdfType3Rectangles(10_000, 1_000),
    ],
  ];
  const out: string[] = [];
  for (const [what, pdf] of files) {
    const cells: string[] = [];
    // The order matters: the cells are joined in this order under the table's headings, the page
    // first and the drawing worker second.
    for (const path of ['page', 'worker'] as const) {
      const run = await readOnce(browser, url, path, pdf);
      // The unrounded figures are printed as each run ends, so those already measured remain
      // visible if a later file fails.
      console.log(what, path, JSON.stringify(run));
      // Rounded for the table: a gap of 412.6 ms is shown as 413 ms, and a run of 2,345 ms as 2.3
      // s.
      cells.push(
        `longest stall ${run.longestGapMs.toFixed(0)} ms (longest task ${run.longestTaskMs.toFixed(0)} ms); \`${run.outcome}\` after ${(run.ms / 1000).toFixed(1)} s`,
      );
    }
    // The label becomes part of a Markdown row, so it must not contain a vertical bar. Sizes are
    // in units of 1,024 bytes.
    out.push(`| ${what}, ${(pdf.length / 1024).toFixed(0)} KB | ${cells.join(' | ')} |`);
  }
  return out;
});

/**
 * Only the machine's description and the rows are filled in by a run. The other figures in the
 * notes are fixed text that a new run leaves as it is, so they need editing by hand when the
 * behaviour they describe changes.
 */
const body = `Written by \`bench/pdf-main-thread.bench.ts\` (\`npm run bench\`). ${machine()}, Debian's Chromium
headless, the production build, one run each. A PDF is chosen with "Elegir foto o PDF" and read to
its verdict or notice. "Longest stall" is the longest gap between two ticks of a 10 ms interval on
the page while the file is read (the page could not answer a tap for that long); "longest task"
is the Long Tasks API's. "On the page" is the path kept for browsers whose workers cannot draw
(OffscreenCanvas hidden from the page): pdf.js parses in its worker and draws on the page's thread.
"In the drawing worker" is the path of every browser with OffscreenCanvas: pdf.js parses and draws
in a worker of its own, the page only hands each drawn page to the decode worker.

| PDF | drawn on the page (before) | in the drawing worker (now) |
|---|---|---|
${rows.join('\n')}

Notes:

- pdf.js draws a page's operators in slices of about 15 ms, so a page of many cheap operators (the
  \`q Q\` pairs) stalls neither path for long; what stalls the page is one operator that costs
  seconds: the end of a page restoring 3 million unrestored states at once, or one text operator
  whose Type3 glyph draws 10 million squares.
- In the drawing worker such a step holds the worker's thread, where the worker's own reading
  budget (90 % of the file's, \`PDF_WORKER_OWN_SHARE\`) cannot fire: the page ends the worker at
  the file's budget (\`PDF_READ_BUDGET_MS\`). On the page the notice came only when the step let go.
- Before the drawing worker and the operator count, measured with this benchmark on the same
  machine: 3,000,000 unrestored \`q\` stalled the page 17,371 ms (its notice after 37.4 s), the
  Type3 glyph 19,377 ms (20.1 s). Now the first ends at the budget on either path with nothing
  drawn (pdf.js's worker is still building its operator list); the Type3 glyph is one operator,
  so only the drawing worker keeps the page free of it.
- "Cancelar" during any of these ends the worker at once (e2e/home-pdf.test.ts); on the page it
  could only be answered after the step.

### Two looks at the pages: every page drawn at 150 dpi and read plainly, then at 300 dpi with every attempt

Before, the app drew every page at 300 dpi and gave it every attempt of the still path (a page of
print about 1 s of them in the decode worker), so ten pages of print without a code outlasted the
file's 10 s and were told the PDF is too heavy. Now every page is first drawn at 150 dpi and read
with the plain attempt alone, and only when no page reads that way is every page drawn at 300 dpi
and given every attempt, in the app and in the command alike (\`PDF_LOOKS\`,
\`src/reader/pdf/pdf-reading.ts\`); a budget that ends in the second look answers that the pages
read hold no code. Same machine, Node v20.20.2, Debian's Chromium headless, the production build;
from the file chosen to the verdict or notice, median of four runs on each path (each run a fresh
context), before and after on the same day with the benchmark's look at the notice made without
waiting (it could wait up to a second for a notice that went with the scanner):

| PDF | on the page, before → after | in the drawing worker, before → after |
|---|---|---|
| a genuine one-page policy PDF (code as a picture, 4.2 cm) | \`verified\` 448 → 285 ms | \`verified\` 483 → 342 ms |
| a genuine three-page policy PDF, its code 1.4 cm wide on the first page | \`verified\` 443 → 1091 ms | \`verified\` 444 → 1057 ms |
| ten pages of general conditions, no code | \`pdfTooHeavy\` 10.1 s → \`pdfNoCode\` 10.1 s | \`pdfTooHeavy\` 9.2 s → \`pdfNoCode\` 9.2 s |

The command (\`readQrPdf\`, three runs each, one warm process): the one-page policy 43–54 → 44–56 ms;
the 1.4 cm code 203–250 → 353–366 ms; the ten pages \`timed-out\` at 9.0–10.0 s → no code at 9.1–9.3 s.

- A policy's code (4.2 cm, 93 modules with its quiet zone: 2.7 pixels a module at 150 dpi) is
  read by the first look at a quarter of the pixels: a third less time.
- A code of 1.4 cm (0.9 pixels a module at 150 dpi, 1.8 at 300) is missed by the first look and
  read by the second at 300 dpi: it now waits for the first look at every page, some 0.2 s a
  page of print in Chromium. The command drew such a page again at 300 dpi at once, page by
  page; it now follows the same order.
- Ten pages of print are still answered at the budget: the second look at them, every attempt on
  each page, does not end within it, and is cut short; what changed is that the notice says what
  is true, that no code was found. Only a budget that ends before every page had its first look
  (a file slow to open or to draw, as the rows above) is too heavy.
- The bounds hold as before: the hostile PDFs of "Hostile PDFs: what they cost the app's tab",
  read again after the change (one run, \`bench/pdf-tab-memory.bench.ts\`, not written there),
  got the same notices, the largest renderer at 473 MB (two million squares), the 3 million
  unrestored \`q\` and the Type3 glyph too heavy at 10.0 s; the genuine policy took 288 MB and
  0.3 s. In the command every hostile PDF of \`bench/hostile-pdfs.ts\` got the same refusal.`;
// The notes written by bench/pdf-tab-memory.bench.ts refer to this section by its title, so
// renaming it means changing them too.
recordSection("PDF reading: the page's longest stall", body);
// The same title and body go to the second document, so the two copies come from a single run and
// agree.
recordSection("PDF reading: the page's longest stall", body, RELIABILITY, '# Reliability\n');
console.log(rows.join('\n'));

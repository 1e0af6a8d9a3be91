// What a hostile PDF costs the app's tab: the peak resident memory of every process of Chromium
// (the browser, the tab's renderer with its workers, the GPU and utility processes) while a PDF is
// chosen with "Elegir foto o PDF" and read to its verdict or notice, in the production build.
// The file is handed to the chooser by its path, as a user's choice is: the page gets a file on
// disk. Handed as a buffer, Playwright sends it base64-encoded and builds the file in the page's
// own JavaScript, which the renderer pays for whatever the app does; that cost is measured apart.
// Figures go to docs/benchmarks.md and docs/reliability.md.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PHONE, reachHome, VERIFIED } from '../e2e/app-driver.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { SCANNER_TEXTS } from '../src/platform/scanner/scanner-texts.ts';
import { pdfStateSaves, pdfType3Rectangles } from '../test-support/heavy-pdfs.ts';
import { withBuiltApp } from './build-app.ts';
import { hostilePdfs, type MadeFile } from './hostile-pdfs.ts';
import { machine, recordSection } from './report.ts';

const RELIABILITY = fileURLToPath(new URL('../docs/reliability.md', import.meta.url));
const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
/** The aim for any one process of the tab. */
const AIM_MB = 600;
/** A process past this is ended, so that a regression cannot take the machine down. */
const CEILING_MB = 4096;

type Kind = 'browser' | 'renderer' | 'gpu' | 'utility' | 'other';

/** Parent of every process, from /proc/<pid>/stat (the field after the parenthesised name). */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Chromium's processes under this benchmark, each with its kind from its `--type=` flag. */
function chromiumProcesses(): Map<number, Kind> {
  const tree = parents();
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of tree) {
      if (!mine.has(pid) && mine.has(ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  const out = new Map<number, Kind>();
  for (const pid of mine) {
    let args: string;
    try {
      // Chromium rewrites the command line of the processes its zygote forks: one string, spaced.
      args = readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ');
    } catch {
      continue;
    }
    const exe = args.split(' ')[0] ?? '';
    if (!/chromium$/.test(exe)) continue;
    const type = /--type=(\S+)/.exec(args)?.[1];
    const kind: Kind =
      type === undefined
        ? 'browser'
        : type === 'renderer'
          ? 'renderer'
          : type === 'gpu-process'
            ? 'gpu'
            : type === 'utility'
              ? 'utility'
              : 'other';
    out.set(pid, kind);
  }
  return out;
}

function residentMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

interface Sampler {
  stop(): { perKind: Record<Kind, number>; sumMb: number; ended: string | undefined };
}

/** Samples every Chromium process every ~20 ms (the tree itself every 200 ms). */
function sample(): Sampler {
  let procs = chromiumProcesses();
  let lastTree = Date.now();
  const peaks = new Map<number, number>();
  let sumMb = 0;
  let ended: string | undefined;
  const timer = setInterval(() => {
    if (Date.now() - lastTree > 200) {
      procs = chromiumProcesses();
      lastTree = Date.now();
    }
    let sum = 0;
    for (const [pid, kind] of procs) {
      const mb = residentMb(pid);
      sum += mb;
      peaks.set(pid, Math.max(peaks.get(pid) ?? 0, mb));
      if (mb > CEILING_MB && kind !== 'browser') {
        ended = `${kind} ended by the benchmark past ${CEILING_MB} MB`;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    sumMb = Math.max(sumMb, sum);
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      const perKind: Record<Kind, number> = { browser: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
      for (const [pid, peak] of peaks) {
        const kind = procs.get(pid) ?? 'other';
        perKind[kind] = Math.max(perKind[kind], peak);
      }
      return { perKind, sumMb, ended };
    },
  };
}

const outcomeOf = (notice: string | null) =>
  Object.entries(SCANNER_TEXTS).find(([, text]) => text === notice)?.[0] ?? notice ?? 'none';

interface Run {
  ms: number;
  outcome: string;
  perKind: Record<Kind, number>;
  sumMb: number;
}

/** How the file reaches the chooser: a file on disk by its path, or a buffer sent to the page. */
type Handover = { path: string } | { buffer: Buffer; name: string };

// The notices shown while a file is read, before its verdict or notice.
const READING: ReadonlySet<string> = new Set([SCANNER_TEXTS.readingPdf, SCANNER_TEXTS.readingPhoto]);

async function readOnce(browser: Browser, url: string, handover: Handover): Promise<Run> {
  const context = await browser.newContext(PHONE);
  try {
    const page: Page = await context.newPage();
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    await page.goto(url);
    await reachHome(page);
    await page.getByRole('button', { name: SCAN }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: SCANNER_TEXTS.choosePhoto }).click();
    const file = await chooser;
    const sampler = sample();
    const started = Date.now();
    if ('path' in handover) await file.setFiles(handover.path);
    else
      await file.setFiles({
        name: handover.name,
        mimeType: 'application/octet-stream',
        buffer: handover.buffer,
      });
    let outcome = '';
    for (;;) {
      if (crashed) {
        outcome = 'the tab crashed';
        break;
      }
      if ((await page.locator(VERIFIED).count()) > 0) {
        outcome = 'verified';
        break;
      }
      const notice = await page
        .locator('.dunel-scanner-notice')
        .textContent({ timeout: 1_000 })
        .catch(() => null);
      if (notice !== null && !READING.has(notice)) {
        outcome = outcomeOf(notice);
        break;
      }
      if (Date.now() - started > 120_000) {
        outcome = 'still reading after 120 s';
        break;
      }
      await page.waitForTimeout(20);
    }
    const ms = Date.now() - started;
    // A moment more: a worker ended at the verdict still holds its memory until it is gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { perKind, sumMb, ended } = sampler.stop();
    return { ms, outcome: ended ?? outcome, perKind, sumMb };
  } finally {
    await context.close().catch(() => undefined);
  }
}

const { out: rows, handed } = await withBuiltApp('pdf-tab-memory', async ({ url, browser, service }) => {
  const genuine = service.world.samples.find((s) => s.kind === 'genuine');
  if (!genuine) throw new Error('no genuine sample in the demo world');
  const files: MadeFile[] = [
    [
      'a genuine one-page policy (code as a picture)',
      () =>
        policyPdf([
          {
            lines: policyLines(genuine.insurerName ?? '', genuine.fields ?? []),
            code: { payload: genuine.payload, form: 'image' },
          },
        ]),
    ],
    ...(await hostilePdfs()),
    ['3,000,000 `q` never restored', () => pdfStateSaves(3_000_000, false)],
    ['a Type3 glyph of 10,000 squares shown 1,000 times', () => pdfType3Rectangles(10_000, 1_000)],
  ];
  const out: string[] = [];
  const handed: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'dunel-pdf-tab-'));
  try {
    for (const [what, make] of files) {
      const pdf = await make();
      const path = join(dir, 'archivo.pdf');
      writeFileSync(path, pdf);
      const run = await readOnce(browser, url, { path });
      console.log(what, JSON.stringify(run));
      const k = run.perKind;
      const over = Math.max(k.renderer, k.gpu, k.utility, k.browser, k.other) > AIM_MB ? ' **over**' : '';
      const size = pdf.length < 1024 ? `${pdf.length} B` : `${(pdf.length / 1024).toFixed(0)} KB`;
      out.push(
        `| ${what}, ${size} | ${k.renderer.toFixed(0)} MB${over} | ${k.browser.toFixed(0)} MB | ${k.gpu.toFixed(0)} MB | ${k.utility.toFixed(0)} MB | ${run.sumMb.toFixed(0)} MB | ${(run.ms / 1000).toFixed(1)} s | \`${run.outcome}\` |`,
      );
    }
    // The benchmark's own handover, apart from the app: the largest file above, and a text file of
    // the same size (read as a picture and refused), each by path and as a buffer.
    const makeJpegs = files.find(([what]) => what === '150 JPEGs of 16 megapixels')?.[1];
    if (!makeJpegs) throw new Error('the hostile PDFs hold no 150 JPEGs');
    const jpegs = await makeJpegs();
    const text = Buffer.alloc(jpegs.length, 'a');
    for (const [what, bytes, name] of [
      ['150 JPEGs of 16 megapixels', jpegs, 'archivo.pdf'],
      ['a text file of the same size', text, 'archivo.txt'],
    ] as const) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const size = `${(bytes.length / 1024).toFixed(0)} KB`;
      for (const [how, handover] of [
        ['by its path', { path }],
        ['as a buffer', { buffer: bytes, name }],
      ] as const) {
        const run = await readOnce(browser, url, handover);
        console.log(what, how, JSON.stringify(run));
        handed.push(
          `| ${what}, ${size}, ${how} | ${run.perKind.renderer.toFixed(0)} MB | ${run.perKind.browser.toFixed(0)} MB | ${(run.ms / 1000).toFixed(1)} s | \`${run.outcome}\` |`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { out, handed };
});

const body = `Written by \`bench/pdf-tab-memory.bench.ts\` (\`npm run bench\`). ${machine()}, Debian's Chromium
headless, the production build served by \`vite preview\`, a phone-sized context, one run each. Each
PDF is chosen with "Elegir foto o PDF" (handed to the chooser by its path, a file on disk as a
user's choice is) and read to its verdict or notice; meanwhile the resident
memory (VmRSS) of every Chromium process under the benchmark is read from /proc every 20 ms. A
column is the peak of the largest process of that kind (the tab's renderer holds the page, the
pdf.js worker and the drawing worker); "all" is the peak of the sum over every process at one
instant, the zygotes and the other tabs' idle processes included. Time is from the file chosen to
the verdict or notice. Aim: at most ${AIM_MB} MB in every process.

| PDF | renderer | browser | GPU | utility (largest) | all | time | outcome |
|---|---|---|---|---|---|---|---|
${rows.join('\n')}

Notes:

- Before each page's operator list was counted as it arrives (\`boundedOperatorList\`), measured
  once with this benchmark on the same machine: forms nested 12 deep 1,308 MB in the largest process and
  the notice only when the worker was ended (12.0 s, at the budget and the 2 s grace it then had); two million squares 2,279 MB, 12.0 s. The
  list was built whole in the drawing worker before its length was judged.
- 150 JPEGs of 16 megapixels reached 679 MB in the renderer (2.2 s) while this benchmark handed
  every file to the chooser as a buffer. That was the benchmark's own cost, not the app's: the
  table below hands the same file, and a text file of the same size that the app refuses as a
  picture, both ways. As a buffer, Playwright sends the bytes base64-encoded and builds the file
  in the page's JavaScript; the text file costs the renderer as much as the PDF. By its path, the
  stream walk refuses the PDF before pdf.js opens it.
- The 3 million \`q\` and the Type3 glyph are ended when the worker is ended, as in "PDF
  reading: the page's longest stall"; their memory stays within the aim.
- "all" counts shared pages (Chromium's own code) once per process, so it overstates what the
  tab holds; it is given for comparison between files, not as the tab's footprint.

The benchmark's handover, measured apart (same columns; the text file is read as a picture):

| file, how it reaches the chooser | renderer | browser | time | outcome |
|---|---|---|---|---|
${handed.join('\n')}`;
recordSection("Hostile PDFs: what they cost the app's tab", body);
recordSection("Hostile PDFs: what they cost the app's tab", body, RELIABILITY, '# Reliability\n');
console.log(rows.join('\n'));

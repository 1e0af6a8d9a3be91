// What hostile input costs: a megabyte key bundle of begin lines, a 100 MB scanned text, the
// command on pictures whose headers lie, and the largest key download the app still accepts
// (against one it refuses) in Chromium, with its longest main-thread task and its peak heap.
// Figures go to docs/reliability.md.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  gifScreenOnly,
  jpegClaiming,
  jpegManyScans,
  jpegWithComment,
  pngOf,
  pngTwoHeaders,
  webpCanvasOnly,
} from '../bin/lying-pictures.ts';
import { startHarness } from '../e2e/harness.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { largeKeysBody, startTestService, testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings } from '../service/world.ts';
import { validateSign } from '../src/verify/key-trial.ts';
import { insurerCode, splitScanPayload } from '../src/verify/payload.ts';
import { hostilePdfs, type MadeFile } from './hostile-pdfs.ts';
import { machine, recordSection, runJsonChild } from './report.ts';

/**
 * Part B starts this same script again with `--split`, so that each way of splitting runs in its
 * own process.
 */
const SELF = fileURLToPath(import.meta.url);
const RELIABILITY = fileURLToPath(new URL('../docs/reliability.md', import.meta.url));
const BIN = fileURLToPath(new URL('../bin/dunel.js', import.meta.url));
const MB = 1024 * 1024;

/** Resident memory of a process in megabytes (0 once it is gone). */
function residentMb(pid: number): number {
  // The kernel gives VmRSS in kilobytes, so a line of 204800 kB becomes 200 MB. A process that has
  // exited but is not yet reaped has no such line, and the missing match counts as 0.
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0) / 1024;
  } catch {
    // A process can end between being listed and being read; 0 keeps it from spoiling the sum in
    // `watchedRun`.
    return 0;
  }
}

/** Children of a process, from /proc. */
function childrenOf(pid: number): number[] {
  try {
    // The list belongs to the process's main thread and is separated by spaces. For a childless
    // process the file is empty and `split` yields one empty string; `filter(Boolean)` drops it,
    // since `Number('')` would turn it into pid 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'latin1')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // An ended process counts as childless, which simply ends that branch of the walk.
    return [];
  }
}

/** Whether process `pid` is a PDF reading process, by its command line. */
function isPdfReader(pid: number): boolean {
  try {
    // The match rests on the reading process having `node-pdf-child` somewhere in its command
    // line. If that name changes, the "reading process" column drops to 0 without any error.
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('node-pdf-child');
  } catch {
    return false;
  }
}

/** Runs node with `args`, sampling the resident memory of it and every process below it; ended past 3 GB or 60 s. */
async function watchedRun(args: string[], env: Record<string, string>) {
  // The clock starts before the spawn, so the time reported includes node's own start.
  const started = performance.now();
  // `env` replaces the whole environment instead of adding to it, which is why the caller passes
  // PATH along with the settings.
  const child = spawn(process.execPath, args, { env });
  let stdout = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  // The highest total seen in one sample, not a sum of separate peaks: 100 MB in the command and
  // 300 MB below it at the same moment give 400, even if each was larger at another time.
  let peakMb = 0;
  let childPeakMb = 0;
  let ended: string | undefined;
  const watch = setInterval(() => {
    const pid = child.pid ?? 0;
    // Every process below: the command may start itself again, its reading processes below that.
    const below: number[] = [];
    // Goes down level by level: the children, then their children, until a level is empty.
    // Processes come and go, so the tree is read afresh at each sample.
    for (let next = childrenOf(pid); next.length > 0; next = next.flatMap(childrenOf)) below.push(...next);
    const readers = below.filter(isPdfReader).map(residentMb);
    // Here the largest single reading process counts, not the sum of them; it stays 0 when none
    // was caught by a sample.
    childPeakMb = Math.max(childPeakMb, ...readers, 0);
    peakMb = Math.max(peakMb, residentMb(pid) + below.map(residentMb).reduce((a, b) => a + b, 0));
    const seconds = (performance.now() - started) / 1000;
    // Both tests use running values, so once a limit is passed it stays passed and later ticks
    // repeat the kill until the exit is seen. When both are passed, the memory message wins.
    if (peakMb > 3000 || seconds > 60) {
      ended = peakMb > 3000 ? 'ended by the benchmark past 3 GB' : 'ended by the benchmark past 60 s';
      child.kill('SIGKILL');
    }
  }, 10);
  // Sampling goes on until the process exits; stopping the interval afterwards is also what lets
  // the benchmark itself end, as a live interval keeps node running.
  await new Promise((resolve) => child.on('exit', resolve));
  clearInterval(watch);
  return { stdout, peakMb, childPeakMb, ended, seconds: (performance.now() - started) / 1000 };
}

// --- A child that takes a 100 MB text apart, one way or the other, and reports its peak memory.
if (process.argv[2] === '--split') {
  // Four characters of code, 104,857,600 sevens, the separator, then ten letters. The separator
  // holds a 0, so the last two digits after the code are "70": the arrays branch gets p = 70 and
  // moves the first 70 sevens behind the rest.
  const text = `1201${'7'.repeat(100 * MB)}IOl0X${'A'.repeat(10)}`;
  const started = performance.now();
  if (process.argv[3] === 'arrays') {
    // The first reading of the rules: arrays of every character, then joined again.
    const chars = (t: string) => Array.from(t);
    const code = chars(text).slice(0, 4).join('');
    const rest = chars(text).slice(4).join('');
    const digits = rest.replace(/[^0-9]/g, '').slice(-2);
    const head = chars(rest.slice(0, rest.indexOf('IOl0X')));
    const p = Math.min(Number(digits), head.length);
    const parts = [code, head.slice(p).join(''), head.slice(0, p).join('')];
    // `slice` and `join` give strings, so this does not throw; it makes the computed parts count
    // as used.
    if (parts.some((x) => x === undefined)) throw new Error('unreachable');
  } else {
    // Both functions are called for their cost alone, and their results are dropped. The pair
    // covers the same work as the other branch: the code, then the split.
    insurerCode(text);
    splitScanPayload(text);
  }
  const ms = performance.now() - started;
  // `maxRSS` is in kilobytes and is the highest value since the process started, so it takes in
  // the imports and the building of the text as well as the split.
  process.stdout.write(JSON.stringify({ ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
}

/**
 * Rows of the first table, filled by parts A to D with three cells each: input, before, now. Parts
 * C and D leave the middle cell empty.
 */
const rows: string[] = [];

// --- A: the key bundle.
{
  // 27 characters times 40,000 is 1,080,000, shown as 1.0 MB. No end line follows, so the lazy
  // expression scans from each begin line to the end of the text before it fails: 40,000 scans of
  // about 540,000 characters on average, which grows with the square of the input.
  const hostile = '-----BEGIN PUBLIC KEY-----\n'.repeat(40_000);
  const lazy = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/;
  let started = performance.now();
  lazy.exec(hostile);
  const before = performance.now() - started;
  started = performance.now();
  // The outcome does not matter here, only the time until the call settles, so a rejection is
  // swallowed instead of ending the benchmark.
  await validateSign(hostile, 'QUJD', '').catch(() => undefined);
  const after = performance.now() - started;
  rows.push(
    `| ${(hostile.length / MB).toFixed(1)} MB public key text of begin lines, read in Node | lazy regular expression: ${(before / 1000).toFixed(1)} s | \`indexOf\`: ${after.toFixed(1)} ms (and records above 16 KB are refused before they are opened) |`,
  );
}

// --- B: a 100 MB scanned text.
{
  // One process for each way, run one after the other: peak memory does not go down again within a
  // process, so a shared one would show the larger figure for both.
  const before = await runJsonChild<{ ms: number; maxRssMb: number }>(SELF, ['--split', 'arrays'], 'split');
  const after = await runJsonChild<{ ms: number; maxRssMb: number }>(SELF, ['--split', 'walk'], 'split');
  rows.push(
    `| insurer code and split of a 100 MB scanned text (peak RSS of the process, text included) | arrays of characters: ${before.maxRssMb.toFixed(0)} MB, ${before.ms.toFixed(0)} ms | walking: ${after.maxRssMb.toFixed(0)} MB, ${after.ms.toFixed(0)} ms |`,
  );
}

// --- C: the command on pictures whose headers lie or whose structure is made to cost.
const size = (bytes: number) => (bytes < 1024 ? `${bytes}-byte` : `${(bytes / 1024).toFixed(0)} KB`);
{
  const dir = mkdtempSync(join(tmpdir(), 'dunel-hostile-'));
  try {
    const settings = randomSettings('https://servicio.example.com');
    const world = await buildWorld(settings, await testKeys());
    const keys = join(dir, 'keys.json');
    writeFileSync(keys, JSON.stringify(world.keysBody));
    // Without a sample that is expected to verify, the payload is empty and the "genuine" rows no
    // longer show an accepted code.
    const genuine = world.samples.find((s) => s.expect === 'verified')?.payload ?? '';
    const claims = await jpegClaiming(7071, 7071);
    // Each entry is the description for the row, the file name and the bytes. The lengths such as
    // 10,000 × 10,001 are one byte per pixel plus the filter byte that starts each PNG row.
    const files: [string, string, Buffer][] = [
      ['a genuine policy code (PNG), for comparison', 'genuine.png', await qrPng(genuine, 6)],
      ['a JPEG that claims 7071×7071', 'claims.jpg', claims],
      ['a PNG of 10000×10000 zero pixels', 'wide.png', pngOf(10_000, 10_000, false, 10_000 * 10_001)],
      [
        'an interlaced 100×100 PNG whose data inflates to 400 MB',
        'bomb.png',
        pngOf(100, 100, true, 400 * MB),
      ],
      [
        'a PNG whose first header says 1×1 and second 16000×16000, over its zeros',
        'two-headers.png',
        pngTwoHeaders({ width: 1, height: 1 }, { width: 16_000, height: 16_000 }, 16_000 * 16_001),
      ],
      [
        'a PNG whose first header says 1×1 and second 24000×24000, over its zeros',
        'two-headers-24000.png',
        pngTwoHeaders({ width: 1, height: 1 }, { width: 24_000, height: 24_000 }, 24_000 * 24_001),
      ],
      [
        'a 100×100 PNG whose second header turns interlacing on, data inflating to 2 GB',
        'interlace-flip.png',
        pngTwoHeaders({ width: 100, height: 100 }, { width: 100, height: 100, interlaced: true }, 2000 * MB),
      ],
      [
        'a 4000×4000 progressive JPEG with 26,000 near-empty scans',
        'scans.jpg',
        await jpegManyScans(4000, 4000, 26_000),
      ],
      [
        'a genuine policy code as lossless WebP',
        'genuine.webp',
        await sharp(await qrPng(genuine, 6))
          .webp({ lossless: true })
          .toBuffer(),
      ],
      [
        'a genuine policy code as GIF',
        'genuine.gif',
        await sharp(await qrPng(genuine, 6))
          .gif()
          .toBuffer(),
      ],
      [
        'a genuine policy code as a two-frame animated WebP',
        'animated.webp',
        await sharp([await qrPng(genuine, 6), await qrPng(`${genuine}x`, 6)], { join: { animated: true } })
          .webp({ lossless: true })
          .toBuffer(),
      ],
      ['a GIF that ends after its logical screen', 'short.gif', gifScreenOnly()],
      ['a WebP that ends after its canvas header (VP8X)', 'short.webp', webpCanvasOnly()],
      [
        'a 4000×4000 lossless WebP (16 megapixels, the bound, decoded)',
        'big.webp',
        await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#808080' } })
          .webp({ lossless: true })
          .toBuffer(),
      ],
      [
        'a JPEG of a genuine code whose comment holds a PDF header',
        'polyglot.jpg',
        jpegWithComment(
          await sharp(await qrPng(genuine, 6))
            .jpeg()
            .toBuffer(),
          '%PDF-1.7\n',
        ),
      ],
      [
        'a 3000×3000 PNG (9 megapixels, within bounds, decoded)',
        'big.png',
        pngOf(3000, 3000, false, 3000 * 3001),
      ],
    ];
    for (const [what, name, bytes] of files) {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      // `time` writes peak kilobytes and elapsed seconds to stderr. Its peak is that of the
      // largest single process, not a sum over the process tree as in `watchedRun`, so the two
      // tables do not measure the same thing.
      const run = spawnSync(
        '/usr/bin/time',
        ['-f', '%M %e', process.execPath, BIN, 'verify', '--keys', keys, path],
        { env: { PATH: process.env.PATH, ...settings }, encoding: 'utf8' },
      );
      // The last line is the one from `time`; messages of the command, or the notice `time` prints
      // for a non-zero exit, come before it. "153600 0.84" gives 150 MB and 0.8 s.
      const [kb = '0', seconds = '0'] = run.stderr.trim().split('\n').at(-1)?.split(' ') ?? [];
      // A run that printed nothing is still recorded, with `undefined` as its outcome and its exit
      // status beside it. Output that is not JSON throws and ends the benchmark.
      const line = JSON.parse(run.stdout.trim() || '{}') as { outcome?: string };
      rows.push(
        `| \`dunel verify\` on ${what}, ${size(bytes.length)} file (peak RSS) | | ${(Number(kb) / 1024).toFixed(0)} MB, ${Number(seconds).toFixed(1)} s, \`${line.outcome}\`, exit ${run.status} |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- E: the command on hostile PDFs: the whole command's peak resident memory and that of the
// process that reads the PDF, sampled from /proc every 10 ms, and the time. A run is ended past
// 3 GB or 60 s, so that a regression cannot take the machine down.
const pdfRows: string[] = [];
{
  const dir = mkdtempSync(join(tmpdir(), 'dunel-hostile-pdf-'));
  try {
    const settings = randomSettings('https://servicio.example.com');
    const world = await buildWorld(settings, await testKeys());
    const keys = join(dir, 'keys.json');
    writeFileSync(keys, JSON.stringify(world.keysBody));
    const genuine = world.samples.find((s) => s.expect === 'verified');
    // The entries hold functions, not bytes, so each file is made just before its run instead of
    // all being held in memory at once.
    const files: MadeFile[] = [
      [
        'a genuine one-page policy',
        () =>
          policyPdf([
            {
              lines: policyLines(genuine?.insurerName ?? '', genuine?.fields ?? []),
              code: { payload: genuine?.payload ?? '', form: 'image' },
            },
          ]),
      ],
      ...(await hostilePdfs()),
    ];
    for (const [what, make] of files) {
      const bytes = await make();
      // Every round overwrites the same file, so the path, and with it the prefix cut from the
      // reason below, stays the same.
      const path = join(dir, 'file.pdf');
      writeFileSync(path, bytes);
      const run = await watchedRun([BIN, 'verify', '--keys', keys, path], {
        PATH: process.env.PATH ?? '',
        ...settings,
      });
      // A run killed by `watchedRun` may have printed nothing; the empty object stands in, and the
      // row shows `ended` in place of an outcome.
      const line = JSON.parse(run.stdout.trim() || '{}') as { outcome?: string; reason?: string };
      // Assumes the reason starts with the file's path and two more characters, such as a colon
      // and a space. The cut keeps the temporary directory's random name out of the document.
      const reason = line.reason ? `: ${line.reason.slice(path.length + 2)}` : '';
      pdfRows.push(
        `| ${what}, ${size(bytes.length)} file | ${run.peakMb.toFixed(0)} MB | ${run.childPeakMb.toFixed(0)} MB | ${run.seconds.toFixed(1)} s | ${run.ended ?? `\`${line.outcome}\`${reason}`} |`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- D: the key download in Chromium, at the largest body accepted and past it.
interface BrowserRun {
  /**
   * `true` once stored, otherwise the error's code, or "failure" for an error without one.
   */
  ok: boolean | string;
  ms: number;
  /**
   * The observer hears of a long task only after it has ended, so the page waits 100 ms after the
   * download before it returns this value.
   */
  longestTaskMs: number;
  /**
   * The sampling timer cannot fire while the main thread is busy, so the heap is read once more as
   * soon as the download settles.
   */
  peakHeapMb: number;
}
{
  const service = await startTestService();
  const harness = await startHarness({ chromiumArgs: ['--enable-precise-memory-info'] });
  try {
    const measure = async (entries: number): Promise<BrowserRun & { envelopeMb: number }> => {
      const body = largeKeysBody(service.world, entries);
      // Must come before the download, which is to receive this body from the service.
      service.setBodies({ keys: body });
      const { page, context } = await harness.openPage('/e2e/pages/download.html');
      await page.waitForFunction(() => window.downloadTest !== undefined, undefined, { timeout: 60_000 });
      // Done before the page script starts its clock and observer, so opening is not part of the
      // figures. Each run gets its own page and context.
      await page.evaluate(() => window.downloadTest.open());
      // As text: tsx would name the functions of a callback with a helper the page does not have.
      const result = (await page.evaluate(`(async (settings) => {
        let longest = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        }).observe({ type: 'longtask' });
        let peak = performance.memory.usedJSHeapSize;
        const sampler = setInterval(() => {
          peak = Math.max(peak, performance.memory.usedJSHeapSize);
        }, 5);
        const started = performance.now();
        const ok = await window.downloadTest.download(settings).catch((e) => e.code ?? 'failure');
        const ms = performance.now() - started;
        peak = Math.max(peak, performance.memory.usedJSHeapSize);
        clearInterval(sampler);
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { ok, ms, longestTaskMs: longest, peakHeapMb: peak / 1024 / 1024 };
      })(${JSON.stringify(service.settings)})`)) as BrowserRun;
      await context.close();
      // Computed, not measured: the JSON plus 32, times 4/3 for base64, rounded up. 3,000,000
      // characters give 4,000,043, or 3.8 MB.
      const sealed = Math.ceil(((JSON.stringify(body).length + 32) * 4) / 3);
      return { ...result, envelopeMb: sealed / MB };
    };
    // The row reports whatever happened, stored or refused with its code; nothing here checks that
    // the smaller body is accepted and the larger one refused.
    for (const entries of [2_000, 10_000]) {
      const run = await measure(entries);
      rows.push(
        `| key download in Chromium, ${entries.toLocaleString('en')} entries (${run.envelopeMb.toFixed(1)} MB of envelope) | | ${run.ok === true ? 'stored' : `refused (${run.ok})`} in ${run.ms.toFixed(0)} ms; longest main-thread task ${run.longestTaskMs.toFixed(0)} ms; peak JS heap ${run.peakHeapMb.toFixed(0)} MB |`,
      );
    }
  } finally {
    await harness.close();
    await service.close();
  }
}

const cpu = execFileSync('nproc', { encoding: 'utf8' }).trim();
// Both sections are written after all parts have finished, so a part that throws leaves the
// document as it was.
recordSection(
  'Hostile input: what it costs',
  `Written by \`bench/hostile-input.bench.ts\` (\`npm run bench\`). ${machine()}, ${cpu} CPUs, Debian's
Chromium headless for the download. "Before" is the first implementation where the benchmark
can still run it; where the cell is empty, the figures of the first implementation, measured once,
are in "Bounds on hostile input" above. Heap figures in Chromium are sampled every 5 ms from
\`performance.memory\` (precise memory info) while the download runs; main-thread tasks are the Long Tasks API's (those over 50 ms), so
0 ms means none over 50 ms.

| input | before | now |
|---|---|---|
${rows.join('\n')}`,
  RELIABILITY,
  '# Reliability\n',
);
// The five columns must match the order of the cells pushed to `pdfRows` in part E.
recordSection(
  'Hostile PDFs: what they cost the command',
  `Written by \`bench/hostile-input.bench.ts\` (\`npm run bench\`). ${machine()}, ${cpu} CPUs. Peak
resident memory of the whole \`dunel verify\` (the command, which starts itself again, and the PDF-reading process)
and of the reading process alone, sampled from /proc every 10 ms; figures before the child process
and the stream walk are in "PDFs bounded by their decoders" above.

| input | command, peak RSS | reading process, peak RSS | time | line |
|---|---|---|---|---|
${pdfRows.join('\n')}`,
  RELIABILITY,
  '# Reliability\n',
);
console.log(rows.join('\n'));
console.log(pdfRows.join('\n'));

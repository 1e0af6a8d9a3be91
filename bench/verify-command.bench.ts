// dunel verify over a folder of 500 mixed files (payload texts, PNG and JPEG pictures, one-page
// PDFs, as the demo issuer makes them): files a second with one thread and with every core, and
// the peak memory of the whole process tree (the command, its threads and any child process),
// sampled from /proc; then the peak over a folder of large files (12-megapixel photos, PDFs of
// 16-megapixel pictures), which must stay as bounded. Targets: at least 5× faster with every core
// on 8 or more cores, peak at most 1.5 GB.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { pdfManyJpegs } from '../bin/lying-pdfs.ts';
import { DEFAULT_RUN_MB, defaultJobs, pdfReaders, ROOM_MB } from '../bin/run-memory.ts';
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings } from '../service/world.ts';
import { machine, recordSection } from './report.ts';

const FILES = 500;
const NOW = '2026-06-01T12:00:00.000Z';
const TARGET_SPEEDUP = 5;
const TARGET_PEAK_MB = 1536;
const SAMPLE_MS = 25;
const bin = new URL('../bin/dunel.js', import.meta.url).pathname;

const settings = randomSettings('https://servicio.example.com');
const world = await buildWorld(settings, await testKeys(), { year: 2026, month: 6, day: 1 });
const dir = await mkdtemp(join(tmpdir(), 'dunel-bench-'));
const keys = join(dir, 'keys.json');
await writeFile(keys, JSON.stringify(world.keysBody));

// Each of the four kinds in turn, each sample in turn: a quarter of the folder is PDFs.
const KINDS = ['txt', 'png', 'jpg', 'pdf'] as const;
const made = new Map<string, Buffer | string>();
async function fileOf(kind: (typeof KINDS)[number], i: number): Promise<Buffer | string> {
  const sample = world.samples[i % world.samples.length];
  if (!sample) throw new Error('the demo world has samples');
  const key = `${kind}:${sample.name}`;
  let content = made.get(key);
  if (content === undefined) {
    if (kind === 'txt') content = sample.payload;
    else if (kind === 'pdf') {
      const lines = sample.fields ? policyLines(sample.insurerName ?? '', sample.fields) : [sample.name];
      content = policyPdf([{ lines, code: { payload: sample.payload, form: 'image' } }]);
    } else {
      const png = await qrPng(sample.payload, 6);
      content =
        kind === 'png'
          ? png
          : await sharp(png).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
    }
    made.set(key, content);
  }
  return content;
}
const paths: string[] = [];
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');
const loadBefore = load();
for (let i = 0; i < FILES; i++) {
  const kind = KINDS[i % KINDS.length] as (typeof KINDS)[number];
  const path = join(dir, `${String(i).padStart(3, '0')}.${kind}`);
  await writeFile(path, await fileOf(kind, Math.floor(i / KINDS.length)));
  paths.push(path);
}

/**
 * Resident memory of `root` and every process below it, in bytes, read from /proc: the whole
 * tree, and the part of it in the PDF reading processes (told by their command line: the command
 * starts itself again, and the reading processes are below that).
 */
async function treeRss(root: number): Promise<{ total: number; children: number }> {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // The process ended while it was read.
    }
  }
  let total = 0;
  let children = 0;
  for (const [pid, bytes] of rss) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        total += bytes;
        if (
          pid !== root &&
          (await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '')).includes('node-pdf-child')
        )
          children += bytes;
        break;
      }
    }
  }
  return { total, children };
}

interface Run {
  jobs: number;
  seconds: number;
  peakMb: number;
  /** The processes below the command at the moment of the peak. */
  childrenMb: number;
  outcomes: string;
}

async function runOnce(jobs: number, paths: readonly string[]): Promise<Run> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [bin, 'verify', '--keys', keys, '--now', NOW, '--jobs', String(jobs), ...paths],
    {
      env: { PATH: process.env.PATH, ...settings },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  let peak = 0;
  let childrenAtPeak = 0;
  let exited = false;
  const status = new Promise<number | null>((resolve) => child.on('exit', resolve));
  void status.then(() => {
    exited = true;
  });
  // One reading at a time: a reading of /proc takes longer than the interval on a busy machine.
  const sampler = (async () => {
    while (!exited && child.pid) {
      const reading = await treeRss(child.pid);
      if (reading.total > peak) [peak, childrenAtPeak] = [reading.total, reading.children];
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  const code = await status;
  await sampler;
  const seconds = (performance.now() - started) / 1000;
  // 1: some files are not a policy in force, as the folder means them to be.
  if (code !== 1) throw new Error(`dunel verify --jobs ${jobs} exited ${code}`);
  const lines = out
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as { file: string; verdict: string });
  if (lines.map((l) => l.file).join('\n') !== paths.join('\n'))
    throw new Error(`--jobs ${jobs}: not in input order`);
  const counts = new Map<string, number>();
  for (const l of lines) counts.set(l.verdict, (counts.get(l.verdict) ?? 0) + 1);
  const outcomes = [...counts]
    .sort()
    .map(([o, n]) => `${n} ${o}`)
    .join(', ');
  return { jobs, seconds, peakMb: peak / 2 ** 20, childrenMb: childrenAtPeak / 2 ** 20, outcomes };
}

// Large files: photos of 12 megapixels with the code in a corner, and PDFs of one and of four
// 16-megapixel pictures (within every bound, past a reading process's first ceiling).
const HEAVY_PHOTOS = 12;
const HEAVY_PDFS = 8;
async function heavyFolder(): Promise<string[]> {
  const sample = world.samples[0];
  if (!sample) throw new Error('the demo world has samples');
  const code = await qrPng(sample.payload, 6);
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#d0d0d0' } })
    .composite([{ input: code, left: 1200, top: 900 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const grey = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const out: string[] = [];
  for (let i = 0; i < HEAVY_PHOTOS + HEAVY_PDFS; i++) {
    const path = join(
      dir,
      `heavy-${String(i).padStart(2, '0')}.${i % 2 && i < 2 * HEAVY_PDFS ? 'pdf' : 'jpg'}`,
    );
    const content = path.endsWith('.jpg') ? photo : pdfManyJpegs(grey, 4000, 4000, i % 4 === 1 ? 4 : 1);
    await writeFile(path, content);
    out.push(path);
  }
  return out;
}

const cores = availableParallelism();
// One thread, the default (bounded by memory), eight, and every core.
const jobCounts = [...new Set([1, defaultJobs(), Math.min(8, cores), cores])].sort((a, b) => a - b);
// Each job count twice, in turn: on a machine shared with other work one run says little. The
// faster of the two is the figure, the slower is shown beside it.
const ROUNDS = 2;
const rounds: Run[][] = [];
const heavyRuns: Run[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const runs: Run[] = [];
    for (const jobs of jobCounts) {
      const run = await runOnce(jobs, paths);
      console.log(
        `--jobs ${jobs}: ${(FILES / run.seconds).toFixed(1)} files/s, peak ${run.peakMb.toFixed(0)} MB (${run.outcomes})`,
      );
      runs.push(run);
    }
    rounds.push(runs);
  }
  const heavy = await heavyFolder();
  for (const jobs of [...new Set([defaultJobs(), cores])]) {
    const run = await runOnce(jobs, heavy);
    console.log(`large files, --jobs ${jobs}: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB`);
    heavyRuns.push(run);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
const loadAfter = load();
const everyRun = rounds.flat();
const runs = jobCounts.map((_, i) => {
  const both = rounds.map((r) => r[i] as Run).sort((a, b) => a.seconds - b.seconds);
  return { ...(both[0] as Run), slower: both[both.length - 1] as Run };
});
const single = runs[0] as Run & { slower: Run };
if (everyRun.some((r) => r.outcomes !== single.outcomes))
  throw new Error('the verdicts differ between job counts');
if (heavyRuns.some((r) => r.outcomes !== heavyRuns[0]?.outcomes))
  throw new Error('the verdicts on large files differ between job counts');
const all = runs[runs.length - 1] as Run;
const speedup = single.seconds / all.seconds;
const peak = Math.max(...everyRun.map((r) => r.peakMb), ...heavyRuns.map((r) => r.peakMb));
const heavyRows = heavyRuns
  .map(
    (r) =>
      `| ${r.jobs} | ${r.seconds.toFixed(1)} s | ${r.peakMb.toFixed(0)} MB | ${r.childrenMb.toFixed(0)} MB |`,
  )
  .join('\n');
const rows = runs
  .map(
    (r) =>
      `| ${r.jobs} | ${r.seconds.toFixed(1)} s (${r.slower.seconds.toFixed(1)} s) | ${(FILES / r.seconds).toFixed(1)} (${(FILES / r.slower.seconds).toFixed(1)}) | ${(single.seconds / r.seconds).toFixed(1)}× (${(single.slower.seconds / r.slower.seconds).toFixed(1)}×) | ${Math.max(r.peakMb, r.slower.peakMb).toFixed(0)} MB | ${Math.max(r.childrenMb, r.slower.childrenMb).toFixed(0)} MB |`,
  )
  .join('\n');
recordSection(
  'dunel verify: a folder of 500 mixed files, one thread and every core',
  `${FILES} files in one folder, a quarter each payload text, PNG, JPEG and one-page PDF of the demo
samples (${single.outcomes}), checked by \`dunel verify --jobs N\` from the start of the process to its
end. The command and its threads run JavaScript compiled once; each thread decodes its pictures
itself, once the run's ${ROOM_MB} MB memory room holds what they may take; the PDFs of every thread
are read by the ${pdfReaders()} reading processes the run shares, each first under its lower
ceiling. Peak memory is the resident memory of the command's whole process tree, read from /proc
again ${SAMPLE_MS} ms after each reading ends. ${cores} cores, shared with other work: load
average ${loadBefore} before, ${loadAfter} after (1, 5, 15 minutes); ${machine()}.

Each job count was run ${ROUNDS} times in turn; the faster run's figures first, the slower's in
brackets (the speed-up in brackets is slower against slower); peak memory is the larger of the two.

| --jobs | time | files a second | speed-up | peak memory | of which PDF reading processes |
|---|---|---|---|---|---|
${rows}

Large files: ${HEAVY_PHOTOS} photos of 12 megapixels and ${HEAVY_PDFS} PDFs of one or four 16-megapixel
pictures, each past a reading process's first ceiling (verdicts the same with every job count):

| --jobs | time | peak memory | of which PDF reading processes |
|---|---|---|---|
${heavyRows}

Before the command ran compiled, drew a PDF's page first at 150 dpi and waited for room in memory
(the same folder and machine, load average under 1; \`--jobs 3\` was the default): each thread
registered the TypeScript loader itself (about 90 MB and 300 ms a thread), each PDF page was drawn
at 300 dpi and read as image data (about 170 ms a file), and two reading processes were shared.

| --jobs | time | files a second | speed-up | peak memory | of which PDF reading processes |
|---|---|---|---|---|---|
| 1 | 28.3 s | 17.7 | 1.0× | 586 MB | 311 MB |
| 3 | 13.0 s | 38.5 | 2.2× | 1166 MB | 598 MB |
| 8 | 11.9 s | 41.8 | 2.4× | 1769 MB | 604 MB |
| 15 | 12.5 s | 39.9 | 2.3× | 2677 MB | 579 MB |

The default \`--jobs\` here is ${defaultJobs()}: as many threads as fit in ${DEFAULT_RUN_MB / 1024} GB beside the
${pdfReaders()} reading processes at their first ceiling and the memory room, whatever the files hold.

Target with every core: at least ${TARGET_SPEEDUP}× on 8 or more cores (${speedup.toFixed(1)}×: ${
    cores < 8 ? 'fewer than 8 cores here' : speedup >= TARGET_SPEEDUP ? 'met' : 'NOT met'
  }); peak at most ${TARGET_PEAK_MB / 1024} GB (${peak.toFixed(0)} MB: ${peak <= TARGET_PEAK_MB ? 'met' : 'NOT met'}).`,
);

// Scanner benchmark: read rate (exact text) and median milliseconds per frame of our decode
// path against raw zxing-wasm, jsQR and @zxing/library, per distortion class, on the corpus
// of bench/scanner-corpus.ts. Engines run in child processes, the slow ones split over several,
// so that a run stays within a few minutes; times are of one frame on one core.
// Then the burst corpus: what reading across frames adds, and what it costs per frame; then the
// matched pairs of codes on a screen and printed, on the bench's seed and a held-out one; then the
// paper corpus, one photo a scene of paper as it is held and of screens at an angle. Alone,
// --engine-versions runs the engines of these tables on zxing-wasm 3.1.8 and 3.1.9 side by side.
//
//   npx tsx bench/scanner.bench.ts [--scenes-per-class N] [--seed N] [--corpus DIR] [--no-write]
//     [--bursts-per-class N] [--burst-seed N] [--bursts-only] [--pairs N] [--screen-pairs-only]
//     [--paper-per-class N] [--paper-seed N] [--paper-only] [--paper-record-before]
//     [--engine-versions]
//
// Every engine gets each frame as RGBA pixels, as a canvas gives them, and its time includes
// turning them into what it reads. A burst is read frame by frame until a frame reads, as a
// scanner does; the scene counts as read when the text is exactly the code's.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeStill } from '../src/reader/decode.ts';
import { FrameDecoder, HELD_FRAMES } from '../src/reader/frames/frame-decoder.ts';
import { loadNodeQrEngine } from '../src/reader/node/node-decode.ts';
import { lumaFromRgba } from '../src/reader/pictures/image-ops.ts';
import { recordSection, runJsonChild } from './report.ts';
import { engineVersionsMain, VERSIONS_TITLE } from './scanner/engine-versions.ts';
import {
  asImageData,
  ENGINES,
  type EngineName,
  type Frame,
  HELD,
  loadFrame,
  makeReader,
  type Read,
  type SceneRun,
  type TableEngine,
} from './scanner/engines.ts';
import {
  PAPER_ENGINES,
  PAPER_TITLE,
  type PaperBefore,
  type PaperEngine,
  paperBefore,
  paperReport,
} from './scanner/paper-tables.ts';
import {
  BURST_TITLE,
  type BurstRun,
  burstReport,
  PAIR_ENGINES,
  type PairsRun,
  report,
  SCREEN_PAIRS_TITLE,
  screenPairsReport,
  TIMING_RUNS,
  TITLE,
} from './scanner/tables.ts';
import {
  type CorpusManifest,
  DEFAULT_BURST_DIR,
  DEFAULT_CORPUS_DIR,
  DEFAULT_PAIRS,
  DEFAULT_PAIRS_DIR,
  DEFAULT_PAPER_DIR,
  ensureCorpus,
} from './scanner-corpus.ts';

// The pairs of the bench's seed and of a second one; the screen's attempts were shaped on 777
// and, last, on what these two left unread, so a third seed is held out from all of it.
const PAIR_SEEDS = [20_240_915, 20_261_225, 4242] as const;
const PAIRS_TUNED_SEED = 777;
// Our paper-table figures before the capabilities built on that corpus (--paper-record-before),
// named by the last commit that changed src/.
const PAPER_BEFORE = fileURLToPath(new URL('./scanner/paper-before.json', import.meta.url));

/** Child process: runs one engine over its share of the corpus and prints the runs as JSON. */
async function runEngine(name: EngineName, dir: string, shard: number, of: number): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as CorpusManifest;
  const reader = await makeReader(name);
  // Warm up: engine load and the first calls' compilation are no scene's cost.
  const warm = await loadFrame(dir, manifest.scenes[0].frames[0].file);
  for (let i = 0; i < 3; i++) {
    reader.start();
    await reader.frame(warm);
  }
  const out: SceneRun[] = [];
  for (const scene of manifest.scenes.filter((_, i) => i % of === shard)) {
    const burst = await Promise.all(scene.frames.map((f) => loadFrame(dir, f.file)));
    const frames =
      name === HELD ? Array.from({ length: HELD_FRAMES }, (_, i) => burst[i % burst.length] as Frame) : burst;
    reader.start();
    const ms: number[] = [];
    let result: Read = null;
    for (const f of frames) {
      if ((name.startsWith('ours-photo') || name === 'zxing-wasm-photo') && ms.length === 1) break;
      const started = performance.now();
      result = await reader.frame(f);
      ms.push(performance.now() - started);
      if (result) break;
    }
    const read = result?.text === scene.text;
    const wrong = result != null && !read;
    out.push({
      id: scene.id,
      read,
      ms,
      attempt: read ? result?.attempt : undefined,
      ...(wrong && { wrong }),
    });
  }
  process.stdout.write(JSON.stringify(out));
}

function runChild(name: EngineName, dir: string, shard: number, of: number): Promise<SceneRun[]> {
  return runJsonChild<SceneRun[]>(
    fileURLToPath(import.meta.url),
    ['--engine', name, '--shard', `${shard}/${of}`, '--corpus', dir],
    `engine ${name}`,
  );
}

async function readFrames(decoder: FrameDecoder, frames: readonly Frame[], text: string): Promise<SceneRun> {
  decoder.reset();
  const ms: number[] = [];
  for (const f of frames) {
    const started = performance.now();
    const result = await decoder.decode(lumaFromRgba(f.data, f.width, f.height));
    ms.push(performance.now() - started);
    if (result) return { id: '', read: result.text === text, ms, attempt: result.attempt };
  }
  return { id: '', read: false, ms };
}

/** Child process: reads its share of the bursts every way and prints the runs as JSON. */
async function runBursts(dir: string, shard: number, of: number): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as CorpusManifest;
  const qr = await loadNodeQrEngine();
  const fused = new FrameDecoder(qr);
  const unfused = new FrameDecoder(qr, { fusion: false });
  const warm = await loadFrame(dir, manifest.scenes[0].frames[0].file);
  for (let i = 0; i < 3; i++) {
    await readFrames(fused, [warm, warm], '');
    await readFrames(unfused, [warm, warm], '');
  }
  const out: BurstRun[] = [];
  const mine = manifest.scenes.filter((_, i) => i % of === shard);
  for (const [n, scene] of mine.entries()) {
    const frames = await Promise.all(scene.frames.map((f) => loadFrame(dir, f.file)));
    let single = false;
    let raw = false;
    let found = false;
    for (const f of frames) {
      const luma = lumaFromRgba(f.data, f.width, f.height);
      single ||= (await decodeStill(qr, luma))?.text === scene.text;
      if (!found) {
        const seen = await qr.detect(luma);
        found = seen.text !== null || seen.symbol !== undefined;
      }
      raw ||= (await readBarcodes(asImageData(f), { tryHarder: true }))[0]?.text === scene.text;
    }
    // Each path reads the burst a few times, in turn (alternating which goes first), and each
    // frame keeps its fastest time: what the machine's other work adds to a run is not the path's.
    let f: SceneRun | undefined;
    let u: SceneRun | undefined;
    const fastest = (best: SceneRun | undefined, next: SceneRun) =>
      best ? { ...next, ms: next.ms.map((ms, i) => Math.min(ms, best.ms[i] ?? ms)) } : next;
    for (let rep = 0; rep < TIMING_RUNS; rep++) {
      const fusedFirst = (n + rep) % 2 === 0;
      if (fusedFirst) f = fastest(f, await readFrames(fused, frames, scene.text));
      u = fastest(u, await readFrames(unfused, frames, scene.text));
      if (!fusedFirst) f = fastest(f, await readFrames(fused, frames, scene.text));
    }
    if (!f || !u) throw new Error('no timing run');
    out.push({
      id: scene.id,
      single,
      raw,
      found,
      fused: { ...f, id: scene.id },
      unfused: { ...u, id: scene.id },
    });
  }
  process.stdout.write(JSON.stringify(out));
}

async function burstMain(argv: string[], arg: (name: string) => string | undefined): Promise<string> {
  const started = Date.now();
  const perClass = Number(arg('--bursts-per-class') ?? 20);
  const seed = arg('--burst-seed') === undefined ? undefined : Number(arg('--burst-seed'));
  const dir = resolve(arg('--burst-corpus') ?? DEFAULT_BURST_DIR);
  const manifest = await ensureCorpus({ dir, scenesPerClass: perClass, seed, kind: 'bursts' });
  console.log(
    `burst corpus ready: ${manifest.scenes.length} bursts (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  const shards = Math.max(1, Math.min(cpus().length - 1, 8));
  const parts = await Promise.all(
    Array.from({ length: shards }, (_, i) =>
      runJsonChild<BurstRun[]>(
        fileURLToPath(import.meta.url),
        ['--burst-shard', `${i}/${shards}`, '--burst-corpus', dir],
        `burst shard ${i}`,
      ),
    ),
  );
  const byId = new Map(parts.flat().map((r) => [r.id, r]));
  const runs = manifest.scenes.map((s) => byId.get(s.id) as BurstRun);
  const body = burstReport(manifest, runs, (Date.now() - started) / 1000);
  console.log(`## ${BURST_TITLE}\n\n${body}`);
  if (!argv.includes('--no-write')) recordSection(BURST_TITLE, body);
  return body;
}

async function pairsMain(argv: string[], arg: (name: string) => string | undefined): Promise<void> {
  const started = Date.now();
  const pairs = Number(arg('--pairs') ?? DEFAULT_PAIRS);
  const shards = Math.max(1, Math.floor((cpus().length - 1) / PAIR_ENGINES.length));
  const corpora: PairsRun[] = [];
  for (const seed of PAIR_SEEDS) {
    const dir = seed === PAIR_SEEDS[0] ? DEFAULT_PAIRS_DIR : `${DEFAULT_PAIRS_DIR}-${seed}`;
    const manifest = await ensureCorpus({ dir, scenesPerClass: pairs, seed, kind: 'screen-pairs' });
    const results = await Promise.all(
      PAIR_ENGINES.map(async (e) => {
        const parts = await Promise.all(
          Array.from({ length: shards }, (_, i) => runChild(e, dir, i, shards)),
        );
        const byId = new Map(parts.flat().map((r) => [r.id, r]));
        return manifest.scenes.map((s) => byId.get(s.id) as SceneRun);
      }),
    );
    corpora.push({
      manifest,
      runs: Object.fromEntries(PAIR_ENGINES.map((e, i) => [e, results[i]])) as PairsRun['runs'],
    });
  }
  const body = screenPairsReport(corpora, PAIRS_TUNED_SEED, (Date.now() - started) / 1000);
  console.log(`## ${SCREEN_PAIRS_TITLE}\n\n${body}`);
  if (!argv.includes('--no-write')) recordSection(SCREEN_PAIRS_TITLE, body);
}

async function paperMain(argv: string[], arg: (name: string) => string | undefined): Promise<void> {
  const started = Date.now();
  const perClass = arg('--paper-per-class') === undefined ? undefined : Number(arg('--paper-per-class'));
  const seed = arg('--paper-seed') === undefined ? undefined : Number(arg('--paper-seed'));
  const dir = resolve(arg('--paper-corpus') ?? DEFAULT_PAPER_DIR);
  const manifest = await ensureCorpus({ dir, scenesPerClass: perClass, seed, kind: 'paper' });
  console.log(
    `paper corpus ready: ${manifest.scenes.length} photos (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  // jsQR takes seconds on a large noisy photo: it gets most of the cores.
  const cores = Math.max(PAPER_ENGINES.length, cpus().length - 1);
  const spare = cores - PAPER_ENGINES.length;
  const shards: Record<PaperEngine, number> = {
    'ours-photo': 1 + Math.floor(spare / 4),
    'zxing-wasm-photo': 1 + Math.floor(spare / 4),
    jsqr: 1 + spare - 2 * Math.floor(spare / 4),
    'zxing-library': 1,
  };
  const results = await Promise.all(
    PAPER_ENGINES.map(async (e) => {
      const parts = await Promise.all(
        Array.from({ length: shards[e] }, (_, i) => runChild(e, dir, i, shards[e])),
      );
      const byId = new Map(parts.flat().map((r) => [r.id, r]));
      return manifest.scenes.map((s) => byId.get(s.id) as SceneRun);
    }),
  );
  const runs = Object.fromEntries(PAPER_ENGINES.map((e, i) => [e, results[i]])) as Record<
    PaperEngine,
    SceneRun[]
  >;
  if (argv.includes('--paper-record-before')) {
    const commit = execFileSync('git', ['log', '-1', '--format=%h', '--', 'src'], {
      encoding: 'utf8',
    }).trim();
    writeFileSync(PAPER_BEFORE, `${JSON.stringify(paperBefore(manifest, runs, commit), null, 1)}\n`);
  }
  const before = existsSync(PAPER_BEFORE)
    ? (JSON.parse(readFileSync(PAPER_BEFORE, 'utf8')) as PaperBefore)
    : undefined;
  const body = paperReport(manifest, runs, (Date.now() - started) / 1000, before);
  console.log(`## ${PAPER_TITLE}\n\n${body}`);
  if (!argv.includes('--no-write')) recordSection(PAPER_TITLE, body);
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const engine = arg('--engine') as EngineName | undefined;
  const dir = resolve(arg('--corpus') ?? DEFAULT_CORPUS_DIR);
  if (engine) {
    const [shard, of] = (arg('--shard') ?? '0/1').split('/').map(Number);
    await runEngine(engine, dir, shard, of);
    return;
  }
  const burstShard = arg('--burst-shard');
  if (burstShard) {
    const [shard, of] = burstShard.split('/').map(Number);
    await runBursts(resolve(arg('--burst-corpus') ?? DEFAULT_BURST_DIR), shard, of);
    return;
  }
  if (argv.includes('--bursts-only')) {
    await burstMain(argv, arg);
    return;
  }
  if (argv.includes('--screen-pairs-only')) {
    await pairsMain(argv, arg);
    return;
  }
  if (argv.includes('--engine-versions')) {
    const body = await engineVersionsMain(fileURLToPath(import.meta.url));
    console.log(`## ${VERSIONS_TITLE}\n\n${body}`);
    if (!argv.includes('--no-write')) recordSection(VERSIONS_TITLE, body);
    return;
  }
  if (argv.includes('--paper-only')) {
    await paperMain(argv, arg);
    return;
  }
  const started = Date.now();
  const scenesPerClass = Number(arg('--scenes-per-class') ?? 30);
  const seed = arg('--seed') === undefined ? undefined : Number(arg('--seed'));
  const manifest = await ensureCorpus({ dir, scenesPerClass, seed });
  console.log(
    `corpus ready: ${manifest.scenes.length} scenes (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  // jsQR takes seconds on a noisy frame: it gets most of the cores, so the run ends in minutes.
  const cores = Math.max(ENGINES.length, cpus().length - 1);
  const spare = cores - ENGINES.length;
  const shards: Record<TableEngine, number> = {
    ours: 1,
    'ours-no-erasures': 1,
    'ours-photo': 1,
    'ours-photo-no-erasures': 1,
    'ours-photo-no-deblur': 1,
    'zxing-wasm': 1 + Math.floor(spare / 5),
    'zxing-wasm-photo': 1,
    'zxing-wasm-qr': 1,
    jsqr: 1 + spare - Math.floor(spare / 5),
    'zxing-library': 1,
  };
  const results = await Promise.all(
    ENGINES.map(async (e) => {
      const parts = await Promise.all(
        Array.from({ length: shards[e] }, (_, i) => runChild(e, dir, i, shards[e])),
      );
      const byId = new Map(parts.flat().map((r) => [r.id, r]));
      return manifest.scenes.map((s) => byId.get(s.id) as SceneRun);
    }),
  );
  const runs = Object.fromEntries(ENGINES.map((e, i) => [e, results[i]])) as Record<TableEngine, SceneRun[]>;
  const body = report(manifest, runs, (Date.now() - started) / 1000);
  console.log(`## ${TITLE}\n\n${body}`);
  if (!argv.includes('--no-write')) recordSection(TITLE, body);
  await burstMain(argv, arg);
  await pairsMain(argv, arg);
  await paperMain(argv, arg);
}

await main(process.argv.slice(2));

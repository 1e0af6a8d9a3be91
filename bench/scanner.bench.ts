// Scanner benchmark: read rate (exact text) and median milliseconds per frame of our decode
// path against raw zxing-wasm, jsQR and @zxing/library, per distortion class, on the corpus
// of bench/scanner-corpus.ts. Engines run in child processes, the slow ones split over several,
// so that a run stays within a few minutes; times are of one frame on one core.
// Then the burst corpus: what reading across frames adds, and what it costs per frame.
//
//   npx tsx bench/scanner.bench.ts [--scenes-per-class N] [--seed N] [--corpus DIR] [--no-write]
//     [--bursts-per-class N] [--burst-seed N] [--bursts-only]
//
// Every engine gets each frame as RGBA pixels, as a canvas gives them, and its time includes
// turning them into what it reads. A burst is read frame by frame until a frame reads, as a
// scanner does; the scene counts as read when the text is exactly the code's.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import zxingLibrary from '@zxing/library';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeStill } from '../src/reader/decode.ts';
import { FrameDecoder } from '../src/reader/frame-decoder.ts';
import { lumaFromRgba } from '../src/reader/image-ops.ts';
import { loadNodeQrEngine } from '../src/reader/node-decode.ts';
import { BASE_READER_OPTIONS, type QrEngine } from '../src/reader/qr-engine.ts';
import { machine, median, recordSection, runJsonChild } from './report.ts';
import {
  BURST_CLASSES,
  CLASSES,
  type CorpusManifest,
  type CorpusScene,
  DEFAULT_BURST_DIR,
  DEFAULT_CORPUS_DIR,
  ensureCorpus,
} from './scanner-corpus.ts';

const TITLE = 'Scanner: read rate and speed on dense codes';
const BURST_TITLE = 'Scanner: reading across frames';
const TIMING_RUNS = 5;

const ENGINES = [
  'ours',
  'ours-no-erasures',
  'ours-photo',
  'ours-photo-no-erasures',
  'zxing-wasm',
  'zxing-wasm-photo',
  'zxing-wasm-qr',
  'jsqr',
  'zxing-library',
] as const;
type EngineName = (typeof ENGINES)[number];

const LABELS: Record<EngineName, string> = {
  ours: 'ours (camera frames)',
  'ours-no-erasures': 'ours (camera), no erasures',
  'ours-photo': 'ours (one photo)',
  'ours-photo-no-erasures': 'ours (photo), no erasures',
  'zxing-wasm': 'zxing-wasm raw',
  'zxing-wasm-photo': 'zxing-wasm raw (one photo)',
  'zxing-wasm-qr': 'zxing-wasm, QR only',
  jsqr: 'jsQR 1.4.0',
  'zxing-library': '@zxing/library 0.21.3',
};

interface SceneRun {
  id: string;
  read: boolean;
  ms: number[];
  attempt?: string;
}

type Frame = { width: number; height: number; data: Uint8ClampedArray };

// Node has no ImageData; the engine reads any { width, height, data } of RGBA bytes.
const asImageData = (f: Frame) => f as unknown as ImageData;

type Read = { text: string; attempt?: string } | null;

/** A decoder of one burst: called frame by frame, yields the text read (and how) or null. */
type BurstReader = { start(): void; frame(f: Frame): Promise<Read> };

const asRead = (text: string | null | undefined): Read => (text == null ? null : { text });

async function makeReader(name: EngineName): Promise<BurstReader> {
  const qr: QrEngine = await loadNodeQrEngine();
  const { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource, BarcodeFormat } =
    zxingLibrary;
  switch (name) {
    case 'ours':
    case 'ours-no-erasures': {
      const decoder = new FrameDecoder(qr, { erasures: name === 'ours' });
      return {
        start: () => decoder.reset(),
        frame: (f) => decoder.decode(lumaFromRgba(f.data, f.width, f.height)),
      };
    }
    case 'ours-photo':
    case 'ours-photo-no-erasures': {
      let done = false;
      return {
        start: () => {
          done = false;
        },
        frame: async (f) => {
          // A photo is one picture: only the burst's first frame.
          if (done) return null;
          done = true;
          return decodeStill(qr, lumaFromRgba(f.data, f.width, f.height), {
            erasures: name === 'ours-photo',
          });
        },
      };
    }
    case 'zxing-wasm':
      return {
        start: () => {},
        frame: async (f) => asRead((await readBarcodes(asImageData(f), { tryHarder: true }))[0]?.text),
      };
    case 'zxing-wasm-photo': {
      let done = false;
      return {
        start: () => {
          done = false;
        },
        frame: async (f) => {
          if (done) return null;
          done = true;
          return asRead((await readBarcodes(asImageData(f), { tryHarder: true }))[0]?.text);
        },
      };
    }
    case 'zxing-wasm-qr':
      return {
        start: () => {},
        frame: async (f) => asRead((await readBarcodes(asImageData(f), BASE_READER_OPTIONS))[0]?.text),
      };
    case 'jsqr':
      return {
        start: () => {},
        // Policy codes are never inverted: the cheaper setting, read rate unchanged.
        frame: async (f) =>
          asRead(jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data),
      };
    case 'zxing-library': {
      const hints = new Map<number, unknown>([
        [DecodeHintType.TRY_HARDER, true],
        [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
      ]);
      const reader = new QRCodeReader();
      return {
        start: () => {},
        frame: async (f) => {
          const luma = lumaFromRgba(f.data, f.width, f.height).data;
          const source = new RGBLuminanceSource(new Uint8ClampedArray(luma.buffer), f.width, f.height);
          try {
            return asRead(reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText());
          } catch {
            return null;
          } finally {
            reader.reset();
          }
        },
      };
    }
  }
}

async function loadFrame(dir: string, file: string): Promise<Frame> {
  // Colour frames stay in colour: each engine turns them into grey its own way.
  const { data, info } = await sharp(join(dir, file))
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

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
    const frames = await Promise.all(scene.frames.map((f) => loadFrame(dir, f.file)));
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
    out.push({ id: scene.id, read, ms, attempt: read ? result?.attempt : undefined });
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

function pct(n: number, of: number): string {
  return `${Math.round((100 * n) / of)} %`;
}

function report(manifest: CorpusManifest, runs: Record<EngineName, SceneRun[]>, seconds: number): string {
  const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
  const byClass = (name: EngineName, cls: string) => runs[name].filter((r) => scenes.get(r.id)?.cls === cls);
  const lines: string[] = [];
  const frames = manifest.scenes.reduce((n, s) => n + s.frames.length, 0);
  lines.push(
    `Corpus: ${manifest.scenes.length} scenes (${manifest.scenesPerClass} per class, QR versions 13–21 at error correction M, ` +
      `half at 1280×720 and half at 1920×1080), each a burst of ${manifest.framesPerScene} camera frames (${frames} frames), ` +
      `made by \`bench/scanner-corpus.ts\` with seed ${manifest.seed}. A scene is read when the text is exactly the code's; ` +
      'a burst is read frame by frame until one frame reads, and "ms/frame" is the median over every frame an engine decoded. ' +
      'Each engine gets RGBA pixels, as a canvas gives them. "ours (one photo)" is the photo and command-line path on the ' +
      'burst\'s first frame only, and "zxing-wasm raw (one photo)" the raw engine on that frame: the pair to compare for ' +
      'single pictures. Classes inverted, logo-coloured and screen are light codes on a dark ground, a centre logo on a ' +
      "code printed in colour (frames stored in colour), and a code shown on a phone's screen (its pixel grid, dim, a " +
      'reflection on the glass, dark mode in half).',
  );
  lines.push('');
  lines.push(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores), ${machine()}; engines ran side by side, ` +
      `each process on one core. Run took ${seconds.toFixed(0)} s.`,
  );
  lines.push('');
  lines.push('Read rate by distortion class:');
  lines.push('');
  lines.push(`| class | ${ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
  lines.push(`|---|${ENGINES.map(() => '---:').join('|')}|`);
  for (const cls of CLASSES) {
    const cells = ENGINES.map((e) => {
      const rs = byClass(e, cls);
      return pct(rs.filter((r) => r.read).length, rs.length);
    });
    lines.push(`| ${cls} | ${cells.join(' | ')} |`);
  }
  const all = ENGINES.map((e) => pct(runs[e].filter((r) => r.read).length, runs[e].length));
  lines.push(`| **all** | ${all.map((c) => `**${c}**`).join(' | ')} |`);
  lines.push('');
  lines.push('Median milliseconds per frame:');
  lines.push('');
  lines.push(`| class | ${ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
  lines.push(`|---|${ENGINES.map(() => '---:').join('|')}|`);
  const ms = (rs: SceneRun[]) => median(rs.flatMap((r) => r.ms));
  for (const cls of CLASSES) {
    lines.push(`| ${cls} | ${ENGINES.map((e) => ms(byClass(e, cls)).toFixed(1)).join(' | ')} |`);
  }
  lines.push(`| **all** | ${ENGINES.map((e) => `**${ms(runs[e]).toFixed(1)}**`).join(' | ')} |`);
  lines.push('');

  const winners = runs.ours.filter((r) => r.read && r.attempt);
  const counts = new Map<string, number>();
  for (const r of winners) counts.set(r.attempt as string, (counts.get(r.attempt as string) ?? 0) + 1);
  lines.push(
    `Which attempt of ours read a scene (camera frames): ${[...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}.`,
  );
  lines.push('');

  const rivals: EngineName[] = ['zxing-wasm', 'jsqr', 'zxing-library'];
  const short = CLASSES.filter((cls) => {
    const rate = (e: EngineName) => byClass(e, cls).filter((r) => r.read).length;
    return rate('ours') < Math.max(...rivals.map(rate));
  });
  const oursMs = ms(runs.ours);
  const rawMs = ms(runs['zxing-wasm']);
  const jsqrMs = ms(runs.jsqr);
  lines.push('Targets:');
  lines.push('');
  lines.push(
    `- read rate at least the best rival's on every class: ${short.length ? `**not met** on ${short.join(', ')}` : 'met'}`,
  );
  lines.push(
    `- at most 2× raw zxing-wasm's median time per frame: ours ${oursMs.toFixed(1)} ms, raw ${rawMs.toFixed(1)} ms ` +
      `(${(oursMs / rawMs).toFixed(2)}×): ${oursMs <= 2 * rawMs ? 'met' : '**not met**'}`,
  );
  lines.push(
    `- 3× or more the speed of jsQR: jsQR ${jsqrMs.toFixed(1)} ms, ${(jsqrMs / oursMs).toFixed(1)}× ours: ${jsqrMs >= 3 * oursMs ? 'met' : '**not met**'}`,
  );
  const rate = (e: EngineName, cls: string) => byClass(e, cls).filter((r) => r.read).length;
  const below = CLASSES.filter((cls) => rate('ours-photo', cls) < rate('zxing-wasm-photo', cls));
  lines.push(
    `- one photo reads at least what raw zxing-wasm reads of the same photo on every class: ${below.length ? `**not met** on ${below.join(', ')}` : 'met'}`,
  );
  const missed = runs['zxing-wasm-photo'].filter(
    (r, i) => r.read && !(runs['ours-photo'][i] as SceneRun).read,
  ).length;
  lines.push(
    `- photos raw zxing-wasm reads and ours does not: ${missed}: ${missed === 0 ? 'met' : '**not met**'}`,
  );
  const photo = runs['ours-photo'].filter((r) => r.read).length / runs['ours-photo'].length;
  lines.push(
    `- one photo reads above 93 % of all scenes: ${pct(runs['ours-photo'].filter((r) => r.read).length, runs['ours-photo'].length)}: ${photo > 0.93 ? 'met' : '**not met**'}`,
  );
  lines.push('');
  const gains = CLASSES.filter((cls) => rate('ours', cls) > rate('zxing-wasm', cls));
  const level = CLASSES.filter((cls) => rate('ours', cls) === rate('zxing-wasm', cls));
  const qrOnlyMs = ms(runs['zxing-wasm-qr']);
  lines.push('Notes:');
  lines.push('');
  lines.push(
    `- The extra attempts read more than the raw engine on ${gains.join(', ') || 'no class'}; ` +
      `on ${level.join(', ') || 'no class'} they read what it reads and no more. "no erasures" is the same path ` +
      'without the repair of a found symbol by error correction with unknown modules as erasures.',
  );
  lines.push(
    '- "zxing-wasm raw" is one `readBarcodes` call with `tryHarder` and the default options (every format, ' +
      'rotations, inversion). "zxing-wasm, QR only" is one call with our options, the plain attempt alone: ' +
      `against it our path costs ${(oursMs / qrOnlyMs).toFixed(1)}× per frame, for our own grey conversion and the extra attempts.`,
  );
  lines.push(
    '- The attempts and their order were chosen on a corpus of another seed (777); this table is of a corpus ' +
      'they were not tuned on.',
  );
  lines.push('');
  return lines.join('\n');
}

/** One burst read every way the burst table compares. */
interface BurstRun {
  id: string;
  /** Some frame read alone by our still path (every attempt), and by raw zxing-wasm. */
  single: boolean;
  raw: boolean;
  /** Some frame in which the engine found the symbol, read or not. */
  found: boolean;
  /** The camera path frame by frame, with and without fusion: read, and each frame's ms. */
  fused: SceneRun;
  unfused: SceneRun;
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

function burstReport(manifest: CorpusManifest, runs: BurstRun[], seconds: number): string {
  const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
  const lines: string[] = [];
  const frames = manifest.scenes.reduce((n, s) => n + s.frames.length, 0);
  const count = (rs: BurstRun[], f: (r: BurstRun) => boolean) => rs.filter(f).length;
  const rawNone = count(runs, (r) => !r.raw);
  lines.push(
    `Corpus: ${manifest.scenes.length} bursts (${manifest.scenesPerClass} per class) of ${manifest.framesPerScene} frames ` +
      `(${frames} frames), one dense code each (QR versions 13–21 at error correction M, half at 1280×720 and half at ` +
      `1920×1080), held in a hand: the code drifts a few pixels and tilts a little from frame to frame while a severe ` +
      'glare spot slides across it ("moving-glare"), a long smear changes length and direction ("changing-smear"), or ' +
      `a milder share of both moves ("glare-and-smear"). Made by \`bench/scanner-corpus.ts --bursts\` with seed ${manifest.seed}; ` +
      `${manifest.seed === 31_337 ? 'the seed' : 'another seed (31337)'} is the one the bursts were shaped and the fusion tried on. In ` +
      `${rawNone} of the ${runs.length} bursts (${pct(rawNone, runs.length)}) raw zxing-wasm reads no frame alone.`,
  );
  lines.push('');
  lines.push(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores), ${machine()}; ` +
      `shards ran side by side, each process on one core. Run took ${seconds.toFixed(0)} s.`,
  );
  lines.push('');
  lines.push('Bursts read, by class:');
  lines.push('');
  lines.push(
    '| class | bursts | raw zxing-wasm, best frame | ours, best single frame | ours, camera path without fusion | ' +
      'ours, camera path with fusion | no single frame reads: read with fusion |',
  );
  lines.push('|---|---:|---:|---:|---:|---:|---:|');
  const row = (label: string, rs: BurstRun[]) => {
    const none = rs.filter((r) => !r.single && !r.unfused.read);
    const rescued = count(none, (r) => r.fused.read);
    return (
      `| ${label} | ${rs.length} | ${count(rs, (r) => r.raw)} | ${count(rs, (r) => r.single)} | ` +
      `${count(rs, (r) => r.unfused.read)} | ${count(rs, (r) => r.fused.read)} | ${rescued} of ${none.length} |`
    );
  };
  for (const cls of BURST_CLASSES)
    lines.push(
      row(
        cls,
        runs.filter((r) => scenes.get(r.id)?.cls === cls),
      ),
    );
  lines.push(row('**all**', runs));
  lines.push('');
  // Bursts the camera path reads without fusion, at the same frame with it: the same frames
  // decoded both ways, so the times compare like with like.
  const alone = runs.filter(
    (r) => r.unfused.read && r.fused.read && r.fused.ms.length === r.unfused.ms.length,
  );
  const ms = (rs: SceneRun[]) => median(rs.flatMap((r) => r.ms));
  const onAlone = { fused: ms(alone.map((r) => r.fused)), unfused: ms(alone.map((r) => r.unfused)) };
  const onAll = { fused: ms(runs.map((r) => r.fused)), unfused: ms(runs.map((r) => r.unfused)) };
  const none = runs.filter((r) => !r.single && !r.unfused.read);
  const rescued = count(none, (r) => r.fused.read);
  const rise = onAlone.fused / onAlone.unfused - 1;
  lines.push(
    'Median milliseconds per frame of the camera path, each frame decoded until the burst read or ended ' +
      `(each frame's fastest of ${TIMING_RUNS} runs, the two paths in turn):`,
  );
  lines.push('');
  lines.push('| bursts | without fusion | with fusion | change |');
  lines.push('|---|---:|---:|---:|');
  lines.push(
    `| read without fusion, at the same frame (${alone.length}) | ${onAlone.unfused.toFixed(1)} | ${onAlone.fused.toFixed(1)} | ` +
      `${rise >= 0 ? '+' : ''}${(100 * rise).toFixed(1)} % |`,
  );
  lines.push(
    `| all (${runs.length}) | ${onAll.unfused.toFixed(1)} | ${onAll.fused.toFixed(1)} | ` +
      `${onAll.fused >= onAll.unfused ? '+' : ''}${(100 * (onAll.fused / onAll.unfused - 1)).toFixed(1)} % |`,
  );
  lines.push('');
  lines.push('Targets:');
  lines.push('');
  lines.push(
    `- three quarters or more of the bursts that no single frame reads are read with fusion: ${rescued} of ${none.length} ` +
      `(${pct(rescued, none.length)}): ${4 * rescued >= 3 * none.length ? 'met' : '**not met**'}`,
  );
  lines.push(
    `- median cost per frame on bursts that read by themselves rises by 5 % at most: ${(100 * rise).toFixed(1)} %: ` +
      `${rise <= 0.05 ? 'met' : '**not met**'}`,
  );
  lines.push('');
  lines.push('Notes:');
  lines.push('');
  lines.push(
    '- "best single frame" counts a burst when any one of its frames reads alone; "ours, best single frame" is the ' +
      'photo path (every attempt) on each frame. The camera path tries a few extra attempts a frame and, with fusion, fuses ' +
      'the module grids of the frames in which the engine found the symbol but could not decode it, every second ' +
      'such frame, up to the last eight. A frame in which the engine lost the symbol gets the last one found, ' +
      'moved and then turned corner by corner onto its finder, timing and alignment patterns, and then onto the ' +
      'modules the frames the engine placed agree on. Where a spot burns out paper but not ink, a burnt-out module ' +
      'beside ink counts as paper, and a module short of white among burnt-out ones as ink; a frame that ' +
      'contradicts the others is left out.',
  );
  const missed = none.filter((r) => !r.fused.read);
  const lost = count(missed, (r) => !r.found);
  const seen = missed.length - lost;
  lines.push(
    `- Of the ${missed.length} bursts left unread, ${lost} never show the symbol to the engine (a smear long enough ` +
      'to hide the finder patterns in every frame): with no symbol found there is no grid to keep.' +
      (seen > 0
        ? ` In the other ${seen} the symbol is found, but the fused grid keeps more modules wrong or unseen than ` +
          'error correction repairs (a spot that stays over part of the code, or a smear on top of it).'
        : ''),
  );
  lines.push('');
  return lines.join('\n');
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
  const shards: Record<EngineName, number> = {
    ours: 1,
    'ours-no-erasures': 1,
    'ours-photo': 1,
    'ours-photo-no-erasures': 1,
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
  const runs = Object.fromEntries(ENGINES.map((e, i) => [e, results[i]])) as Record<EngineName, SceneRun[]>;
  const body = report(manifest, runs, (Date.now() - started) / 1000);
  console.log(`## ${TITLE}\n\n${body}`);
  if (!argv.includes('--no-write')) recordSection(TITLE, body);
  await burstMain(argv, arg);
}

await main(process.argv.slice(2));

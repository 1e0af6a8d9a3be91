// The plate reader on the corpus of bench/plate-corpus.ts: exact reads by class with the engine chosen
// and with the one weighed against it (same finding and straightening before either), the time from
// picture to read in Chromium with the CPU slowed down, and the bytes fetched at the first use.
//
//   npx tsx bench/plate-reader.bench.ts [--per-class N]
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { startHarness } from '../e2e/harness.ts';
import { comparePlate, MATCH_CONFIDENCE, type PlateComparison } from '../src/plate/plate-compare.ts';
import { isPlateForm, maskOf } from '../src/plate/plate-forms.ts';
import { type RowRecogniser, readPlate } from '../src/plate/plate-pipeline.ts';
import type { PlateImage, PlateRead } from '../src/plate/plate-read.ts';
import { startTesseract } from '../src/plate/tesseract-rows.ts';
import { centredGuide, randomPlate } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { ORT_WASM, PADDLE_FILES, startPaddle } from './paddle-rows.ts';
import {
  CORPUS_DIR,
  type CorpusPhoto,
  makePlateCorpus,
  PLATE_CLASSES,
  type PlateClass,
} from './plate-corpus.ts';
import { machine, median, recordSection } from './report.ts';

/**
 * Used twice and must be the same number in both: chromiumTimes sets it as the page's throttling
 * rate, and main multiplies the median read by it to get the figure the time aim is judged on.
 */
const CPU_SLOWDOWN = 4;
const NODE_MODULES = fileURLToPath(new URL('../node_modules/', import.meta.url));
/** What the app fetches at the first read, besides its own plate worker. */
const TESSERACT_FILES = [
  // The plate worker's own bundle is about 29 KB more (e2e/plate-build.test.ts builds it).
  'tesseract.js/dist/worker.min.js',
  'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
  '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
].map((f) => join(NODE_MODULES, f));
/**
 * The counterpart of TESSERACT_FILES for the engine weighed against it. Both lists are only sized
 * from node_modules by `bytes`, so a path that is not installed makes the run throw.
 */
const PADDLE_DOWNLOAD = [
  ...PADDLE_FILES,
  ORT_WASM,
  join(NODE_MODULES, 'onnxruntime-web/dist/ort.bundle.min.mjs'),
];

/** Classes held to each aim: arm's length to 4 m by day; at night or at 40°. */
const DAY_NEAR: readonly PlateClass[] = ['day-arm', 'day-2-4m'];
const HARD: readonly PlateClass[] = ['night-flash', 'angle-40'];

/**
 * Gives the number after flag `name`, or `fallback` when the flag is absent. Index 0 of argv is
 * the Node executable, so a real flag is found above 0 and indexOf's -1 falls through to the
 * fallback.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * Decodes one corpus file to RGBA, four bytes a pixel. The callers do this before their timing
 * starts, so JPEG decoding is in none of the figures.
 */
function picture(photo: CorpusPhoto): PlateImage {
  const decoded = jpeg.decode(readFileSync(join(CORPUS_DIR, photo.file)), {
    useTArray: true,
    formatAsRGBA: true,
  });
  // The copy gives the pixels a buffer of exactly their own length. chromiumTimes sends
  // `data.buffer` whole, so a view into a larger buffer would send bytes that are not part of the
  // picture.
  return { width: decoded.width, height: decoded.height, data: new Uint8ClampedArray(decoded.data) };
}

/**
 * Outcome counts of one class. Each photo raises exactly one of the three, so their sum is the
 * number of photos, which `share` uses as its denominator.
 */
interface Tally {
  exact: number;
  wrong: number;
  unread: number;
}

/**
 * Reads the photos one after another, so no read competes with another for the CPU while it is
 * timed. `reads` and `ms` stay in the order of `photos`; `substitutions` and `outcomes` pair a
 * photo with its read by index alone.
 */
async function tallyEngine(
  photos: readonly CorpusPhoto[],
  engine: RowRecogniser,
): Promise<{ byClass: Map<PlateClass, Tally>; ms: number[]; wrongs: string[]; reads: PlateRead[] }> {
  // Every class gets a tally up front, even one without photos, which is why the later `get(...)
  // as Tally` casts hold.
  const byClass = new Map<PlateClass, Tally>(
    PLATE_CLASSES.map((c) => [c, { exact: 0, wrong: 0, unread: 0 }]),
  );
  const ms: number[] = [];
  const wrongs: string[] = [];
  const reads: PlateRead[] = [];
  for (const photo of photos) {
    const image = picture(photo);
    const start = performance.now();
    const read = await readPlate(image, engine, centredGuide(image.width, image.height));
    // Timed whatever the outcome, so unreadable photos count in the median too.
    ms.push(performance.now() - start);
    reads.push(read);
    const t = byClass.get(photo.cls) as Tally;
    // An unreadable photo is not a wrong read: only a read with other characters than the plate's
    // goes into `wrongs`.
    if (read.kind !== 'read') t.unread++;
    else if (read.text === photo.text) t.exact++;
    else {
      t.wrong++;
      wrongs.push(`${photo.file}: ${photo.text} read ${read.text}`);
    }
  }
  return { byClass, ms, wrongs, reads };
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
/** Random other plates each photo is also compared with. */
const RANDOM_IMPOSTORS = 50;

/** The character-for-character substitutions among the engine's wrong reads of the same length. */
function substitutions(photos: readonly CorpusPhoto[], reads: readonly PlateRead[]): Array<[string, string]> {
  // Pairs are kept as two-character strings because a Set compares strings by value; arrays would
  // each count as new. A plate `ABC123` read as `ABO123` adds `CO`: the printed character first,
  // the one read second.
  const seen = new Set<string>();
  photos.forEach((photo, i) => {
    const read = reads[i];
    // With a character lost or added, the positions no longer line up and every later place would
    // look like a substitution.
    if (read?.kind !== 'read' || read.text.length !== photo.text.length) return;
    for (let k = 0; k < read.text.length; k++)
      if (read.text[k] !== photo.text[k]) seen.add(`${photo.text[k]}${read.text[k]}`);
  });
  return [...seen].map((pair) => [pair.charAt(0), pair.charAt(1)]);
}

/**
 * Policies of other plates a photo is compared with: its plate with one place changed to every
 * other character of that place's kind, and with every substitution the engine was seen to make
 * (kept where the result is a plate of a form in use: a policy holds a real plate), and random
 * plates of the same form.
 */
function impostors(text: string, seen: ReadonlyArray<[string, string]>, random: () => number): Set<string> {
  const out = new Set<string>();
  // One kind per place, `L` for a letter; any other mark is treated as a digit.
  const mask = maskOf(text);
  for (let i = 0; i < text.length; i++) {
    // The plate's own character is among those tried, so `text` itself gets in and is deleted at
    // the end. Three letters and three digits give 3 × 25 + 3 × 9 = 102 distinct neighbours.
    for (const c of mask[i] === 'L' ? LETTERS : DIGITS) out.add(text.slice(0, i) + c + text.slice(i + 1));
    for (const [from, to] of seen) {
      const other = text.slice(0, i) + to + text.slice(i + 1);
      // A seen substitution can swap a letter for a digit, such as `O` for `0`, which the loop
      // above never does. The form check drops results that are no plate at all.
      if (text[i] === from && isPlateForm(other)) out.add(other);
    }
  }
  const form = mask === 'LLLDDD' ? 'car' : 'moto';
  // A random plate may equal one already in the set, so fewer than RANDOM_IMPOSTORS can be added.
  for (let n = 0; n < RANDOM_IMPOSTORS; n++) out.add(randomPlate(random, form));
  // Must come after all the additions: a plate left among its own impostors would count a correct
  // match as a wrong one.
  out.delete(text);
  return out;
}

interface Outcomes {
  own: Record<PlateComparison['kind'], number>;
  impostors: number;
  wrongMatches: string[];
}

/**
 * The comparison the app and the command give for each photo (one read a photo, as the command
 * makes: the corpus has one picture a scene), against its own plate and against impostors.
 * `compare` is the comparison measured.
 */
function outcomes(
  photos: readonly CorpusPhoto[],
  reads: readonly PlateRead[],
  compare: (policy: string, read: PlateRead) => PlateComparison,
): Outcomes {
  const own: Outcomes['own'] = { match: 0, probable: 0, mismatch: 0, unreadable: 0 };
  const seen = substitutions(photos, reads);
  // A new generator with a fixed seed on each call, and only `impostors` draws from it. The three
  // comparisons main measures therefore face the same policies, and one impostor count serves for
  // all of them in the report.
  const random = seededRandom(35);
  let count = 0;
  const wrongMatches: string[] = [];
  photos.forEach((photo, i) => {
    const read = reads[i] as PlateRead;
    // Misread photos are counted here as well, so a wrong read of the right plate can show up as a
    // mismatch.
    own[compare(photo.text, read).kind]++;
    for (const policy of impostors(photo.text, seen, random)) {
      count++;
      // Only a full match counts against the comparison; a "probable" on another plate is not
      // recorded.
      if (compare(policy, read).kind === 'match')
        wrongMatches.push(`${photo.file}: ${photo.text} read as policy ${policy}`);
    }
  });
  return { own, impostors: count, wrongMatches };
}

/** The comparison without the second opinion of each character read alone: the floor by itself. */
function floorOnly(policy: string, read: PlateRead): PlateComparison {
  // Works on copies, since the same reads go through all three comparisons. With no alternatives
  // left, nothing from the second reading can hold back a match. An unreadable result has no
  // characters and passes through unchanged.
  return comparePlate(
    policy,
    read.kind === 'read' ? { ...read, chars: read.chars.map((c) => ({ ...c, alternatives: [] })) } : read,
  );
}

/** The comparison with neither guard: every character taken as sure. */
function unguarded(policy: string, read: PlateRead): PlateComparison {
  return comparePlate(
    policy,
    read.kind === 'read'
      ? { ...read, chars: read.chars.map((c) => ({ ...c, confidence: 1, alternatives: [] })) }
      : read,
  );
}

/**
 * Percentage of exact reads: 38 of 40 gives 95. No photos gives NaN, which fails every `>=` test,
 * so an aim without data is reported as not met.
 */
function share(t: Tally): number {
  const n = t.exact + t.wrong + t.unread;
  return n ? (100 * t.exact) / n : Number.NaN;
}

/**
 * Adds up counts rather than averaging the classes' percentages, so each photo weighs the same.
 * With 20 photos a class, two classes make 40, and a 95 % aim needs 38 of them exact.
 */
function sum(tallies: Map<PlateClass, Tally>, classes: readonly PlateClass[]): Tally {
  const out = { exact: 0, wrong: 0, unread: 0 };
  for (const c of classes) {
    const t = tallies.get(c) as Tally;
    out.exact += t.exact;
    out.wrong += t.wrong;
    out.unread += t.unread;
  }
  return out;
}

function bytes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const b = readFileSync(f);
    raw += b.length;
    // A `.gz` file is already compressed, so its size on disk is taken for both figures; the
    // others are compressed here to measure them.
    gzip += f.endsWith('.gz') ? b.length : gzipSync(b).length;
  }
  return { raw, gzip };
}

/**
 * Time from picture to read in Chromium with the page's CPU slowed down. CDP's throttle holds back
 * the page's thread only, not its workers, where the reading runs: see the report's scaled figure.
 */
async function chromiumTimes(
  photos: readonly CorpusPhoto[],
): Promise<{ first: number; reads: number[]; exact: number }> {
  const harness = await startHarness();
  try {
    const context = await harness.browser.newContext();
    const { page } = await harness.openPage('/e2e/pages/plate.html', context);
    // The page's script sets `plateTest` when it has run; calling it earlier would fail.
    await page.waitForFunction(() => 'plateTest' in window);
    const cdp = await context.newCDPSession(page);
    // Set before the first read, so that loading the worker and engine is also done under the
    // throttle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const reads: number[] = [];
    let first = Number.NaN;
    let exact = 0;
    for (const [i, photo] of photos.entries()) {
      const image = picture(photo);
      // Arguments of `evaluate` are serialised on their way to the page, so the pixels travel as
      // one base64 string. The `ms` used is the one the page returns, not a time taken around this
      // call.
      const base64 = Buffer.from(image.data.buffer).toString('base64');
      const guide = centredGuide(image.width, image.height);
      const { read, ms } = await page.evaluate(
        ([b, w, h, g]) => window.plateTest.read(b, w, h, 'bitmap', g),
        [base64, image.width, image.height, guide] as const,
      );
      // The first read also loads the engine and its data, so it is kept apart from the median and
      // the worst of the later ones.
      if (i === 0) first = ms;
      else reads.push(ms);
      if ((read as PlateRead).kind === 'read' && (read as { text: string }).text === photo.text) exact++;
    }
    return { first, reads, exact };
  } finally {
    // Closed on failure too; the error still reaches the caller.
    await harness.close();
  }
}

/**
 * Runs both engines over one corpus, compares the chosen engine's reads three ways, times a sample
 * in Chromium, then writes the report. The report's text states seed 1, so it must change along
 * with the seed passed here.
 */
async function main(): Promise<void> {
  const photos = makePlateCorpus(arg('--per-class', 20), 1);
  const corePath = join(NODE_MODULES, 'tesseract.js-core');
  const langPath = join(NODE_MODULES, '@tesseract.js-data/eng/4.0.0_best_int');
  const tesseract = await startTesseract({ corePath, langPath });
  const chosen = await tallyEngine(photos, tesseract);
  // Ended before the other engine is started and timed.
  await tesseract.end();
  const guarded = outcomes(photos, chosen.reads, comparePlate);
  const floored = outcomes(photos, chosen.reads, floorOnly);
  const bare = outcomes(photos, chosen.reads, unguarded);
  const weighed = await tallyEngine(photos, await startPaddle());
  // The first five photos of each class, 35 in all, or fewer when the corpus has under five a
  // class.
  const sample = PLATE_CLASSES.flatMap((c) => photos.filter((p) => p.cls === c).slice(0, 5));
  const browser = await chromiumTimes(sample);
  const tessBytes = bytes(TESSERACT_FILES);
  const paddleBytes = bytes(PADDLE_DOWNLOAD);
  // Decimal megabytes, the same unit as the 8e6 limit in the aims.
  const mb = (n: number) => (n / 1e6).toFixed(1);
  const pct = (t: Tally) => `${share(t).toFixed(0)} % (${t.exact}/${t.exact + t.wrong + t.unread})`;
  const rows = PLATE_CLASSES.map((c) => {
    const a = chosen.byClass.get(c) as Tally;
    const b = weighed.byClass.get(c) as Tally;
    return `| ${c} | ${pct(a)} | ${a.wrong} | ${a.unread} | ${pct(b)} | ${b.wrong} |`;
  });
  const dayNear = sum(chosen.byClass, DAY_NEAR);
  const hard = sum(chosen.byClass, HARD);
  const med = median(browser.reads);
  // The reading is all in workers, which the throttle does not reach; CPU-bound work takes about
  // as many times longer as the CPU is slower.
  const scaled = med * CPU_SLOWDOWN;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  // No line of this text may start with `## `: recordSection takes such a line for the next
  // section, and would leave the rest of the old text behind when it replaces this one. `### ` is
  // fine. The limit on false mismatches is a fraction of the photos: 2 % of 140 is 2.8, so two
  // pass and three do not.
  const body = `Written by \`bench/plate-reader.bench.ts\` (\`npm run bench\`). ${machine()}, ${cpus().length} CPUs.
Corpus: \`bench/plate-corpus.ts\`, ${photos.length} photos at 1280 × 720 (${photos.length / PLATE_CLASSES.length} a class, seed 1),
drawn by \`test-support/plate-scenes.ts\` with Liberation Sans Bold (pdfjs-dist's standard fonts, present after
\`npm ci\`; Debian's DejaVu Sans Condensed Bold is in fonts-dejavu-extra, which a fresh machine lacks),
condensed to plate proportions: cars (three letters, three digits) and motorcycles (three letters, two
digits and a letter, on one row or two), yellow or white ground, border, city line, bolts, dirt, bends,
rain, glare, motion, night with a flash, 0.6 to 6 m, turned up to 40°; diplomatic and trailer plates are
not drawn. The reader searches the guide an app shows (the middle 40 % of the
width). Both engines get the same rows: the plate found by its ground, straightened, its characters picked
out and redrawn (\`src/plate/\`). "Exact" is every character right; "wrong" is a read that is not the plate
(the comparison must catch it); the rest answered \`unreadable\` with a hint.

| class | Tesseract LSTM, exact | wrong | unreadable | PaddleOCR v4 rec (ONNX), exact | wrong |
|---|---|---|---|---|---|
${rows.join('\n')}

| measure | Tesseract LSTM (chosen) | PaddleOCR v4 rec |
|---|---|---|
| read in Node, median (finding included) | ${median(chosen.ms).toFixed(0)} ms | ${median(weighed.ms).toFixed(0)} ms |
| bytes fetched at the first read | ${mb(tessBytes.raw)} MB (${mb(tessBytes.gzip)} MB gzip) | ${mb(paddleBytes.raw)} MB (${mb(paddleBytes.gzip)} MB gzip) |

Chromium (Debian's, headless, dev server, the page's CPU slowed down ${CPU_SLOWDOWN} × by CDP
\`Emulation.setCPUThrottlingRate\`), ${sample.length} photos (5 a class), each sent as a bitmap to the app's
plate reader: first read (worker, engine and data loaded) ${browser.first.toFixed(0)} ms; later reads median
${med.toFixed(0)} ms, worst ${Math.max(...browser.reads).toFixed(0)} ms; ${browser.exact}/${sample.length} exact. CDP's throttle slows the
page's own thread only: the plate worker and the engine's worker, where the reading runs, ran at this
machine's full speed (a read takes the same time at rates 1 and 4). The aim is judged on the median
scaled by ${CPU_SLOWDOWN}: ${scaled.toFixed(0)} ms.

- ${met(share(dayNear) >= 95)}: ≥ 95 % exact from arm's length to 4 m by day (${pct(dayNear)})
- ${met(share(hard) >= 85)}: ≥ 85 % exact at night or at 40° (${pct(hard)})
- ${met(scaled <= 1000)}: ≤ 1 s from picture to read, median, at ${CPU_SLOWDOWN} × slowdown (${scaled.toFixed(0)} ms, scaled)
- ${met(tessBytes.raw <= 8e6)}: ≤ 8 MB added at the first use (${mb(tessBytes.raw)} MB, plus the plate worker)

Wrong reads (Tesseract): ${chosen.wrongs.length ? chosen.wrongs.map((w) => `\`${w}\``).join(', ') : 'none'}.

### The comparison on the corpus

Each photo's read (Tesseract) compared with its own plate as the policy's, and with ${bare.impostors} policies
of other plates in all: its plate with one place changed to every other letter or digit allowed there,
and with each substitution the engine made above where that gives a plate of a form in use, and
${RANDOM_IMPOSTORS} random plates of its form. One read a photo, as \`dunel verify --plate-photo\` makes
(the corpus has one picture a scene; the app asks two frames in a row to agree on top of it).
A match needs every character read with a confidence of at least \`MATCH_CONFIDENCE\` (${MATCH_CONFIDENCE}) and the
character read alone (the engine's single-character mode, the character drawn 1.4 times wider than
the plate's condensed type) giving no other character, bar a look-alike of the other kind (\`0\` for
\`O\`), the print parted (a space, a row's end) only where the policy's form turns from letters
to digits or back, no look-alike of the other kind spelling a plate of another form laid out alike
(a car's \`RFV 710\` and a motorcycle's \`RFV 71O\`), and six characters (a read of five may have
lost one); otherwise the same characters are "probable". The exact reads'
least sure character spreads over the whole scale while the misreads were sure ones (0.83 to 0.98):
the floor only turns the weakest reads to "probable", and the second reading is what stops a wrong
"coincide". A piece of print too short for a character in a row (a character cut in pieces) makes
the photo unreadable rather than a read with a character left out.

| comparison | own plate: match | probable | mismatch (false "no coincide") | unreadable | wrong "coincide" |
|---|---|---|---|---|---|
${[
  ['no guard (every character taken as sure)', bare],
  [`confidence floor ${MATCH_CONFIDENCE} only`, floored],
  ["floor and the second reading (the app's)", guarded],
]
  .map(
    ([name, o]) =>
      `| ${name} | ${(o as Outcomes).own.match} | ${(o as Outcomes).own.probable} | ${(o as Outcomes).own.mismatch} (${((100 * (o as Outcomes).own.mismatch) / photos.length).toFixed(1)} %) | ${(o as Outcomes).own.unreadable} | ${(o as Outcomes).wrongMatches.length} |`,
  )
  .join('\n')}

- ${met(guarded.wrongMatches.length === 0)}: wrong "coincide" 0 (${guarded.wrongMatches.length} of ${guarded.impostors})${guarded.wrongMatches.length ? `: ${guarded.wrongMatches.map((w) => `\`${w}\``).join(', ')}` : ''}
- ${met(guarded.own.mismatch <= 0.02 * photos.length)}: false "no coincide" ≤ 2 % (${((100 * guarded.own.mismatch) / photos.length).toFixed(1)} %, ${guarded.own.mismatch}/${photos.length})

Without the second reading, the wrong "coincide" were: ${floored.wrongMatches.length ? floored.wrongMatches.map((w) => `\`${w}\``).join(', ') : 'none'}.`;
  // Net difference in exact reads over all classes, negative when the weighed engine read fewer.
  // The text below prints its size and picks the word: -4 becomes "4 ... fewer".
  const gained = PLATE_CLASSES.reduce(
    (n, c) => n + (weighed.byClass.get(c) as Tally).exact - (chosen.byClass.get(c) as Tally).exact,
    0,
  );
  const choice = `Engine chosen: Tesseract's LSTM (tesseract.js 7, English \`4.0.0_best_int\` data). The PaddleOCR model
read ${gained >= 0 ? gained : -gained} of the ${photos.length} photos ${gained >= 0 ? 'more' : 'fewer'} exactly, but it and onnxruntime-web's WebAssembly weigh
${mb(paddleBytes.raw)} MB at the first use, ${(paddleBytes.raw / tessBytes.raw).toFixed(1)} times Tesseract's ${mb(tessBytes.raw)} MB and past the 8 MB aim; Tesseract reads a row
faster, and its line mode with a whitelist and a single-character mode let a row be read again character
by character when the line read joins or splits characters.`;
  recordSection('Plate reader', `${body}\n\n${choice}`);
  console.log(body, choice);
}

// A rejection here ends the process with a non-zero status, which bench/run.ts counts as a failed
// benchmark. An aim that is not met only shows in the report.
await main();

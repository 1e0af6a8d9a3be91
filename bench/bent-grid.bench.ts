// The bent grid on paper as it is held: one photo a scene of the paper corpus's curved, folded
// and steep classes, read by the raw engine with its own defaults, by our still path without the
// bent grid (before) and with it (after). Read rate, wrong texts and median time per picture.
// Usage: npx tsx bench/bent-grid.bench.ts [--scenes-per-class N] [--seed S] [--no-write]
import { cpus } from 'node:os';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeStill } from '../src/reader/decode.ts';
import { loadNodeQrEngine } from '../src/reader/node/node-decode.ts';
import type { LumaImage } from '../src/reader/pictures/image-ops.ts';
import { recordSection } from './report.ts';
import { DEFAULT_PAPER_SCENES, type PaperClass, paperPicture, plannedPaper } from './scanner/paper-corpus.ts';

/**
 * The order here is the row order of the report table, and planned scenes of any other class are
 * dropped.
 */
const CLASSES: readonly PaperClass[] = ['curved-hand', 'curved-bottle', 'folded', 'steep'];
type Way = 'raw' | 'before' | 'after';
/**
 * The report unpacks its tallies by position as raw, before, after, so reordering this list would
 * put figures under the wrong headings.
 */
const WAYS: readonly Way[] = ['raw', 'before', 'after'];

/**
 * Copies each grey value into R, G and B with full alpha, so pixel 2 fills bytes 8 to 11.
 */
function rgbaOf(image: LumaImage): { width: number; height: number; data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.data.length; i++) {
    data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = image.data[i] as number;
    data[4 * i + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}

/**
 * Sorts a copy, leaving the tally's order alone. An even count takes the upper middle value, not
 * an average: 1, 2, 3, 4 gives 3. An empty list gives 0.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[s.length >> 1] as number) : 0;
};

async function main(argv: string[]): Promise<void> {
  // A flag that is absent, or last with nothing after it, yields undefined, so the caller's
  // default applies.
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const perClass = Number(arg('--scenes-per-class') ?? DEFAULT_PAPER_SCENES);
  const seed = Number(arg('--seed') ?? 20240915);
  const engine = await loadNodeQrEngine();
  const plans = plannedPaper(perClass, seed).filter((p) => CLASSES.includes(p.cls));
  // Keyed by class and way, as in `folded|raw`. `ms` gains one entry per photo, so its length
  // doubles as the photo count.
  const tally = new Map<string, { read: number; wrong: number; ms: number[]; byBend: number }>();
  for (const plan of plans) {
    const picture = paperPicture(plan);
    // Colour pictures are skipped for all three ways alike, so a class can count fewer photos than
    // were planned.
    if ('rgb' in picture.image) continue;
    const image = picture.image;
    for (const way of WAYS) {
      // Making the picture is outside the timed span, but the raw way's time includes its
      // conversion to RGBA.
      const t0 = performance.now();
      let text: string | null = null;
      let attempt: string | undefined;
      if (way === 'raw') {
        // Node has no ImageData; the engine reads any { width, height, data } of RGBA bytes.
        const results = await readBarcodes(rgbaOf(image) as unknown as ImageData, {});
        text = results.find((r) => r.isValid)?.text ?? null;
      } else {
        // Only the `bend` option differs between the two ways; engine and image are the same.
        const read = await decodeStill(engine, image, way === 'before' ? { bend: false } : {});
        text = read?.text ?? null;
        attempt = read?.attempt;
      }
      const ms = performance.now() - t0;
      const key = `${plan.cls}|${way}`;
      const t = tally.get(key) ?? { read: 0, wrong: 0, ms: [], byBend: 0 };
      // No text at all counts as neither read nor wrong, so misses are the photos left after both.
      if (text === picture.text) t.read++;
      else if (text !== null) t.wrong++;
      // Counted by the attempt that produced the text, whether or not that text was right.
      if (attempt === 'bent-grid-repaired') t.byBend++;
      t.ms.push(ms);
      tally.set(key, t);
    }
  }
  const lines = [
    `The paper corpus's curved, folded and steep photos (${perClass} a class, seed ${seed}, the scenes of the section above), one photo each: the raw engine with its own defaults, our still path without the bent grid (before) and with it (after). After the flat grid's erasure repair fails, the bent grid samples the symbol on a mesh through its alignment patterns (from version 7) or on curved rows and columns (below), both set by the timing patterns, and sends its modules through the same repair.`,
    '',
    `Machine: ${cpus()[0]?.model ?? 'unknown'} (${cpus().length} cores), Node ${process.version}, one process; the machine was shared with other runs, so times are noisy.`,
    '',
    '| class | photos | raw zxing-wasm | ours before | ours after (by the bent grid) | median ms raw / before / after | wrong texts |',
    '|---|---:|---:|---:|---:|---:|---:|',
  ];
  for (const cls of CLASSES) {
    // The cast assumes each class had at least one photo measured, which creates all three
    // entries.
    const [raw, before, after] = WAYS.map((w) => tally.get(`${cls}|${w}`)) as [
      { read: number; wrong: number; ms: number[]; byBend: number },
      { read: number; wrong: number; ms: number[]; byBend: number },
      { read: number; wrong: number; ms: number[]; byBend: number },
    ];
    // Wrong texts are summed over the three ways, so one photo can add up to three.
    lines.push(
      `| ${cls} | ${raw.ms.length} | ${raw.read} | ${before.read} | ${after.read} (${after.byBend}) | ${median(raw.ms).toFixed(0)} / ${median(before.ms).toFixed(0)} / ${median(after.ms).toFixed(0)} | ${raw.wrong + before.wrong + after.wrong} |`,
    );
  }
  // The separator is part of the suffix matched, so the times of one way are pooled across all
  // classes.
  const slowest = (way: Way) =>
    Math.max(...[...tally.entries()].filter(([k]) => k.endsWith(`|${way}`)).flatMap(([, t]) => t.ms));
  lines.push(
    '',
    `Slowest photo, ours before ${slowest('before').toFixed(0)} ms, after ${slowest('after').toFixed(0)} ms.`,
  );
  const body = lines.join('\n');
  console.log(body);
  // The report is printed either way; the flag only keeps it from being recorded.
  if (!argv.includes('--no-write')) recordSection('Scanner: paper as it is held, with the bent grid', body);
}

await main(process.argv.slice(2));

// The paper corpus's table: read rate and speed per class of paper as it is held and screens at
// an angle, ours against the raw engine and the other libraries, one photo a scene.
import { cpus } from 'node:os';
import { machine, median } from '../report.ts';
import type { CorpusManifest, CorpusScene } from '../scanner-corpus.ts';
import { type EngineName, LABELS, type SceneRun } from './engines.ts';
import { PAPER_CLASSES } from './paper-corpus.ts';
import { pct } from './tables.ts';

export const PAPER_TITLE = 'Scanner: paper as it is held and screens at an angle';

/** The engines the paper table compares, each on the scene's one photo. */
export const PAPER_ENGINES = [
  'ours-photo',
  'zxing-wasm-photo',
  'jsqr',
  'zxing-library',
] as const satisfies readonly EngineName[];
export type PaperEngine = (typeof PAPER_ENGINES)[number];

/** Classes the goals hold to 70 % at least: the weak kinds of paper. */
const WEAK = new Set([
  'curved-hand',
  'curved-bottle',
  'folded',
  'steep',
  'torn-finder',
  'damaged',
  'glossy',
  'laminated',
  'cut-by-edge',
  'crowded',
]);

export function paperReport(
  manifest: CorpusManifest,
  runs: Record<PaperEngine, SceneRun[]>,
  seconds: number,
): string {
  // Runs carry a scene's id but not its class, so the class is looked up here.
  const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
  // Without `cls` it gives the engine's runs over the whole corpus. The counts, rates and medians
  // by class below are all built on it.
  const of = (e: PaperEngine, cls?: string) =>
    runs[e].filter((r) => cls === undefined || scenes.get(r.id)?.cls === cls);
  const read = (e: PaperEngine, cls?: string) => of(e, cls).filter((r) => r.read).length;
  const wrong = (e: PaperEngine) => runs[e].filter((r) => r.wrong).length;
  // Gives each class the same weight however many photos it has. With just two classes, 9 of 10
  // and 1 of 2 would average 70 %, while the pooled rate is 83 %. The lower bound of 1 turns a
  // class without runs into 0 instead of NaN.
  const classAverage = (e: PaperEngine) =>
    PAPER_CLASSES.reduce((s, cls) => s + read(e, cls) / Math.max(1, of(e, cls).length), 0) /
    PAPER_CLASSES.length;
  const ms = (rs: SceneRun[]) => median(rs.flatMap((r) => r.ms));
  const lines: string[] = [];
  // The photo counts and the seed come from the manifest; the ranges are fixed text that repeats
  // the constants of paper-corpus.ts. They must be changed together: its folds of 0.3–0.8 radians,
  // for instance, are the 17–46° named here.
  lines.push(
    `Corpus: ${manifest.scenes.length} photos (${manifest.scenesPerClass} per class, one photo a scene, half at 1280×720 and half ` +
      'at 1920×1080; QR versions 13–21 at error correction M, every fourth a small one of versions 5–9), made by ' +
      `\`bench/scanner-corpus.ts --paper\` with seed ${manifest.seed} (test-support/paper-scenes.ts draws them). Each sheet is ` +
      'a mesh in 3-D seen through a pinhole camera, lit by a lamp and the room, focused at one depth: a page held in a hand ' +
      '(bent, its curl growing toward the free edge, a corner drooping), a label round a bottle (wrapping 20–55° each way), ' +
      'a sheet folded once or twice and opened (17–46° at each crease, the valley shaded), steep views 45–70° off axis ' +
      'with the far or near edge out of focus, a corner torn off through a finder pattern (40–100 % of it), wear ' +
      "(coffee rings, holes, creases, faded ink, runs of missing ink), a glossy sheet's highlight and a laminated " +
      "card's spots (burnt out, soft-edged), a code cut by the frame's edge (up to 3 modules beyond it) and print " +
      "crowding the quiet zone (text lines and box rules). Screens: a phone's subpixels through the camera at 25–55° " +
      "(moiré), the rolling shutter's row bands, an uneven backlight, a fingertip over a corner in a third, dark mode, " +
      "and a window reflected in the glass. A scene is read when the text is exactly the code's; a text that differs is " +
      'counted as wrong.',
  );
  lines.push('');
  lines.push(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores), ${machine()}; engines ran side by side, ` +
      `each process on one core. Run took ${seconds.toFixed(0)} s.`,
  );
  lines.push('');
  lines.push('Photos read by class:');
  lines.push('');
  lines.push(`| class | photos | ${PAPER_ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
  lines.push(`|---|---:|${PAPER_ENGINES.map(() => '---:').join('|')}|`);
  for (const cls of PAPER_CLASSES) {
    // The photo count of `ours-photo` is the divisor for all four engines, so the percentages hold
    // only when each engine ran on the same photos.
    const n = of('ours-photo', cls).length;
    lines.push(
      `| ${cls} | ${n} | ${PAPER_ENGINES.map((e) => `${read(e, cls)} (${pct(read(e, cls), n)})`).join(' | ')} |`,
    );
  }
  const n = runs['ours-photo'].length;
  lines.push(
    `| **all** | **${n}** | ${PAPER_ENGINES.map((e) => `**${read(e)} (${pct(read(e), n)})**`).join(' | ')} |`,
  );
  lines.push(
    `| class average | | ${PAPER_ENGINES.map((e) => `${(100 * classAverage(e)).toFixed(1)} %`).join(' | ')} |`,
  );
  lines.push(`| wrong text | | ${PAPER_ENGINES.map((e) => String(wrong(e))).join(' | ')} |`);
  lines.push('');
  lines.push('Median milliseconds per photo:');
  lines.push('');
  lines.push(`| class | ${PAPER_ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
  lines.push(`|---|${PAPER_ENGINES.map(() => '---:').join('|')}|`);
  // These medians take in the photos an engine failed on as well as those it read.
  for (const cls of PAPER_CLASSES)
    lines.push(`| ${cls} | ${PAPER_ENGINES.map((e) => ms(of(e, cls)).toFixed(1)).join(' | ')} |`);
  lines.push(`| **all** | ${PAPER_ENGINES.map((e) => `**${ms(of(e)).toFixed(1)}**`).join(' | ')} |`);
  // Reads by the first, plain attempt, kept apart so that their median shows the cost of an easy
  // photo without the later attempts.
  const plainRead = runs['ours-photo'].filter((r) => r.read && r.attempt === 'plain');
  // Needs at least one timed run, as Math.max of an empty list is -Infinity. Photos that were not
  // read count too.
  const worst = Math.max(...runs['ours-photo'].flatMap((r) => r.ms));
  lines.push('');
  const counts = new Map<string, number>();
  // A read that names no attempt is skipped, so these counts can add up to less than the number of
  // photos read.
  for (const r of runs['ours-photo'])
    if (r.read && r.attempt) counts.set(r.attempt, (counts.get(r.attempt) ?? 0) + 1);
  lines.push(
    `Which attempt of ours read a photo: ${[...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(
        ', ',
      )}. Ours on the photos the plain attempt reads: median ${ms(plainRead).toFixed(1)} ms; slowest photo ${worst.toFixed(0)} ms.`,
  );
  lines.push('');
  // Compares counts rather than rates, which is fair while both engines see the same photos. A tie
  // is enough to meet the aim.
  const below = PAPER_CLASSES.filter((cls) => read('ours-photo', cls) < read('zxing-wasm-photo', cls));
  // Exactly 70 % passes. With 24 photos in a class the bound is 16.8, so 17 reads meet it and 16
  // do not.
  const weakShort = PAPER_CLASSES.filter(
    (cls) => WEAK.has(cls) && read('ours-photo', cls) < 0.7 * of('ours-photo', cls).length,
  );
  // Picks the screen classes by the prefix of their names, so a new screen class must keep it to
  // count in this aim.
  const screens = PAPER_CLASSES.filter((cls) => cls.startsWith('screen-'));
  const screenRead = screens.reduce((s, cls) => s + read('ours-photo', cls), 0);
  const screenAll = screens.reduce((s, cls) => s + of('ours-photo', cls).length, 0);
  const avg = classAverage('ours-photo');
  lines.push('Aims, on this corpus (ours, one photo):');
  lines.push('');
  // The unrounded average is tested, so 89.96 % is printed as 90.0 % and is still not met.
  lines.push(
    `- class average 90 % or more: ${(100 * avg).toFixed(1)} %: ${avg >= 0.9 ? 'met' : '**not met**'}`,
  );
  lines.push(`- no wrong text: ${wrong('ours-photo')}: ${wrong('ours-photo') === 0 ? 'met' : '**not met**'}`);
  lines.push(
    `- every class at least the raw engine: ${below.length ? `**not met** on ${below.join(', ')}` : 'met'}`,
  );
  lines.push(
    `- each kind of paper 70 % or more: ${weakShort.length ? `**not met** on ${weakShort.join(', ')}` : 'met'}`,
  );
  // Cross-multiplied to stay in whole numbers: 75 of 90 gives 450 against 450 and is met, 74 gives
  // 444 and is not. The three classes are pooled, so a weak one can be made up for by the others.
  lines.push(
    `- screens five in six or more (75 of 90 on the held-out photos): ${screenRead} of ${screenAll} (${pct(screenRead, screenAll)}): ${6 * screenRead >= 5 * screenAll ? 'met' : '**not met**'}`,
  );
  // Tested before rounding as well: 3000.4 ms prints as 3000 and is not met.
  lines.push(`- slowest photo 3 s at most: ${worst.toFixed(0)} ms: ${worst <= 3000 ? 'met' : '**not met**'}`);
  lines.push('');
  return lines.join('\n');
}

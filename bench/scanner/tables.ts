// The scanner benchmark's tables, written as Markdown from the engines' and the bursts' runs.

import { cpus } from 'node:os';
import { HELD_FRAMES } from '../../src/reader/frames/frame-decoder.ts';
import { machine, median } from '../report.ts';
import { BURST_CLASSES, CLASSES, type CorpusManifest, type CorpusScene } from '../scanner-corpus.ts';
import { ENGINES, type EngineName, HELD, LABELS, type SceneRun, type TableEngine } from './engines.ts';
import { bandOf, MODULE_BANDS, type PairClass } from './screen-pairs-corpus.ts';

export const TITLE = 'Scanner: read rate and speed on dense codes';
export const BURST_TITLE = 'Scanner: reading across frames';
/**
 * This module only prints the number, in the sentence above the burst timing table. Whatever times
 * the frames has to repeat each one this many times, or that sentence no longer holds.
 */
export const TIMING_RUNS = 5;

/** One burst read every way the burst table compares. */
export interface BurstRun {
  /**
   * Matches a scene's id in the manifest, which is where the burst's class is looked up. A run
   * without a match joins no class row but still counts in the row for all bursts.
   */
  id: string;
  /** Some frame read alone by our still path (every attempt), and by raw zxing-wasm. */
  single: boolean;
  /**
   * A burst with false here counts towards the share named in the corpus paragraph, the bursts in
   * which the raw engine reads no frame alone.
   */
  raw: boolean;
  /** Some frame in which the engine found the symbol, read or not. */
  found: boolean;
  /** The camera path frame by frame, with and without fusion: read, and each frame's ms. */
  fused: SceneRun;
  /**
   * The length of `ms` matters as well as its values: `burstReport` takes equal lengths in `fused`
   * and `unfused`, both read, to mean that the two paths stopped at the same frame.
   */
  unfused: SceneRun;
}

/**
 * Rounds to a whole per cent, so 2 of 3 gives "67 %" and 199 of 200 gives "100 %". The targets are
 * therefore judged on the raw numbers and never on this string. `of` has to be above zero, since 0
 * of 0 prints "NaN %".
 */
export function pct(n: number, of: number): string {
  return `${Math.round((100 * n) / of)} %`;
}

/**
 * Collects the Markdown line by line and joins it at the end; the empty strings are the blank
 * lines that Markdown needs around tables and lists. `runs` needs a list for each engine, and the
 * two photo lists must hold the same scenes in the same order, because one target compares them by
 * position.
 */
export function report(
  manifest: CorpusManifest,
  runs: Record<TableEngine, SceneRun[]>,
  seconds: number,
): string {
  // A run carries its scene's id but not its class, so every class row goes through this lookup.
  const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
  // A run whose id is not in the manifest has no class here and drops out of the class rows. The
  // "all" rows use `runs` directly and would still count it.
  const byClass = (name: TableEngine, cls: string) => runs[name].filter((r) => scenes.get(r.id)?.cls === cls);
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
  // `cpus()` can return an empty list on some systems, hence the optional access and the fallback
  // name.
  lines.push(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores), ${machine()}; engines ran side by side, ` +
      `each process on one core. Run took ${seconds.toFixed(0)} s.`,
  );
  lines.push('');
  lines.push('Read rate by distortion class:');
  lines.push('');
  lines.push(`| class | ${ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
  // The rule row must have as many cells as the header, so both are built from `ENGINES`; `---:`
  // aligns the numbers to the right.
  lines.push(`|---|${ENGINES.map(() => '---:').join('|')}|`);
  for (const cls of CLASSES) {
    const cells = ENGINES.map((e) => {
      const rs = byClass(e, cls);
      return pct(rs.filter((r) => r.read).length, rs.length);
    });
    lines.push(`| ${cls} | ${cells.join(' | ')} |`);
  }
  // Pools the runs of all classes instead of averaging the class rates, so a class with more
  // scenes would weigh more.
  const all = ENGINES.map((e) => pct(runs[e].filter((r) => r.read).length, runs[e].length));
  lines.push(`| **all** | ${all.map((c) => `**${c}**`).join(' | ')} |`);
  lines.push('');
  lines.push('Median milliseconds per frame:');
  lines.push('');
  lines.push(`| class | ${ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
  lines.push(`|---|${ENGINES.map(() => '---:').join('|')}|`);
  // Pools the frames of all given scenes before taking the median. It is not a median of scene
  // medians: a scene that needed five frames puts in five values, one read at its first frame a
  // single value.
  const ms = (rs: SceneRun[]) => median(rs.flatMap((r) => r.ms));
  for (const cls of CLASSES) {
    lines.push(`| ${cls} | ${ENGINES.map((e) => ms(byClass(e, cls)).toFixed(1)).join(' | ')} |`);
  }
  lines.push(`| **all** | ${ENGINES.map((e) => `**${ms(runs[e]).toFixed(1)}**`).join(' | ')} |`);
  lines.push('');

  // A scene read without a named attempt is left out, so the counts below can add up to less than
  // the number of scenes read.
  const winners = runs.ours.filter((r) => r.read && r.attempt);
  const counts = new Map<string, number>();
  // The filter above makes sure `attempt` is set, but the element type does not carry that, hence
  // the casts.
  for (const r of winners) counts.set(r.attempt as string, (counts.get(r.attempt as string) ?? 0) + 1);
  // Most successful attempt first. The sort is stable and a Map keeps insertion order, so attempts
  // with equal counts stay in the order in which they first read a scene.
  lines.push(
    `Which attempt of ours read a scene (camera frames): ${[...counts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}.`,
  );
  lines.push('');

  const rivals: TableEngine[] = ['zxing-wasm', 'jsqr', 'zxing-library'];
  // The classes on which ours reads fewer scenes than the best single rival; a tie passes. With
  // ours at 38 and the rivals at 36, 38 and 20, the maximum is 38 and the class is not listed. The
  // best rival may be a different one for each class.
  const short = CLASSES.filter((cls) => {
    // A count of scenes, not a fraction. Comparing counts is fair only while every engine ran the
    // same scenes of the class.
    const rate = (e: TableEngine) => byClass(e, cls).filter((r) => r.read).length;
    return rate('ours') < Math.max(...rivals.map(rate));
  });
  // These medians cover the whole corpus, so the two speed targets can be met while a single class
  // is slower than they ask.
  const oursMs = ms(runs.ours);
  const rawMs = ms(runs['zxing-wasm']);
  const jsqrMs = ms(runs.jsqr);
  lines.push('Targets:');
  lines.push('');
  lines.push(
    `- read rate at least the best rival's on every class: ${short.length ? `**not met** on ${short.join(', ')}` : 'met'}`,
  );
  // The verdict uses the unrounded medians, so it can differ from what the printed figures
  // suggest: 20.04 ms against 10 ms prints as 20.0 ms and 2.00× but is not met, while exactly 20
  // ms is.
  lines.push(
    `- at most 2× raw zxing-wasm's median time per frame: ours ${oursMs.toFixed(1)} ms, raw ${rawMs.toFixed(1)} ms ` +
      `(${(oursMs / rawMs).toFixed(2)}×): ${oursMs <= 2 * rawMs ? 'met' : '**not met**'}`,
  );
  // The ratio is the other way up from the line above: jsQR's time over ours, so larger is better.
  // 45 ms against 15 ms gives 3.0× and is met.
  lines.push(
    `- 3× or more the speed of jsQR: jsQR ${jsqrMs.toFixed(1)} ms, ${(jsqrMs / oursMs).toFixed(1)}× ours: ${jsqrMs >= 3 * oursMs ? 'met' : '**not met**'}`,
  );
  // Counts like the helper inside `short`, but takes the class as an argument so that the lists
  // below can share it.
  const rate = (e: TableEngine, cls: string) => byClass(e, cls).filter((r) => r.read).length;
  const below = CLASSES.filter((cls) => rate('ours-photo', cls) < rate('zxing-wasm-photo', cls));
  lines.push(
    `- one photo reads at least what raw zxing-wasm reads of the same photo on every class: ${below.length ? `**not met** on ${below.join(', ')}` : 'met'}`,
  );
  // Pairs the two photo runs by position, which is why both lists need the same order. This is
  // stricter than the class comparison above: if ours reads only photo A and the raw engine only
  // photo B of one class, the class counts tie, yet this counts one miss.
  const missed = runs['zxing-wasm-photo'].filter(
    (r, i) => r.read && !(runs['ours-photo'][i] as SceneRun).read,
  ).length;
  lines.push(
    `- photos raw zxing-wasm reads and ours does not: ${missed}: ${missed === 0 ? 'met' : '**not met**'}`,
  );
  // Kept as an unrounded fraction for the verdict. 336 of 360 is 0.933, which prints as "93 %" and
  // is met, while exactly 0.93 is not.
  const photo = runs['ours-photo'].filter((r) => r.read).length / runs['ours-photo'].length;
  lines.push(
    `- one photo reads above 93 % of all scenes: ${pct(runs['ours-photo'].filter((r) => r.read).length, runs['ours-photo'].length)}: ${photo > 0.93 ? 'met' : '**not met**'}`,
  );
  lines.push('');
  // A class on which ours reads fewer than the raw engine appears in neither this list nor the
  // next. It does show up under the first target, as the raw engine is one of the rivals there.
  const gains = CLASSES.filter((cls) => rate('ours', cls) > rate('zxing-wasm', cls));
  const level = CLASSES.filter((cls) => rate('ours', cls) === rate('zxing-wasm', cls));
  const qrOnlyMs = ms(runs['zxing-wasm-qr']);
  lines.push('Notes:');
  lines.push('');
  lines.push(
    `- The extra attempts read more than the raw engine on ${gains.join(', ') || 'no class'}; ` +
      `on ${level.join(', ') || 'no class'} they read what it reads and no more. "no erasures" is the same path ` +
      'without the repair of a found symbol by error correction with unknown modules as erasures; "no deblurring" ' +
      'the photo path without the attempt that undoes a blur told from the finder patterns.',
  );
  // Only the ratio is computed. The descriptions of the two calls are fixed text and have to be
  // changed by hand when the engines' options change.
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

/**
 * Built like `report`, but each entry of `runs` holds all the ways of reading one burst, so the
 * columns are counts over one list and need no matching between engines.
 */
export function burstReport(manifest: CorpusManifest, runs: BurstRun[], seconds: number): string {
  const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
  const lines: string[] = [];
  const frames = manifest.scenes.reduce((n, s) => n + s.frames.length, 0);
  const count = (rs: BurstRun[], f: (r: BurstRun) => boolean) => rs.filter(f).length;
  const rawNone = count(runs, (r) => !r.raw);
  // The seed decides the wording: for 31337 the text says that this is the seed the fusion was
  // tried on, and for any other it names 31337 as a different one. A reader can thus tell a tuning
  // corpus from a fresh one.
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
    // Bursts that neither the photo path on any frame nor the camera path without fusion reads, so
    // a read among them is owed to fusion. Of 10 bursts with 6 read by a single frame and 1 more
    // by the unfused path, 3 remain; if fusion reads 2, the cell says "2 of 3". The raw engine's
    // result plays no part.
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
  // Here the two paths may have decoded different numbers of frames, since fusion can end a burst
  // sooner. The change in this row therefore mixes the cost of a frame with the choice of frames,
  // and the target below uses `onAlone` instead.
  const onAll = { fused: ms(runs.map((r) => r.fused)), unfused: ms(runs.map((r) => r.unfused)) };
  const none = runs.filter((r) => !r.single && !r.unfused.read);
  const rescued = count(none, (r) => r.fused.read);
  // The relative change as a fraction: 10.4 ms against 10 ms gives 0.04, printed as 4.0 %. It is
  // negative when the fused path is faster.
  const rise = onAlone.fused / onAlone.unfused - 1;
  lines.push(
    'Median milliseconds per frame of the camera path, each frame decoded until the burst read or ended ' +
      `(each frame's fastest of ${TIMING_RUNS} runs, the two paths in turn):`,
  );
  lines.push('');
  lines.push('| bursts | without fusion | with fusion | change |');
  lines.push('|---|---:|---:|---:|');
  // `toFixed` writes a minus sign but no plus, so only the plus is added by hand.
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
  // Comparing 4 × rescued with 3 × the total keeps the test in whole numbers, free of rounding and
  // of a division by zero. 149 of 200 prints as "75 %", but 596 is below 600, so the target is not
  // met.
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
  // The figures in this note, such as every second frame and the last eight, are typed out and not
  // read from the fusion code, so a change there needs a change here.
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
  // Starts from `none`, so a burst that some single frame reads is not listed here even when the
  // fused path fails on it.
  const missed = none.filter((r) => !r.fused.read);
  const lost = count(missed, (r) => !r.found);
  // The unread bursts split into two causes: with 9 unread and 4 in which the engine never found
  // the symbol, 5 were found but not repaired. The second sentence of the note is printed only
  // when this is above zero.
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

export const SCREEN_PAIRS_TITLE = 'Scanner: a code on a screen against the same code printed';

/**
 * The engines the screen–print table compares: ours and raw zxing-wasm, one photo and camera
 * frames, and ours on a code held in view.
 */
export const PAIR_ENGINES = [
  'ours-photo',
  'zxing-wasm-photo',
  'ours',
  'zxing-wasm',
  HELD,
] as const satisfies readonly EngineName[];

/** One corpus of pairs and every pair engine's runs on it. */
export interface PairsRun {
  manifest: CorpusManifest;
  /**
   * Keyed by exactly the engines in `PAIR_ENGINES`, so adding one there makes the compiler ask for
   * its runs here.
   */
  runs: Record<(typeof PAIR_ENGINES)[number], SceneRun[]>;
}

/**
 * Writes one table and one verdict per corpus. The order of `corpora` matters, because the text
 * speaks of the first two seeds and of a third that is held out. `tunedSeed` is only printed.
 */
export function screenPairsReport(corpora: readonly PairsRun[], tunedSeed: number, seconds: number): string {
  const lines: string[] = [];
  const [first] = corpora;
  // No corpora give an empty string instead of a report without tables; the check also lets the
  // code below use `first` without further tests.
  if (!first) return '';
  // The sizes are taken from the first corpus alone, so all corpora should have the same shape.
  // `planPair` deals pairs to the bands by index modulo their number, so the pairs in each band
  // come out whole only for a multiple of four: 100 pairs give 25.
  lines.push(
    `Corpus: matched pairs made by \`bench/scanner-corpus.ts --screen-pairs\` (${first.manifest.scenesPerClass} pairs a seed, ` +
      `${first.manifest.scenesPerClass / MODULE_BANDS.length} in each band of camera pixels a module, QR versions 13–21 at ` +
      'error correction M, 1280×720 or 1920×1080 as the code needs, each twin a burst of ' +
      `${first.manifest.framesPerScene} colour frames). The twins of a pair share the code, its size in the frame, tilt, ` +
      'turn, distance, focus, noise (the same draws), room light and hand shake; one is printed (ink 20–60 on paper ' +
      "190–240), the other shown on a phone's screen: an LCD's RGB stripes or an OLED's PenTile dots at 3 to 9 screen " +
      'pixels a module (modules drawn pixel by pixel, the grid at any phase), white dimmed to 70–170, black an ' +
      "LCD's glow or an OLED's none, the glass's even veil and broad reflection, dark mode in half. Each camera pixel " +
      'gathers the light over its whole area, so the grid reaches the frame as ripple and moiré where it is coarse ' +
      'enough for the lens, and as a dimmer, softer code where it is not.',
  );
  lines.push('');
  lines.push(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores), ${machine()}; run took ${seconds.toFixed(0)} s. ` +
      `The screen's attempts were shaped on pairs of seed ${tunedSeed}, and the last of them (enlarged-sharpened) on the ` +
      `few screen twins the first two seeds below left unread; the third seed is held out from all of it.`,
  );
  lines.push('');
  for (const { manifest, runs } of corpora) {
    // Rebuilt for each corpus, because `plannedTwins` makes ids from class and index alone:
    // "printed-000" exists under every seed, and one shared map would mix the corpora.
    const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
    const read = (e: (typeof PAIR_ENGINES)[number], cls: PairClass, band?: string) =>
      runs[e].filter((r) => {
        // `modulePx` is rounded to two decimals in the manifest, so a pair drawn at 2.497 is
        // stored as 2.5 and counted in the band from 2.5. One drawn at 6.996 becomes 7, which lies
        // in no band, and `bandOf` puts it in the last. Both twins store the same value, so a pair
        // is never split between bands.
        const s = scenes.get(r.id);
        return s?.cls === cls && (band === undefined || bandOf(s.modulePx) === band) && r.read;
      }).length;
    // Counts the printed twins only, since counting both would give every pair twice.
    const twins = (band?: string) =>
      manifest.scenes.filter(
        (s) => s.cls === 'printed' && (band === undefined || bandOf(s.modulePx) === band),
      ).length;
    lines.push(`Seed ${manifest.seed}: twins read, screen / printed, of the pairs in each band:`);
    lines.push('');
    lines.push(`| pixels a module | pairs | ${PAIR_ENGINES.map((e) => LABELS[e]).join(' | ')} |`);
    lines.push(`|---|---:|${PAIR_ENGINES.map(() => '---:').join('|')}|`);
    const row = (label: string, band?: string) =>
      `| ${label} | ${twins(band)} | ${PAIR_ENGINES.map((e) => `${read(e, 'on-screen', band)} / ${read(e, 'printed', band)}`).join(' | ')} |`;
    // The second argument must equal what `bandOf` returns, character for character and with the
    // same dash, or the row would count nothing.
    for (const [lo, hi] of MODULE_BANDS) lines.push(row(`${lo}–${hi}`, `${lo}–${hi}`));
    lines.push(row('**all**'));
    lines.push('');
    const bands = MODULE_BANDS.map(([lo, hi]) => `${lo}–${hi}`);
    type Ours = 'ours-photo' | 'ours' | typeof HELD;
    // Compares counts, which is fair because each band holds as many screen twins as printed ones.
    // A tie passes, even when both sides leave some codes unread.
    const short = (e: Ours) => bands.filter((band) => read(e, 'on-screen', band) < read(e, 'printed', band));
    const verdict = (e: Ours) => (short(e).length ? `**not met** in ${short(e).join(', ')}` : 'met');
    const dark = manifest.scenes.filter((s) => s.cls === 'on-screen' && s.params.darkMode === 1);
    // Looks the run up by id, not by position; a scene without a run counts as unread.
    const darkRead = dark.filter((s) => runs['ours-photo'].find((r) => r.id === s.id)?.read).length;
    const counts = new Map<string, number>();
    // Attempts that read printed twins are left out, so the list shows what the screens needed.
    for (const r of runs['ours-photo'])
      if (r.read && r.attempt && scenes.get(r.id)?.cls === 'on-screen')
        counts.set(r.attempt, (counts.get(r.attempt) ?? 0) + 1);
    lines.push(
      `- screens read at least as well as print in every band: one photo ${verdict('ours-photo')}, camera frames ${verdict('ours')}, ` +
        `a code held ${verdict(HELD)}; ` +
        `dark mode ${darkRead} of ${dark.length} (one photo). Attempts that read the screen twins (one photo): ${[
          ...counts.entries(),
        ]
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}.`,
    );
    lines.push('');
  }
  lines.push('Notes:');
  lines.push('');
  lines.push(
    '- Why screens failed where their printed twins read: in most failing photos the engine found no symbol at all. ' +
      'A screen in dark mode got only the plain inverted picture, none of the sharpening and enlarging that printed ' +
      "codes get; a dim screen's small code (two camera pixels a module or less) is softer and fainter than its printed " +
      'twin. The pixel grid itself stays below what the lens resolves in most of these photos (a screen pixel is a ' +
      'camera pixel or less wherever a module spans fewer camera pixels than screen pixels), and where the camera samples it into ' +
      'moiré (the screen class of the main corpus) it breaks the binarizers. Three attempts after every other one but ' +
      "the engine's defaults mend it: the inverted picture sharpened, the picture smoothed over the period of its " +
      'pixel grid (3 pixels where no period stands out) in both polarities, and the middle enlarged and sharpened in ' +
      'both polarities. A picture read at the plain attempt costs what it did; one larger than a camera ' +
      "frame is shrunk to a frame's size for these attempts (a page drawn at 300 dpi with no code costs about a sixth more).",
  );
  // `HELD_FRAMES` comes from the frame decoder and follows it, but the milliseconds and the scene
  // counts in this note are fixed text that does not change with the runs passed in.
  lines.push(
    "- The camera path takes the screen's three attempts last in its rotation of extra attempts, after every " +
      'attempt a printed code needs, so the first three frames of a burst try what they tried before and the smallest ' +
      'screens can read a little less than their printed twins there; a code held in view (the burst shown over ' +
      `again, ${HELD_FRAMES} frames, about half a second of a phone's camera) reaches them. Put earlier, the inverted ` +
      'picture sharpened read the dark-mode screens within three frames but pushed another attempt out of them (one ' +
      "scene fewer of the main corpus's 360). Only a frame that has not read pays for them: at 1280×720 the middle " +
      'enlarged and sharpened costs about 70 ms, the dearest attempt of the rotation (the centre enlarged about 35 ms, ' +
      'the plain read about 10 ms).',
  );
  lines.push('');
  return lines.join('\n');
}

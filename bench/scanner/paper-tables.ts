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

/** Our figures per class as they stood before the capabilities built on this corpus, kept in git. */
export interface PaperBefore {
  /** The commit the figures were taken on, and the corpus they were taken of. */
  commit: string;
  seed: number;
  scenesPerClass: number;
  generator: number;
  classes: Record<string, { read: number; ms: number }>;
}

/** Our one-photo figures of `runs` per class, to keep as the table's "before". */
export function paperBefore(
  manifest: CorpusManifest,
  runs: Record<PaperEngine, SceneRun[]>,
  commit: string,
): PaperBefore {
  const clsOf = new Map(manifest.scenes.map((s) => [s.id, s.cls as string]));
  const classes: PaperBefore['classes'] = {};
  for (const cls of PAPER_CLASSES) {
    const rs = runs['ours-photo'].filter((r) => clsOf.get(r.id) === cls);
    classes[cls] = {
      read: rs.filter((r) => r.read).length,
      ms: Math.round(10 * median(rs.flatMap((r) => r.ms))) / 10,
    };
  }
  return {
    commit,
    seed: manifest.seed,
    scenesPerClass: manifest.scenesPerClass,
    generator: manifest.generator,
    classes,
  };
}

/** One column of the tables: what it reads and how fast, per class or over all. */
type Column = {
  label: string;
  read: (cls?: string) => number;
  ms: (cls?: string) => number | null;
  wrong: number | null;
};

/**
 * The paper table of `runs`; with `before` taken on the same corpus, our figures then stand in
 * a column beside today's.
 */
export function paperReport(
  manifest: CorpusManifest,
  runs: Record<PaperEngine, SceneRun[]>,
  seconds: number,
  before?: PaperBefore,
): string {
  const scenes = new Map<string, CorpusScene>(manifest.scenes.map((s) => [s.id, s]));
  const of = (e: PaperEngine, cls?: string) =>
    runs[e].filter((r) => cls === undefined || scenes.get(r.id)?.cls === cls);
  const read = (e: PaperEngine, cls?: string) => of(e, cls).filter((r) => r.read).length;
  const wrong = (e: PaperEngine) => runs[e].filter((r) => r.wrong).length;
  const count = (cls?: string) => manifest.scenes.filter((s) => cls === undefined || s.cls === cls).length;
  const classAverage = (c: Column) =>
    PAPER_CLASSES.reduce((s, cls) => s + c.read(cls) / Math.max(1, count(cls)), 0) / PAPER_CLASSES.length;
  const ms = (rs: SceneRun[]) => median(rs.flatMap((r) => r.ms));
  const then =
    before &&
    before.seed === manifest.seed &&
    before.scenesPerClass === manifest.scenesPerClass &&
    before.generator === manifest.generator
      ? before
      : undefined;
  const columns: Column[] = [
    ...(then
      ? [
          {
            label: `ours before (${then.commit})`,
            read: (cls?: string) =>
              cls
                ? (then.classes[cls]?.read ?? 0)
                : Object.values(then.classes).reduce((s, c) => s + c.read, 0),
            ms: (cls?: string) => (cls ? (then.classes[cls]?.ms ?? null) : null),
            wrong: null,
          },
        ]
      : []),
    ...PAPER_ENGINES.map((e) => ({
      label: LABELS[e],
      read: (cls?: string) => read(e, cls),
      ms: (cls?: string) => ms(of(e, cls)),
      wrong: wrong(e),
    })),
  ];
  const lines: string[] = [];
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
  lines.push(`| class | photos | ${columns.map((c) => c.label).join(' | ')} |`);
  lines.push(`|---|---:|${columns.map(() => '---:').join('|')}|`);
  for (const cls of PAPER_CLASSES) {
    const n = count(cls);
    lines.push(
      `| ${cls} | ${n} | ${columns.map((c) => `${c.read(cls)} (${pct(c.read(cls), n)})`).join(' | ')} |`,
    );
  }
  const n = count();
  lines.push(
    `| **all** | **${n}** | ${columns.map((c) => `**${c.read()} (${pct(c.read(), n)})**`).join(' | ')} |`,
  );
  lines.push(
    `| class average | | ${columns.map((c) => `${(100 * classAverage(c)).toFixed(1)} %`).join(' | ')} |`,
  );
  lines.push(
    `| wrong text | | ${columns.map((c) => (c.wrong === null ? '' : String(c.wrong))).join(' | ')} |`,
  );
  lines.push('');
  lines.push('Median milliseconds per photo:');
  lines.push('');
  lines.push(`| class | ${columns.map((c) => c.label).join(' | ')} |`);
  lines.push(`|---|${columns.map(() => '---:').join('|')}|`);
  const cell = (x: number | null) => (x === null ? '' : x.toFixed(1));
  for (const cls of PAPER_CLASSES)
    lines.push(`| ${cls} | ${columns.map((c) => cell(c.ms(cls))).join(' | ')} |`);
  lines.push(
    `| **all** | ${columns.map((c) => (c.ms() === null ? '' : `**${cell(c.ms())}**`)).join(' | ')} |`,
  );
  const plainRead = runs['ours-photo'].filter((r) => r.read && r.attempt === 'plain');
  const worst = Math.max(...runs['ours-photo'].flatMap((r) => r.ms));
  lines.push('');
  const counts = new Map<string, number>();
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
  const below = PAPER_CLASSES.filter((cls) => read('ours-photo', cls) < read('zxing-wasm-photo', cls));
  const weakShort = PAPER_CLASSES.filter(
    (cls) => WEAK.has(cls) && read('ours-photo', cls) < 0.7 * of('ours-photo', cls).length,
  );
  const screens = PAPER_CLASSES.filter((cls) => cls.startsWith('screen-'));
  const screenRead = screens.reduce((s, cls) => s + read('ours-photo', cls), 0);
  const screenAll = screens.reduce((s, cls) => s + of('ours-photo', cls).length, 0);
  const avg = classAverage(columns.at(-PAPER_ENGINES.length) as Column);
  const fingered = (withFinger: boolean) =>
    manifest.scenes.filter((sc) => sc.cls.startsWith('screen-') && (sc.params.finger === 1) === withFinger);
  const readOf = (list: CorpusScene[], e: PaperEngine) =>
    list.filter((sc) => runs[e].find((r) => r.id === sc.id)?.read).length;
  const [withF, without] = [fingered(true), fingered(false)];
  lines.push(
    `Screens with a fingertip over a corner: ours ${readOf(withF, 'ours-photo')} of ${withF.length}, raw ${readOf(withF, 'zxing-wasm-photo')}; ` +
      `without: ours ${readOf(without, 'ours-photo')} of ${without.length}, raw ${readOf(without, 'zxing-wasm-photo')}.`,
  );
  lines.push('');
  lines.push('Aims, on this corpus (ours, one photo):');
  lines.push('');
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
  lines.push(
    `- screens five in six or more (75 of 90 on the held-out photos): ${screenRead} of ${screenAll} (${pct(screenRead, screenAll)}): ${6 * screenRead >= 5 * screenAll ? 'met' : '**not met**'}`,
  );
  lines.push(`- slowest photo 3 s at most: ${worst.toFixed(0)} ms: ${worst <= 3000 ? 'met' : '**not met**'}`);
  lines.push('');
  return lines.join('\n');
}

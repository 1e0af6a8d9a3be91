// The engine's next release against the pinned one on every scanner corpus: each engine of the
// scanner tables run three ways side by side (the pinned zxing-wasm, 3.1.9 through an npm alias, and
// 3.1.9 with its denoising on in every read), so that the machine's load falls on all three alike.
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { machine, median, runJsonChild } from '../report.ts';
import {
  BURST_CLASSES,
  CLASSES,
  type CorpusKind,
  type CorpusManifest,
  DEFAULT_BURST_DIR,
  DEFAULT_CORPUS_DIR,
  DEFAULT_PAIRS_DIR,
  DEFAULT_PAPER_DIR,
  ensureCorpus,
} from '../scanner-corpus.ts';
import { type EngineName, LABELS, type SceneRun } from './engines.ts';
import { PAPER_CLASSES } from './paper-corpus.ts';
import { PAIR_CLASSES } from './screen-pairs-corpus.ts';

export const VERSIONS_TITLE = 'Scanner: zxing-wasm 3.1.9 and its denoising against the pinned 3.1.8';

/**
 * Resolved against this module's own URL, so the children get an absolute path and find the swap
 * script whatever directory the benchmark was started from.
 */
const SWAP = fileURLToPath(new URL('./zxing-swap.mjs', import.meta.url));

/** The engine releases compared: what each child's environment holds. */
export const VARIANTS = [
  { label: '3.1.8', env: {} },
  { label: '3.1.9', env: { NODE_OPTIONS: `--import ${SWAP}`, ZXING_PACKAGE: 'zxing-wasm-next' } },
  {
    label: '3.1.9 tryDenoise',
    env: { NODE_OPTIONS: `--import ${SWAP}`, ZXING_PACKAGE: 'zxing-wasm-next', ZXING_DENOISE: '1' },
  },
] as const;

/** Each corpus, its classes and the engines of its table that the engine's release touches. */
const CORPORA: {
  name: string;
  kind: CorpusKind;
  dir: string;
  /**
   * One table row a class, in this order. A scene of a class not listed here would count in the
   * bottom row alone.
   */
  classes: readonly string[];
  engines: EngineName[];
}[] = [
  {
    name: 'dense codes (scenes of 3 frames)',
    kind: 'scenes',
    dir: DEFAULT_CORPUS_DIR,
    classes: CLASSES,
    engines: ['ours', 'ours-photo', 'zxing-wasm', 'zxing-wasm-photo'],
  },
  {
    name: 'bursts of 8 frames',
    kind: 'bursts',
    dir: DEFAULT_BURST_DIR,
    classes: BURST_CLASSES,
    engines: ['ours', 'zxing-wasm'],
  },
  {
    name: 'screen–print pairs (seed 20240915)',
    kind: 'screen-pairs',
    dir: DEFAULT_PAIRS_DIR,
    classes: PAIR_CLASSES,
    engines: ['ours-photo', 'zxing-wasm-photo', 'ours'],
  },
  {
    name: 'paper as it is held and screens at an angle',
    kind: 'paper',
    dir: DEFAULT_PAPER_DIR,
    classes: PAPER_CLASSES,
    engines: ['ours-photo', 'zxing-wasm-photo'],
  },
];

/**
 * `corpus` and `variant` are positions in CORPORA and VARIANTS; `shard` counts from 0 to `of` - 1
 * and reaches the child as text such as "0/3".
 */
type Job = { corpus: number; engine: EngineName; variant: number; shard: number; of: number };

/** Runs `jobs` on at most `width` children at once; resolves with each job's runs. */
async function pool<T>(jobs: readonly (() => Promise<T>)[], width: number): Promise<T[]> {
  // Filled by job position, not in the order jobs finish, because the caller pairs results[i] with
  // jobs[i].
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        // All workers share `next`. There is no await between the loop's check and this increment,
        // so two workers cannot take the same job. A job that rejects makes the whole pool reject.
        const i = next++;
        out[i] = await (jobs[i] as () => Promise<T>)();
      }
    }),
  );
  return out;
}

export async function engineVersionsMain(script: string): Promise<string> {
  const started = Date.now();
  const manifests: CorpusManifest[] = [];
  // Made one after another and before any child starts, so the children find their pictures on
  // disk. The manifests keep the order of CORPORA and are looked up by the same index.
  for (const c of CORPORA) manifests.push(await ensureCorpus({ dir: c.dir, kind: c.kind }));
  console.log(`corpora ready (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  const shards = 3;
  const jobs: Job[] = [];
  // Shards of one engine and corpus run next to each other in all three releases.
  CORPORA.forEach((c, corpus) => {
    // The variant is the innermost loop, so the three releases of one shard sit next to each other
    // in the queue and run at about the same time. The 11 engine and corpus pairs give 11 × 3
    // shards × 3 variants = 99 jobs.
    for (const engine of c.engines)
      for (let shard = 0; shard < shards; shard++)
        VARIANTS.forEach((_, variant) => {
          jobs.push({ corpus, engine, variant, shard, of: shards });
        });
  });
  // One core is left for the parent and the rest of the system; a machine with a single core still
  // gets one worker.
  const results = await pool(
    jobs.map(
      (j) => () =>
        runJsonChild<SceneRun[]>(
          script,
          [
            '--engine',
            j.engine,
            '--shard',
            `${j.shard}/${j.of}`,
            '--corpus',
            (CORPORA[j.corpus] as (typeof CORPORA)[number]).dir,
          ],
          `engine ${j.engine} on ${VARIANTS[j.variant]?.label}`,
          VARIANTS[j.variant]?.env,
        ),
    ),
    Math.max(1, cpus().length - 1),
  );
  // Joins the shards of one engine, corpus and variant back into one list. It relies on `results`
  // having the order of `jobs`.
  const runsOf = (corpus: number, engine: EngineName, variant: number) =>
    jobs.flatMap((j, i) =>
      j.corpus === corpus && j.engine === engine && j.variant === variant ? (results[i] as SceneRun[]) : [],
    );
  const lines: string[] = [];
  lines.push(
    'Each engine of the scanner tables whose reads go through zxing-wasm, on each corpus, three ways side by side on the ' +
      'same cores: the pinned 3.1.8, 3.1.9 (installed as the alias `zxing-wasm-next` and put in place of `zxing-wasm` by ' +
      '`bench/scanner/zxing-swap.mjs`, our own code unchanged), and 3.1.9 with `tryDenoise` on in every read (ours and raw). ' +
      'Cells are "3.1.8 / 3.1.9 / 3.1.9 tryDenoise": scenes read, then median ms per frame. Written by ' +
      '`npx tsx bench/scanner.bench.ts --engine-versions`.',
  );
  lines.push('');
  lines.push(
    `Machine: ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores), ${machine()}; run took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  );
  lines.push('');
  // Filled by `row` as a side effect while the tables are built, so it can be printed only after
  // the loop over the corpora.
  const lower: string[] = [];
  CORPORA.forEach((c, corpus) => {
    const manifest = manifests[corpus] as CorpusManifest;
    // A run carries its scene's id but no class, so the class is looked up through the manifest.
    const clsOf = new Map(manifest.scenes.map((s) => [s.id, s.cls as string]));
    lines.push(`${c.name}, ${manifest.scenes.length} scenes:`);
    lines.push('');
    // The label holds a pipe of its own: each engine takes two columns, reads and milliseconds.
    // The rule line below and the cells in `row` must keep the same count.
    lines.push(`| class | scenes | ${c.engines.map((e) => `${LABELS[e]}: read | ms`).join(' | ')} |`);
    lines.push(`|---|---:|${c.engines.map(() => '---:|---:').join('|')}|`);
    // Without `cls` nothing is filtered out, which gives the bottom row over the whole corpus.
    const row = (label: string, cls?: string) => {
      const pick = (rs: SceneRun[]) => rs.filter((r) => cls === undefined || clsOf.get(r.id) === cls);
      const n = manifest.scenes.filter((s) => cls === undefined || s.cls === cls).length;
      const cells = c.engines.map((e) => {
        const per = VARIANTS.map((_, v) => pick(runsOf(corpus, e, v)));
        const reads = per.map((rs) => rs.filter((r) => r.read).length);
        const wrong = per.map((rs) => rs.filter((r) => r.wrong).length);
        // Compares the plain 3.1.9 with 3.1.8; the denoising variant does not enter. The bottom
        // row is left out, so a loss is listed under its class: 20 reads falling to 18 adds "(20 →
        // 18)".
        if (cls !== undefined && (reads[1] as number) < (reads[0] as number))
          lower.push(`${c.name}: ${cls}, ${LABELS[e]} (${reads[0]} → ${reads[1]})`);
        // Shown as soon as one of the variants misread a code, and then with all three counts, as
        // in "(wrong 0 / 1 / 0)".
        const w = wrong.some((x) => x > 0) ? ` (wrong ${wrong.join(' / ')})` : '';
        // The times of all frames are pooled before the median is taken, so a scene with more
        // timed frames weighs more than one with fewer.
        return `${reads.join(' / ')}${w} | ${per.map((rs) => median(rs.flatMap((r) => r.ms)).toFixed(1)).join(' / ')}`;
      });
      return `| ${label} | ${n} | ${cells.join(' | ')} |`;
    };
    for (const cls of c.classes) lines.push(row(cls, cls));
    lines.push(row('**all**'));
    lines.push('');
  });
  lines.push(`Classes where 3.1.9 reads fewer than 3.1.8: ${lower.length ? lower.join('; ') : 'none'}.`);
  lines.push('');
  return lines.join('\n');
}

// `npm run fuzz [-- TARGET… --runs N --seed S --record]`: the fuzz targets at volume.
// Targets: scan, envelope, downloads, downloads-http, faults, and the pictures-* targets (all
// when none is named).
// --runs sets the number of cases of every named target; --seed fixes the seed (default: drawn
// afresh and printed); --record writes the figures to docs/reliability.md. The last line counts
// the targets that passed and failed.
import { parseArgs } from 'node:util';
import { fuzzDownloads, fuzzDownloadsOverHttp } from './downloads.ts';
import { fuzzEnvelope } from './envelope.ts';
import { FAULT_CASES, fuzzFaults } from './faults.ts';
import type { FuzzFigures, FuzzOptions } from './harness.ts';
import { fuzzPictures, type PictureKind } from './pictures.ts';
import { describeRun, recordSection } from './report.ts';
import { fuzzScanPath } from './scan-path.ts';

/**
 * One row of the target table. What a row says is used twice: the loop at the end runs it, and
 * with `--record` its title and description go into the report.
 */
interface Target {
  /**
   * Cases to run when `--runs` is absent; a given `--runs` overrides it for every named target.
   */
  runs: number;
  /**
   * Heading of the report section, and the key by which `recordSection` finds the section to
   * replace. Two targets need two titles, and a changed title starts a new section while the old
   * one stays.
   */
  title: string;
  /**
   * Opening prose of the section, which `describeRun` puts above the figures table.
   */
  what: string;
  run: (options: FuzzOptions) => Promise<FuzzFigures>;
}

/**
 * Keyed by the name typed on the command line. Key order is also the running order when no target
 * is named, with the picture targets last because the loop below adds them.
 */
const TARGETS: Record<string, Target> = {
  scan: {
    runs: 1_000_000,
    title: 'Scanned texts through the scan path',
    what: `\`fuzz/scan-path.ts\`: genuine and bad sample payloads of a fresh demo world (plus policies of 0 to 10
fields, markup and control characters) with flipped, inserted and deleted characters; random Unicode,
lone surrogates and short texts; texts that begin with a real insurer code; and texts of 100,000
characters (a genuine payload with white space packed into its signature text, which must still show
its policy, and random ones). Each goes through \`checkScannedText\` on a \`BdHelper\` over
\`NodeSqliteDriver\` holding the world's real key records, driven by the \`Verifier\` of \`bin/verifier.ts\`.
Each case must end in exactly one of: the policy shown (and then exactly its source's policy), one
catalogue message ("001", "006", "007"), the native alert followed by "004" (with one of the trial's
own descriptions), or nothing shown after a verified signature; unmodified samples must end as the
demo world says.`,
    run: (o) => fuzzScanPath(o),
  },
  envelope: {
    runs: 100_000,
    title: 'Envelopes through decryptEnvelope',
    what: `\`fuzz/envelope.ts\`: sealed envelopes of known plaintexts (empty, around one block, accents and emoji, a
byte-order mark, JSON, 1,000 characters), their Base64 texts with characters flipped, inserted and
deleted, their bytes with bits flipped, cut or extended, other passphrases, random well-formed and
ill-formed byte strings, and random texts. Each result must equal a second reading built on Node's
own MD5, AES-256-CBC and UTF-8 check (same plaintext, or a failure at the same step), every failure
must be a \`DunelError\` with an \`ENVELOPE_*\` code, and an envelope of known plaintext must open to
exactly that plaintext or fail.`,
    run: (o) => fuzzEnvelope(o),
  },
  downloads: {
    runs: 100_000,
    title: 'Hostile JSON bodies through both downloads',
    what: `\`fuzz/downloads.ts\`: each case is a keys body and a messages body, written as JSON text (members
repeated, missing, of every wrong type, \`__proto__\` and \`constructor\` members, numbers as texts and
texts as numbers, nulls, nesting up to 100,000 levels, lists of up to 5,000 entries, NUL and lone
surrogates in texts, markup), sealed under the shared passphrase and handed to \`RestKeyPrivate\` and
\`RestErrorMessage\` by an in-process HTTP client, into a real store. After each download the table
must hold exactly its rows from before (failure) or exactly the rows the body describes, stamped with
that download's time (success), as read from the body by a reading of its own in the fuzz module; each
download completes exactly once, with true or a \`DOWNLOAD_*\` failure.`,
    run: (o) => fuzzDownloads(o),
  },
  'downloads-http': {
    runs: 500,
    title: 'Hostile JSON bodies over HTTP',
    what: `The same cases as above, over real HTTP: the reference service on 127.0.0.1 seals each body (its own
JSON writing of the parsed body, so texts that do not parse are left out) and the app's
\`FetchHttpClient\` fetches it.`,
    run: (o) => fuzzDownloadsOverHttp(o),
  },
  faults: {
    runs: 1_000,
    title: 'Download faults, each repeated',
    what: `\`fuzz/faults.ts\`: for every fault of the reference service (status 404 and 500, a body that is not an
envelope, an envelope of a text that is not JSON, JSON of the wrong shape, an empty list, a long list
with one bad entry, an answer delayed past a 300 ms time limit, a dropped connection) and a refused
connection, each round first runs both downloads with a body of its own (so the tables change every
round and must hold exactly that body's rows), then both downloads under the fault: each must fail with
the fault's code, be of the fault's kind (transient or permanent), show no dialog of its own, and leave
every row of both tables exactly as it was. A case
is one round: a good download of both tables and a faulted one.`,
    // A case is one round of one fault: the rounds of each fault that give at least the cases asked.
    run: (o) =>
      fuzzFaults({
        rounds: Math.ceil(o.runs / FAULT_CASES.length),
        // `fuzzFaults` hands over finished lines rather than a count, so `o.progress` is not
        // passed on. Neither is the seed, as this target is a fixed loop.
        progress: (line) => console.error(`  ${line}`),
      }),
  },
};

/**
 * Default case count and a phrase for the description, by kind. The `Record` over `PictureKind`
 * makes the type checker demand an entry here when a kind is added.
 */
const PICTURE_KINDS: Record<PictureKind, [runs: number, what: string]> = {
  gif: [2_000, 'a still GIF and a two-frame animated GIF'],
  'webp-animated': [1_000, 'a two-frame animated WebP, lossless, and one lossy with alpha'],
  'webp-lossless': [1_000, 'a lossless WebP'],
  'webp-lossy': [1_000, 'a lossy WebP, and one with alpha'],
};
// `Object.entries` widens the keys to `string`; the cast gives the kind back to `fuzzPictures`.
// This loop has to stay above `USAGE` and `names`, which both read the finished table.
for (const [kind, [runs, pictures]] of Object.entries(PICTURE_KINDS) as [PictureKind, [number, string]][]) {
  TARGETS[`pictures-${kind}`] = {
    runs,
    title: `Mutated pictures through the command: ${kind}`,
    what: `\`fuzz/pictures.ts\`: ${pictures} of a code (libvips writes them), with one to six byte mutations each
(the signature kept; bytes set, bits flipped, 32-bit words of 0, 1, 0x7f… 0xffffffff written, bytes put in, taken out, the file cut),
half of them in the first 64 bytes, where the headers are. Each goes through \`readQrPicture\`, the command's own
picture path (structure check, decoding thread with a 2 s budget, QR engine), in the fuzzing process itself: a
decoder that faulted natively would end the run. Each case must end in a text, no code or a refusal with a
reason within 10 s; the unmutated pictures must read their code.`,
    run: (o) => fuzzPictures(kind, o),
  };
}

/**
 * Built from the table, so the target list and the default counts cannot drift from what is run.
 */
const USAGE = `usage: npm run fuzz -- [TARGET...] [--runs N] [--seed S] [--record]

  TARGET      one of ${Object.keys(TARGETS).join(', ')} (default: every target)
  --runs N    cases of each target (default: ${Object.entries(TARGETS)
    .map(([name, t]) => `${name} ${t.runs.toLocaleString('en')}`)
    .join(', ')})
  --seed S    the seed of every target (default: drawn afresh and printed)
  --record    write the figures to docs/reliability.md
  -h, --help  this text

Ends with one line, "N passed, N failed" (targets); exit status 1 when one failed, 2 for a usage error.`;

/**
 * Declared outside the `try` so the result outlives it. Taking the type from `parse` keeps the
 * exact option types without writing them out.
 */
let parsed: ReturnType<typeof parse>;
/**
 * `parseArgs` is strict by default: an unknown option, or a string option without its value,
 * throws. It knows only strings and booleans, so the numbers are converted and checked further
 * down.
 */
function parse() {
  return parseArgs({
    options: {
      runs: { type: 'string' },
      seed: { type: 'string' },
      record: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: true,
  });
}
try {
  parsed = parse();
} catch (error) {
  console.error(`fuzz: ${(error as Error).message}`);
  console.error(USAGE);
  process.exit(2);
}
const { values, positionals } = parsed;
// Handled before the names are checked, so `--help` beside a misspelt target still prints the
// usage and exits with 0.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Names are not deduplicated: a target given twice runs twice and counts twice in the last line.
 */
const names = positionals.length ? positionals : Object.keys(TARGETS);
/**
 * All names are checked before the first target starts, so a typo in the last one does not surface
 * after a long run.
 */
const unknown = names.filter((n) => !(n in TARGETS));
if (unknown.length) {
  console.error(`unknown target ${unknown.join(', ')}; targets: ${Object.keys(TARGETS).join(', ')}`);
  process.exit(2);
}
/**
 * Group separators are dropped, so `1_000_000` and `1,000,000` both give 1000000. `undefined` is
 * kept apart from a number, as it selects each target's own default.
 */
const runs = values.runs === undefined ? undefined : Number(values.runs.replace(/[_,]/g, ''));
// `Number` gives NaN for a text such as `abc`, and the safe-integer test refuses that along with
// 2.5 and Infinity.
if (runs !== undefined && !(Number.isSafeInteger(runs) && runs > 0)) {
  console.error('--runs takes a whole number above 0');
  process.exit(2);
}
/**
 * Drawn once, from 0 to 2^31 - 1, and shared by every target of the run.
 */
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
if (!Number.isSafeInteger(seed)) {
  console.error('--seed takes a whole number');
  process.exit(2);
}

/**
 * Counts targets, not cases: one with many failures adds 1.
 */
let failed = 0;
for (const name of names) {
  const target = TARGETS[name] as Target;
  const count = runs ?? target.runs;
  const seedText = name === 'faults' ? 'a fixed loop' : `seed ${seed}`;
  // Headings and progress go to stderr and results to stdout, so the results can be piped on their
  // own.
  console.error(`== ${name}: ${count.toLocaleString('en')} cases, ${seedText}`);
  // Targets run one after another, so the timings of one are not skewed by another's load.
  const figures = await target.run({
    runs: count,
    seed,
    progress: (done) => console.error(`  ${done.toLocaleString('en')} cases`),
  });
  // Prints the cases the target reports, which can exceed the number asked: the faults target
  // rounds up to whole rounds.
  console.log(
    `${name}: ${figures.cases.toLocaleString('en')} cases, ${figures.failures} failures, ${figures.uncaught} uncaught, ` +
      `median ${figures.medianMs.toFixed(2)} ms, max ${figures.maxMs.toFixed(0)} ms, ${figures.totalSeconds.toFixed(0)} s`,
  );
  if (figures.failures || figures.uncaught) {
    failed++;
    console.log(figures.error);
    if (figures.counterexample) console.log(`counterexample: ${figures.counterexample}`);
  }
  // Written after each target and for failed ones too; `describeRun` then adds the error and any
  // counterexample.
  if (values.record) recordSection(target.title, describeRun(figures, target.what));
}
console.log(`${names.length - failed} passed, ${failed} failed`);
// An explicit exit does not wait for handles a target may have left open.
process.exit(failed ? 1 : 0);

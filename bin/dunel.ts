import { stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { type KeyRow, keyRowsOf } from '../src/download/bodies.ts';
import { MAX_BODY_CHARS } from '../src/download/limits.ts';
import { DunelError } from '../src/errors.ts';
import { endPlateReading, readPlatePhoto } from '../src/plate/node-plate-reader.ts';
import { type PictureReading, readQrPicture } from '../src/reader/node/node-decode.ts';
import { readQrPdf } from '../src/reader/node/node-pdf.ts';
import { MAX_PDF_FILE_BYTES } from '../src/reader/pdf/pdf-bounds.ts';
import type { PdfReading } from '../src/reader/pdf/pdf-reading.ts';
import { type FileKind, fileKindOf } from '../src/reader/pictures/file-kind.ts';
import { MAX_PICTURE_FILE_BYTES } from '../src/reader/pictures/picture-refusal.ts';
import { parseSettingsFile, readSetting, type SettingsSource } from '../src/settings/settings.ts';
import { readInputFile } from './input-file.ts';
import { inputLines } from './input-lines.ts';
import { type InputEntry, walkInputs } from './input-walk.ts';
import { runKeys } from './keys-command.ts';
import { FORMATS, type Format, LINE_FORMATS, type LineFormat, PLATE_LINE_FORMATS } from './line-formats.ts';
import { fileShapeRefusal, textShapeRefusal } from './payload-shape.ts';
import { pdfRefusalText } from './pdf-refusal-text.ts';
import { plateLineOf } from './plate-line.ts';
import { type FileLine, type PrintedLine, printedLine } from './printed-line.ts';
import { defaultJobs } from './run-memory.ts';
import { Progress, type ProgressStream, Tally } from './run-report.ts';
import { Verifier } from './verifier.ts';
import { checkFiles, type PoolOptions } from './verify-pool.ts';

export type { PrintedLine } from './printed-line.ts';

/** Largest payload file: a QR code holds at most 7,089 characters, far less than this. */
export const MAX_PAYLOAD_FILE_BYTES = 64 * 1024;

/** Where the command writes: one line at a time. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input, for `dunel verify -`. */
  input?: AsyncIterable<Uint8Array | string>;
  /** Standard error as a stream, for the progress line of a long run (drawn only on a terminal). */
  progress?: ProgressStream;
  /** Whether standard output is a terminal: its lines then show the progress themselves. */
  stdoutIsTerminal?: boolean;
}

/** How one file ended, before its verdict is named: see {@link FileLine}. */
export type VerifyLine = FileLine;

const FILE_LIMITS: Readonly<Record<FileKind, number>> = {
  pdf: MAX_PDF_FILE_BYTES,
  picture: MAX_PICTURE_FILE_BYTES,
  text: MAX_PAYLOAD_FILE_BYTES,
};

/** Largest settings file: four short `NAME=value` lines. */
const MAX_SETTINGS_FILE_BYTES = 64 * 1024;

const USAGE = `usage: dunel verify --keys FILE [--settings FILE] [--now ISO-TIME] [-r] [--format jsonl|csv]
                    [--jobs N] FILE|FOLDER... | -
       dunel verify --keys FILE --plate-photo PHOTO [...] FILE

  Checks each FILE as the app would: a scanned payload (one line of text, byte for byte), a PNG,
  JPEG, GIF or WebP picture of a code (an animation's first frame), or a PDF of the policy (its
  first 10 pages); other picture formats, empty files, SVG, XML and HTML documents and other
  files that hold no payload are input errors. A FOLDER is checked file by file, in code-point
  order of names; symbolic links, FIFOs, sockets and devices found in it are input errors, never
  opened. Prints one line per file, in order, with "file" (as given or found), "verdict"
  (in-force, expired, not-yet, validity-unknown, not-genuine, unknown-insurer, not-a-policy,
  incomplete, damaged, store-failed, unreadable or input-error), "headline" (the app's headline,
  null when the app shows none) and "outcome". With "-" instead of files, each line of standard
  input is one payload, answered as soon as the line ends ("file" is "-", "line" its number). A
  summary ("N checked: ...") closes the run on standard error.

  --keys FILE       a keys body as the service sends it (its envelope, or its JSON, as
                    dunel keys writes it); the demo writes one to .demo-data/keys-body.json
  --settings FILE   NAME=value lines with DUNEL_SHARE_SECRET and DUNEL_KEY_SUFFIX (such as
                    .demo-data/settings.env); without it they are read from the environment
  --now ISO-TIME    the moment a policy's validity is judged on (default: now)
  -r, --recursive   check the files in subfolders of a FOLDER too
  --format FORMAT   jsonl (default): one JSON object a line; csv: a header row, then one row a file
  -j, --jobs N      files checked at once, each on a thread of its own; the answers are still
                    printed in input order; their PDFs are read by up to three processes the
                    run shares, and large pictures and PDFs wait for room in memory. Default: one
                    per core, but no more than keep the run within 1.5 GB (or half the memory)
                    whatever the files hold: 9 with 9 cores or more and 3 GB or more. Each
                    thread more may take about 0.04 GB
  --plate-photo PHOTO
                    reads the vehicle's plate in PHOTO (PNG, JPEG, GIF or WebP) and compares it
                    with the plate of the one FILE's policy, when it verifies: the line then ends
                    with "plate": {"outcome": match, probable, mismatch or unreadable, "headline",
                    "policy", "read", "hint"}, null for a policy that did not verify; in CSV the
                    columns plate.outcome, plate.headline, plate.policy, plate.read, plate.hint.
                    It never changes the verdict or the exit status: read plate.outcome
  -h, --help        this text

  Exit status: 0 when every file is a policy in force; 1 when at least one is not (any other
  verdict, input errors included, or nothing to check); 2 for a usage or settings error or an
  unusable keys file. A plate that does not match changes none of these.

usage: dunel keys --out FILE [--messages FILE] [--settings FILE]

  Downloads the keys body from the service into FILE; see dunel keys --help.`;

class UsageError extends Error {}

/** Reads a keys body: the service's envelope (opened with the shared passphrase) or its plaintext JSON. */
async function readKeysBody(path: string, passphrase: string): Promise<unknown> {
  const file = await readInputFile(path, () => MAX_BODY_CHARS);
  if ('error' in file) throw new UsageError(`the keys file: ${file.error}`);
  const text = new TextDecoder().decode(file.bytes);
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: it must be the envelope.
  }
  let plaintext: string;
  try {
    plaintext = await decryptEnvelope(text, passphrase);
  } catch (error) {
    throw new UsageError(
      `the keys file ${path} is neither JSON nor an envelope that opens (${(error as Error).message})`,
    );
  }
  try {
    return JSON.parse(plaintext);
  } catch {
    throw new UsageError(`the keys file ${path} opens, but not to JSON`);
  }
}

/**
 * One input file through the scan path; every failure of this file is its own line. A PDF is read
 * by `readPdf`, which may take the bytes (this thread's own reading process by default), and a
 * picture by `readPicture`.
 */
export async function verifyFile(
  path: string,
  verifier: Verifier,
  readPdf: (bytes: Uint8Array) => Promise<PdfReading> = readQrPdf,
  readPicture: (bytes: Uint8Array) => Promise<PictureReading> = readQrPicture,
): Promise<VerifyLine> {
  const file = await readInputFile(path, (head) => FILE_LIMITS[fileKindOf(head)]);
  if ('error' in file) return { outcome: 'input-error', reason: file.error };
  const { bytes } = file;
  const kind = fileKindOf(bytes);
  try {
    let text: string | null;
    if (kind === 'pdf') {
      const reading = await readPdf(bytes);
      if ('refusal' in reading)
        return { outcome: 'input-error', reason: `${path}: ${pdfRefusalText(reading.refusal)}` };
      text = reading.text;
    } else if (kind === 'picture') {
      // Told apart by content, not name; picture bytes are never taken for scanned text, and a
      // format the command does not decode, or a picture that is also a PDF, is refused. The
      // engine loads once, for the whole batch.
      const reading = await readPicture(bytes);
      if ('refused' in reading) return { outcome: 'input-error', reason: `${path}: ${reading.refused}` };
      text = reading.text;
    } else {
      const refused = fileShapeRefusal(bytes);
      if (refused) return { outcome: 'input-error', reason: `${path}: ${refused}` };
      text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    }
    return text === null ? { outcome: 'unreadable' } : await verifier.check(text);
  } catch (error) {
    // The engine that cannot load fails the whole batch, as before; nothing else stops it.
    if (error instanceof DunelError && error.code === 'READER_UNAVAILABLE') throw error;
    return { outcome: 'input-error', reason: `${path}: ${(error as Error).message}` };
  }
}

/**
 * Each line of standard input as one scanned text, answered before the next line is read: a
 * scanner typing into a terminal, or a pipe. Every line is answered, an empty one too, and each
 * answer carries the line's number, so that answers pair with lines by number as well as by order.
 */
async function* checkLines(
  input: AsyncIterable<Uint8Array | string>,
  verifier: Verifier,
): AsyncGenerator<PrintedLine> {
  let number = 0;
  for await (const line of inputLines(input, MAX_PAYLOAD_FILE_BYTES)) {
    number++;
    const refused =
      'tooLong' in line
        ? `a line of standard input longer than ${MAX_PAYLOAD_FILE_BYTES} bytes`
        : line.text === ''
          ? 'empty line'
          : textShapeRefusal(line.text);
    const ended: FileLine =
      'text' in line && refused === undefined
        ? await verifier.check(line.text)
        : { outcome: 'input-error', reason: refused ?? '' };
    yield printedLine('-', ended, number);
  }
}

/** The `--jobs` count: a whole number of threads, at least one. */
function jobsOf(text: string): number {
  const jobs = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(jobs) || jobs < 1)
    throw new UsageError('--jobs must be a whole number of at least 1');
  return jobs;
}

/**
 * The inputs checked in order, one printed line each, given as each is checked: the run's one
 * loop, the files checked on the pool's threads, an input refused by the walk answered as it is.
 */
export async function* checkAll(
  inputs: AsyncIterable<InputEntry>,
  options: PoolOptions,
): AsyncGenerator<PrintedLine> {
  for await (const { path, line } of checkFiles(inputs, options)) yield printedLine(path, line);
}

/** Writes each line in the format, the progress line while they come, then the summary; gives the exit status. */
async function report(lines: AsyncIterable<PrintedLine>, format: LineFormat, io: CliIo): Promise<number> {
  const tally = new Tally();
  const progress = new Progress(io.progress, io.stdoutIsTerminal === true, () => performance.now());
  const { header, text } = format;
  if (header !== undefined) io.out(header);
  for await (const line of lines) {
    io.out(text(line));
    tally.add(line.verdict);
    progress.update(tally);
  }
  progress.clear();
  io.err(tally.summary());
  return tally.exitStatus();
}

/** The settings of a `NAME=value` file; a file that cannot be read is a usage error. */
async function readSettingsSource(path: string): Promise<SettingsSource> {
  const file = await readInputFile(path, () => MAX_SETTINGS_FILE_BYTES);
  if ('error' in file) throw new UsageError(`the settings file: ${file.error}`);
  return parseSettingsFile(new TextDecoder().decode(file.bytes));
}

async function verify(args: string[], environment: SettingsSource, io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      keys: { type: 'string' },
      jobs: { type: 'string', short: 'j' },
      now: { type: 'string' },
      settings: { type: 'string' },
      recursive: { type: 'boolean', short: 'r' },
      format: { type: 'string' },
      'plate-photo': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const format = values.format ?? 'jsonl';
  if (!isFormat(format)) throw new UsageError(`--format is one of ${FORMATS.join(', ')}`);
  if (!values.keys) throw new UsageError('--keys FILE is required');
  if (positionals.length === 0) throw new UsageError('give at least one payload file');
  const fromInput = positionals.includes('-');
  if (fromInput && positionals.length > 1) throw new UsageError('"-" (standard input) stands alone');
  if (fromInput && !io.input) throw new UsageError('no standard input to read');
  let now: Date | undefined;
  if (values.now !== undefined) {
    now = new Date(values.now);
    if (Number.isNaN(now.getTime())) throw new UsageError('--now must be an ISO date and time');
  }
  const platePhoto =
    values['plate-photo'] === undefined
      ? undefined
      : await readPlatePhotoFile(values['plate-photo'], positionals);
  const jobs = values.jobs === undefined ? defaultJobs() : jobsOf(values.jobs);
  const env = values.settings === undefined ? environment : await readSettingsSource(values.settings);
  const shareSecret = readSetting(env, 'DUNEL_SHARE_SECRET');
  const keySuffix = readSetting(env, 'DUNEL_KEY_SUFFIX');
  const body = await readKeysBody(values.keys, shareSecret);
  let rows: KeyRow[];
  try {
    rows = keyRowsOf(body);
  } catch (error) {
    if (error instanceof DunelError)
      throw new UsageError(`the keys file ${values.keys} is not a keys body: ${error.message}`);
    throw error;
  }
  // Standard input is checked here, line by line; files on the pool's threads, each with keys of its own.
  const lines =
    fromInput && io.input
      ? checkLines(io.input, await loadedVerifier(rows, shareSecret, keySuffix, now, io))
      : checkAll(walkInputs(positionals, values.recursive === true), {
          jobs,
          rows,
          shareSecret,
          keySuffix,
          now,
          onError: (l) => io.err(l),
        });
  if (platePhoto === undefined) return report(lines, LINE_FORMATS[format], io);
  try {
    return await report(withPlate(lines, platePhoto), PLATE_LINE_FORMATS[format], io);
  } finally {
    // The plate engine's thread would keep the process alive.
    await endPlateReading();
  }
}

/** The plate photo's bytes, for a run of one payload file; anything else is a usage error. */
async function readPlatePhotoFile(path: string, positionals: readonly string[]): Promise<Uint8Array> {
  const [input] = positionals;
  const one =
    positionals.length === 1 &&
    input !== '-' &&
    (await stat(input).catch(() => undefined))?.isDirectory() !== true;
  if (!one) throw new UsageError('--plate-photo compares the plate with one policy: give one payload file');
  const file = await readInputFile(path, () => MAX_PICTURE_FILE_BYTES);
  if ('error' in file) throw new UsageError(`the plate photo: ${file.error}`);
  return file.bytes;
}

/** Each line with the plate photo compared with its policy's plate, when the policy verified. */
async function* withPlate(lines: AsyncIterable<PrintedLine>, photo: Uint8Array): AsyncGenerator<PrintedLine> {
  for await (const line of lines) {
    const plate =
      line.outcome === 'verified' ? plateLineOf(line.values.placa, await readPlatePhoto(photo)) : null;
    yield { ...line, plate };
  }
}

async function loadedVerifier(
  rows: readonly KeyRow[],
  shareSecret: string,
  keySuffix: string,
  now: Date | undefined,
  io: CliIo,
): Promise<Verifier> {
  const verifier = new Verifier(shareSecret, keySuffix, now, { log: () => {}, error: (l) => io.err(l) });
  await verifier.load(rows);
  return verifier;
}

const isFormat = (name: string): name is Format => (FORMATS as readonly string[]).includes(name);

/**
 * The `dunel` command. `dunel verify --keys FILE [--settings FILE] [--now ISO-TIME] [-r]
 * [--format jsonl|csv] FILE|FOLDER…` prints one line per input, in order, each naming its file and
 * its verdict (with `-` instead of files, one per line of standard input, as each line ends; an
 * input that cannot be read or checked gives an `input-error` line and the others are still
 * processed), then a summary on standard error; `-h` or `--help` prints the usage. Exit status 0
 * when every input is a policy in force (or after the usage), 1 when at least one is not or none
 * was given, 2 for a usage error, a missing or malformed setting, an unreadable keys file or any
 * other failure. No secret is ever printed.
 */
export async function runDunel(argv: string[], env: SettingsSource, io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === '-h' || command === '--help' || command === 'help') {
    io.out(USAGE);
    return 0;
  }
  if (command === 'keys') return runKeys(rest, env, io);
  try {
    if (command !== 'verify')
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    return await verify(rest, env, io);
  } catch (error) {
    if (
      error instanceof UsageError ||
      error instanceof DunelError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      io.err(`dunel: ${(error as Error).message}`);
      if (error instanceof UsageError || !(error instanceof DunelError)) io.err(USAGE);
      return 2;
    }
    // Whatever else went wrong is told in one line, never as a stack trace.
    io.err(`dunel: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

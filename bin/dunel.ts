import { parseArgs } from 'node:util';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { type KeyRow, keyRowsOf } from '../src/download/bodies.ts';
import { MAX_BODY_CHARS } from '../src/download/limits.ts';
import { DunelError } from '../src/errors.ts';
import { readQrPicture } from '../src/reader/node-decode.ts';
import { MAX_PICTURE_FILE_BYTES } from '../src/reader/picture-refusal.ts';
import { pictureFormatOf } from '../src/reader/picture-signatures.ts';
import { readSetting, type SettingsSource } from '../src/settings/settings.ts';
import { readInputFile } from './input-file.ts';
import { inputLines } from './input-lines.ts';
import { type VerifyLine as ScanLine, Verifier } from './verifier.ts';

/** Largest payload file: a QR code holds at most 7,089 characters, far less than this. */
export const MAX_PAYLOAD_FILE_BYTES = 64 * 1024;

/** Where the command writes: one line at a time. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input, for `dunel verify -`. */
  input?: AsyncIterable<Uint8Array | string>;
}

/**
 * One output line of `dunel verify`: what the app would show, a picture with no readable code,
 * or a file that was not read or checked, with the reason.
 */
export type VerifyLine = ScanLine | { outcome: 'unreadable' } | { outcome: 'input-error'; reason: string };

const USAGE = 'usage: dunel verify --keys FILE [--now ISO-TIME] PAYLOAD-FILE... | -';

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

/** One input file through the scan path; every failure of this file is its own line. */
async function verifyFile(path: string, verifier: Verifier): Promise<VerifyLine> {
  const file = await readInputFile(path, (head) =>
    pictureFormatOf(head) ? MAX_PICTURE_FILE_BYTES : MAX_PAYLOAD_FILE_BYTES,
  );
  if ('error' in file) return { outcome: 'input-error', reason: file.error };
  const { bytes } = file;
  try {
    let text: string | null;
    if (pictureFormatOf(bytes)) {
      // Told apart by content, not name; picture bytes are never taken for scanned text, and a
      // format the command does not decode is refused. The engine loads once, for the whole batch.
      const reading = await readQrPicture(bytes);
      if ('refused' in reading) return { outcome: 'input-error', reason: `${path}: ${reading.refused}` };
      text = reading.text;
    } else {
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
 * scanner typing into a terminal, or a pipe. Empty lines are skipped.
 */
async function verifyLines(input: AsyncIterable<Uint8Array | string>, verifier: Verifier, io: CliIo) {
  for await (const line of inputLines(input, MAX_PAYLOAD_FILE_BYTES)) {
    if ('tooLong' in line) {
      io.out(
        JSON.stringify({
          outcome: 'input-error',
          reason: `a line of standard input longer than ${MAX_PAYLOAD_FILE_BYTES} bytes`,
        } satisfies VerifyLine),
      );
    } else if (line.text !== '') {
      io.out(JSON.stringify(await verifier.check(line.text)));
    }
  }
}

async function verify(args: string[], env: SettingsSource, io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { keys: { type: 'string' }, now: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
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
  const verifier = new Verifier(shareSecret, keySuffix, now, { log: () => {}, error: (l) => io.err(l) });
  await verifier.load(rows);
  if (fromInput && io.input) await verifyLines(io.input, verifier, io);
  else for (const path of positionals) io.out(JSON.stringify(await verifyFile(path, verifier)));
  return 0;
}

/**
 * The `dunel` command. `dunel verify --keys FILE [--now ISO-TIME] PAYLOAD-FILE…` prints one JSON
 * line per input, in order (with `-` instead of files, one per line of standard input, as it goes) (an input that cannot be read or checked gives an `input-error` line
 * and the others are still processed); exit status 0 once every input was processed, 2 for a
 * usage error, a missing or malformed setting, an unreadable keys file or any other failure. No
 * secret is ever printed.
 */
export async function runDunel(argv: string[], env: SettingsSource, io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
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

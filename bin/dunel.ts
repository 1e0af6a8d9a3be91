import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { type KeyRow, keyRowsOf } from '../src/download/bodies.ts';
import { DunelError } from '../src/errors.ts';
import { decodeQrImageFile, isImageFile } from '../src/platform/scanner/node-decode.ts';
import { decryptEnvelope } from '../src/settings/envelope.ts';
import { readSetting, type SettingsSource } from '../src/settings/settings.ts';
import { type VerifyLine as ScanLine, Verifier } from './verifier.ts';

/** Where the command writes: one line at a time. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** One output line of `dunel verify`: what the app would show, or a picture with no readable code. */
export type VerifyLine = ScanLine | { outcome: 'unreadable' };

const USAGE = 'usage: dunel verify --keys FILE [--now ISO-TIME] PAYLOAD-FILE...';

class UsageError extends Error {}

/** Reads a keys body: the service's envelope (opened with the shared passphrase) or its plaintext JSON. */
async function readKeysBody(path: string, passphrase: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsageError(
      `cannot read the keys file ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    );
  }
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

async function verify(args: string[], env: SettingsSource, io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { keys: { type: 'string' }, now: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  if (!values.keys) throw new UsageError('--keys FILE is required');
  if (positionals.length === 0) throw new UsageError('give at least one payload file');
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
  for (const path of positionals) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(path));
    } catch (error) {
      throw new UsageError(`cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    let text: string | null;
    if (isImageFile(bytes)) {
      // Told apart by content, not name; the engine loads once, on the first image, for the whole batch.
      text = await decodeQrImageFile(bytes);
    } else {
      text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    }
    io.out(JSON.stringify(text === null ? { outcome: 'unreadable' } : await verifier.check(text)));
  }
  return 0;
}

/**
 * The `dunel` command. `dunel verify --keys FILE [--now ISO-TIME] PAYLOAD-FILE…` prints one JSON
 * line per input, in order; exit status 0 once every input was processed, 2 for a usage error,
 * a missing or malformed setting or an unreadable keys file. No secret is ever printed.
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
    throw error;
  }
}

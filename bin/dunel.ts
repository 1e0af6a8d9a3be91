import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { keyRowsOf } from '../src/download/bodies.ts';
import { DunelError } from '../src/errors.ts';
import { RecordingAlertPresenter } from '../src/platform/alert/recording-alert.ts';
import { RecordingNativeAlert } from '../src/platform/native-alert/recording-native-alert.ts';
import { decodeQrImageFile, isImageFile } from '../src/platform/scanner/node-decode.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import { decryptEnvelope } from '../src/settings/envelope.ts';
import { readSetting, type SettingsSource } from '../src/settings/settings.ts';
import { BdHelper, type StoreLog } from '../src/store/bd-helper.ts';
import { KeyCache } from '../src/verify/key-trial.ts';
import { type DisplayValues, toDisplayValues } from '../src/verify/policy.ts';
import { checkScannedText, type ScanOutcome } from '../src/verify/scan-path.ts';

/** Where the command writes: one line at a time. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** One output line of `dunel verify`. */
export type VerifyLine =
  | { outcome: 'verified'; values: DisplayValues }
  | { outcome: 'message'; code: string }
  | { outcome: 'error'; description: string }
  | { outcome: 'silent' }
  | { outcome: 'unreadable' };

const USAGE = 'usage: dunel verify --keys FILE [--now ISO-TIME] PAYLOAD-FILE...';

// The catalogue of the command's store holds each code as its own text, so the dialogs it
// would show tell which message the app would have shown.
const CODES = ['001', '003', '004', '005', '006', '007'];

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

/** The one pipeline of the app, run on an in-memory store filled with a keys body. */
class Verifier {
  readonly #alerts = new RecordingAlertPresenter();
  readonly #native = new RecordingNativeAlert();
  readonly #store: BdHelper;
  readonly #cache = new KeyCache();

  constructor(
    readonly shareSecret: string,
    readonly keySuffix: string,
    now: Date | undefined,
    log: StoreLog,
  ) {
    this.#store = new BdHelper({
      driver: new NodeSqliteDriver(),
      alertCtrl: this.#alerts,
      nativeAlert: this.#native,
      log,
      ...(now && { now: () => now }),
    });
  }

  async load(body: unknown): Promise<void> {
    const rows = keyRowsOf(body);
    const opened = await new Promise<boolean>((resolve) => {
      this.#store.openDatabase(() => resolve(true));
      void this.#store.whenIdle().then(() => resolve(false));
    });
    if (!opened) throw new UsageError('the in-memory database did not open');
    this.#store.replaceTable('key_private', () => {
      for (const r of rows) this.#store.insertKeyPrivate('', r.keyData, r.carrier, r.expiration, r.name);
    });
    this.#store.replaceTable('error_code', () => {
      CODES.forEach((code, i) => {
        this.#store.insertErrorMessage(i + 1, code, code);
      });
    });
    await this.#store.whenIdle();
  }

  async check(text: string): Promise<VerifyLine> {
    const before = this.#alerts.presented.length;
    let display: DisplayValues | undefined;
    let trialStarted = false;
    let known: ScanOutcome | undefined;
    let finished: (o: ScanOutcome) => void = () => {};
    const done = new Promise<ScanOutcome>((resolve) => {
      finished = (o) => {
        known = o;
        resolve(o);
      };
    });
    const store = {
      searchKeyPrivateXId: (code: string, then: (records: string[]) => void) =>
        this.#store.searchKeyPrivateXId(code, then),
      searchNameInsuranceXId: (code: string, then: (name: string) => void) =>
        this.#store.searchNameInsuranceXId(code, (name) => {
          trialStarted = true;
          then(name);
        }),
      getMessage: (code: string) => this.#store.getMessage(code),
    };
    checkScannedText(
      text,
      store,
      {
        shareSecret: this.shareSecret,
        keySuffix: this.keySuffix,
        setDataHtml: (fields, name) => {
          display = toDisplayValues(fields, name);
        },
        nativeAlert: (t) => this.#native.show(t),
        keyCache: this.#cache,
      },
      finished,
    );
    await this.#store.whenIdle();
    // Once the store is idle, either the trial is under way or the chain has ended: a lookup
    // that yields nothing ends it with only the message it showed.
    const outcome = trialStarted ? await done : known;
    await this.#store.whenIdle();
    if (outcome?.outcome === 'error') return { outcome: 'error', description: outcome.description };
    if (outcome?.outcome === 'verified')
      return display ? { outcome: 'verified', values: display } : { outcome: 'silent' };
    const shown = this.#alerts.presented.slice(before);
    return { outcome: 'message', code: shown[0]?.message ?? '004' };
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
  const verifier = new Verifier(shareSecret, keySuffix, now, { log: () => {}, error: (l) => io.err(l) });
  try {
    await verifier.load(body);
  } catch (error) {
    if (error instanceof DunelError)
      throw new UsageError(`the keys file ${values.keys} is not a keys body: ${error.message}`);
    throw error;
  }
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

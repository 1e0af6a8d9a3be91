import type { KeyRow } from '../src/download/bodies.ts';
import { DunelError } from '../src/errors.ts';
import type { AlertOptions, AlertPresenter } from '../src/platform/alert/types.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import { BdHelper, type StoreLog } from '../src/store/bd-helper.ts';
import { KeyCache } from '../src/verify/key-trial.ts';
import { type DisplayValues, toDisplayValues } from '../src/verify/policy.ts';
import { checkScannedText, type ScanOutcome } from '../src/verify/scan-path.ts';

/** One output line of `dunel verify`. */
export type VerifyLine =
  | { outcome: 'verified'; values: DisplayValues }
  | { outcome: 'message'; code: string }
  | { outcome: 'error'; description: string }
  | { outcome: 'silent' };

/** Something the user would have seen during one scan, in the order it happened. */
export type ScanEvent =
  | { kind: 'shown'; values: DisplayValues }
  | { kind: 'message'; code: string }
  | { kind: 'native-alert'; text: string };

/** Everything one scan gave: the line the command prints, what the user saw, how the path ended. */
export interface ScanRecord {
  line: VerifyLine;
  events: ScanEvent[];
  /** How the scan path itself ended; undefined when a store lookup ended it with its message. */
  outcome: ScanOutcome | undefined;
}

/**
 * The codes the verifier's catalogue holds. Each message's text is its own code, so the
 * dialogs tell which message the app would have shown.
 */
export const VERIFIER_CODES = ['001', '003', '004', '005', '006', '007'] as const;

/**
 * The app's one scan path run on an in-memory store: the same store, lookups, key trial and
 * decryption as the home screen, with the dialogs, the native alert and the display recorded
 * instead of shown. Used by `dunel verify` and by the fuzzing harness.
 */
export class Verifier {
  readonly #store: BdHelper;
  readonly #cache = new KeyCache();
  // Everything the current scan showed; dialogs arrive through the store's alert presenter.
  #events: ScanEvent[] = [];

  constructor(
    readonly shareSecret: string,
    readonly keySuffix: string,
    now: Date | undefined,
    log: StoreLog,
  ) {
    const alerts: AlertPresenter = {
      present: async (options: AlertOptions) => {
        this.#events.push({ kind: 'message', code: options.message });
      },
    };
    this.#store = new BdHelper({
      driver: new NodeSqliteDriver(),
      alertCtrl: alerts,
      nativeAlert: { show: async (text) => this.#nativeAlert(text) },
      log,
      ...(now && { now: () => now }),
    });
  }

  /**
   * Opens the in-memory database and fills it with key rows and the verifier's catalogue.
   * Rejects with `DATABASE_OPEN` when the database does not open.
   */
  async load(rows: readonly KeyRow[]): Promise<void> {
    const opened = await new Promise<boolean>((resolve) => {
      this.#store.openDatabase(() => resolve(true));
      void this.#store.whenIdle().then(() => resolve(false));
    });
    if (!opened) throw new DunelError('DATABASE_OPEN', 'the in-memory database did not open');
    this.#store.replaceTable('key_private', () => {
      for (const r of rows) this.#store.insertKeyPrivate('', r.keyData, r.carrier, r.expiration, r.name);
    });
    this.#store.replaceTable('error_code', () => {
      VERIFIER_CODES.forEach((code, i) => {
        this.#store.insertErrorMessage(i + 1, code, code);
      });
    });
    await this.#store.whenIdle();
  }

  /** Runs one scanned text through the scan path and gives the line `dunel verify` prints. */
  async check(text: string): Promise<VerifyLine> {
    return (await this.observe(text)).line;
  }

  /**
   * Runs one scanned text through the scan path and gives everything the user would have seen,
   * once the scan has ended. Scans must not overlap.
   */
  async observe(text: string): Promise<ScanRecord> {
    const events: ScanEvent[] = [];
    this.#events = events;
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
          events.push({ kind: 'shown', values: toDisplayValues(fields, name) });
        },
        nativeAlert: (t) => this.#nativeAlert(t),
        keyCache: this.#cache,
      },
      finished,
    );
    await this.#store.whenIdle();
    // Once the store is idle, either the trial is under way or the chain has ended: a lookup
    // that yields nothing ends it with only the message it showed.
    const outcome = trialStarted ? await done : known;
    await this.#store.whenIdle();
    return { line: lineOf(outcome, events), events, outcome };
  }

  async #nativeAlert(text: string): Promise<void> {
    this.#events.push({ kind: 'native-alert', text });
  }
}

function lineOf(outcome: ScanOutcome | undefined, events: readonly ScanEvent[]): VerifyLine {
  if (outcome?.outcome === 'error') return { outcome: 'error', description: outcome.description };
  if (outcome?.outcome === 'verified') {
    const shown = events.find((e) => e.kind === 'shown');
    return shown ? { outcome: 'verified', values: shown.values } : { outcome: 'silent' };
  }
  const message = events.find((e) => e.kind === 'message');
  return { outcome: 'message', code: message?.code ?? '004' };
}

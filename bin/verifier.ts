import type { KeyRow } from '../src/download/bodies.ts';
import type { AlertOptions, AlertPresenter } from '../src/platform/alert/types.ts';
import type { Log } from '../src/platform/log/types.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import { SqliteError } from '../src/platform/sqlite/types.ts';
import { BdHelper } from '../src/store/bd-helper.ts';
import { type DisplayValues, toDisplayValues } from '../src/verify/policy.ts';
import type { ScanOutcome } from '../src/verify/scan-outcome.ts';
import { ScanVerifier } from '../src/verify/scan-verifier.ts';
import {
  type CalendarDate,
  isoDateText,
  localDateOf,
  policyValidity,
  type ValidityStatus,
} from '../src/verify/validity.ts';

/** Whether a verified policy is in force, in an output line of `dunel verify`. */
export interface VerifyValidity {
  status: ValidityStatus;
  /** The end date as `YYYY-MM-DD`; null when it does not read as a date. */
  endDate: string | null;
}

/** One output line of `dunel verify`. */
export type VerifyLine =
  | { outcome: 'verified'; values: DisplayValues; validity: VerifyValidity }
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
  outcome: ScanOutcome;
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
  readonly #verifier: ScanVerifier;
  readonly #now: Date | undefined;
  // Everything the current scan showed; dialogs arrive through the store's alert presenter.
  #events: ScanEvent[] = [];

  constructor(
    readonly shareSecret: string,
    keySuffix: string,
    now: Date | undefined,
    log: Log,
  ) {
    this.#verifier = new ScanVerifier(keySuffix);
    this.#now = now;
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
    if (!opened) throw new SqliteError('DATABASE_OPEN', 'the in-memory database did not open');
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
   * once the scan has ended and its dialogs are up. Scans must not overlap.
   */
  async observe(text: string): Promise<ScanRecord> {
    const events: ScanEvent[] = [];
    this.#events = events;
    const outcome = await this.#verifier.check(text, this.#store, {
      shareSecret: this.shareSecret,
      setDataHtml: (fields, name) => {
        events.push({ kind: 'shown', values: toDisplayValues(fields, name) });
      },
      nativeAlert: { show: (t) => this.#nativeAlert(t) },
    });
    // The outcome is known; the dialogs it asked for are still on their way through the store.
    await this.#store.whenIdle();
    return { line: lineOf(outcome, localDateOf(this.#now ?? new Date())), events, outcome };
  }

  async #nativeAlert(text: string): Promise<void> {
    this.#events.push({ kind: 'native-alert', text });
  }
}

const MESSAGE_OF: Partial<Record<ScanOutcome['outcome'], string>> = {
  'not-genuine': '001',
  'unknown-insurer': '006',
  letter: '007',
  'store-failed': '004',
};

function lineOf(outcome: ScanOutcome, today: CalendarDate): VerifyLine {
  switch (outcome.outcome) {
    case 'verified': {
      const values = toDisplayValues(outcome.fields, outcome.name);
      const validity = policyValidity(values.startDateValid, values.endDateValid, today);
      return {
        outcome: 'verified',
        values,
        validity: { status: validity.status, endDate: validity.end ? isoDateText(validity.end) : null },
      };
    }
    case 'error':
      return { outcome: 'error', description: outcome.description };
    case 'incomplete':
      return { outcome: 'silent' };
    default:
      return { outcome: 'message', code: MESSAGE_OF[outcome.outcome] ?? '004' };
  }
}

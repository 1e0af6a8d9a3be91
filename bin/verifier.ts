import type { KeyRow } from '../src/download/bodies.ts';
import type { Log } from '../src/platform/log/types.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import { SqliteError } from '../src/platform/sqlite/types.ts';
import { BdHelper } from '../src/store/bd-helper.ts';
import { type DisplayValues, toDisplayValues } from '../src/verify/policy.ts';
import { effectsOf, type ScanEffect } from '../src/verify/scan-effects.ts';
import type { ScanOutcome } from '../src/verify/scan-outcome.ts';
import { ScanVerifier } from '../src/verify/scan-verifier.ts';
import {
  type CalendarDate,
  isoDateText,
  localDateOf,
  policyValidity,
  type ValidityStatus,
} from '../src/verify/validity.ts';
import { type ScanVerdictKind, verdictKindOf } from '../src/verify/verdict-kind.ts';
import { VERDICT_LOOK } from '../src/verify/verdict-look.ts';

/** Whether a verified policy is in force, in an output line of `dunel verify`. */
export interface VerifyValidity {
  status: ValidityStatus;
  /** The end date as `YYYY-MM-DD`; null when it does not read as a date. */
  endDate: string | null;
}

/** How the path ended, in the command's own terms (kept as printed before verdicts were). */
export type OutcomeLine =
  | { outcome: 'verified'; values: DisplayValues; validity: VerifyValidity }
  | { outcome: 'message'; code: string }
  | { outcome: 'error'; description: string }
  | { outcome: 'silent' };

/**
 * One output line of `dunel verify` for a scanned text: the app's verdict on it and the headline
 * the home screen shows for it, then how the path ended.
 */
export type VerifyLine = { verdict: ScanVerdictKind; headline: string } & OutcomeLine;

/** Everything one scan gave: the line the command prints, how the path ended and what the user would see. */
export interface ScanRecord {
  line: VerifyLine;
  outcome: ScanOutcome;
  /** What the home screen shows of the outcome, in order, ending with the verdict. */
  effects: ScanEffect[];
}

/**
 * The app's one scan path run on an in-memory store: the same store reads, key trial and
 * decryption as the home screen, which applies the same effects; here they are data. Used by
 * `dunel verify` and by the fuzzing harness.
 */
export class Verifier {
  readonly #store: BdHelper;
  readonly #verifier: ScanVerifier;
  readonly #now: Date | undefined;

  constructor(
    readonly shareSecret: string,
    keySuffix: string,
    now: Date | undefined,
    log: Log,
  ) {
    this.#verifier = new ScanVerifier(keySuffix);
    this.#now = now;
    // Nothing is shown from here: what a user would see is the outcome's effects.
    const nowhere = async () => {};
    this.#store = new BdHelper({
      driver: new NodeSqliteDriver(),
      alertCtrl: { present: nowhere },
      nativeAlert: { show: nowhere },
      log,
      ...(now && { now: () => now }),
    });
  }

  /**
   * Opens the in-memory database and fills it with key rows. Rejects with `DATABASE_OPEN` when the
   * database does not open or the rows cannot be stored.
   */
  async load(rows: readonly KeyRow[]): Promise<void> {
    const opened = await new Promise<boolean>((resolve) => {
      this.#store.openDatabase(() => resolve(true));
      void this.#store.whenIdle().then(() => resolve(false));
    });
    const stored = opened && (await this.#store.keys.replaceKeys(rows)).status === 'stored';
    if (!stored) throw new SqliteError('DATABASE_OPEN', 'the in-memory database did not open');
  }

  /** Runs one scanned text through the scan path and gives the line `dunel verify` prints. */
  async check(text: string): Promise<VerifyLine> {
    return (await this.observe(text)).line;
  }

  /** Runs one scanned text through the scan path and gives everything it ended in. */
  async observe(text: string): Promise<ScanRecord> {
    const outcome = await this.#verifier.check(text, this.#store.keys, this.shareSecret);
    const today = localDateOf(this.#now ?? new Date());
    const verdict = verdictKindOf(outcome, today);
    const line: VerifyLine = {
      verdict,
      headline: VERDICT_LOOK[verdict].headline,
      ...LINE_OF[outcome.outcome](outcome as never, today),
    };
    return { line, outcome, effects: effectsOf(outcome) };
  }
}

type LineOf = {
  readonly [K in ScanOutcome['outcome']]: (
    outcome: Extract<ScanOutcome, { outcome: K }>,
    today: CalendarDate,
  ) => OutcomeLine;
};

// The line of each outcome; a message line names the catalogue message the app asks for.
const LINE_OF: LineOf = {
  verified: (outcome, today) => {
    const values = toDisplayValues(outcome.fields, outcome.name);
    const validity = policyValidity(values.startDateValid, values.endDateValid, today);
    return {
      outcome: 'verified',
      values,
      validity: { status: validity.status, endDate: validity.end ? isoDateText(validity.end) : null },
    };
  },
  error: (outcome) => ({ outcome: 'error', description: outcome.description }),
  incomplete: () => ({ outcome: 'silent' }),
  'not-genuine': () => ({ outcome: 'message', code: '001' }),
  'unknown-insurer': () => ({ outcome: 'message', code: '006' }),
  letter: () => ({ outcome: 'message', code: '007' }),
  'store-failed': () => ({ outcome: 'message', code: '004' }),
};

import { toDisplayValues } from './policy.ts';
import type { ScanSubject } from './scan-effects.ts';
import type { ScanOutcome } from './scan-outcome.ts';
import { type CalendarDate, policyValidity, type ValidityStatus } from './validity.ts';

/**
 * What a scan's verdict is, before any face words or colours it: a verified policy by its dates,
 * every other outcome by what went wrong. The home screen's headline and the command's `verdict`
 * both come from this one decision.
 */
export type ScanVerdictKind =
  | 'in-force'
  | 'expired'
  | 'not-yet'
  | 'validity-unknown'
  | 'not-genuine'
  | 'unknown-insurer'
  | 'not-a-policy'
  | 'incomplete'
  | 'damaged'
  | 'store-failed';

/** The verdict kinds of every subject, a scan refused for data older than 90 days included. */
export type VerdictKind = ScanVerdictKind | 'stale-data';

/** Every scan verdict kind, in the order a summary lists them: the good one first, then by how far it got. */
export const SCAN_VERDICT_KINDS = [
  'in-force',
  'expired',
  'not-yet',
  'validity-unknown',
  'not-genuine',
  'unknown-insurer',
  'not-a-policy',
  'incomplete',
  'damaged',
  'store-failed',
] as const satisfies readonly ScanVerdictKind[];

const KIND_OF_VALIDITY: Readonly<Record<ValidityStatus, ScanVerdictKind>> = {
  'in-force': 'in-force',
  expired: 'expired',
  'not-yet': 'not-yet',
  unknown: 'validity-unknown',
};

type KindOf = {
  readonly [K in ScanSubject['outcome']]: (
    subject: Extract<ScanSubject, { outcome: K }>,
    today: CalendarDate,
  ) => VerdictKind;
};

const KIND_OF: KindOf = {
  verified: (subject, today) => {
    const values = toDisplayValues(subject.fields, subject.name);
    return KIND_OF_VALIDITY[policyValidity(values.startDateValid, values.endDateValid, today).status];
  },
  'not-genuine': () => 'not-genuine',
  'unknown-insurer': () => 'unknown-insurer',
  letter: () => 'not-a-policy',
  incomplete: () => 'incomplete',
  error: () => 'damaged',
  'store-failed': () => 'store-failed',
  'stale-data': () => 'stale-data',
};

/** The verdict kind of a subject, a verified policy judged on `today` (a local calendar day). */
export function verdictKindOf(subject: ScanOutcome, today: CalendarDate): ScanVerdictKind;
export function verdictKindOf(subject: ScanSubject, today: CalendarDate): VerdictKind;
export function verdictKindOf(subject: ScanSubject, today: CalendarDate): VerdictKind {
  const kindOf = KIND_OF[subject.outcome] as (s: ScanSubject, t: CalendarDate) => VerdictKind;
  return kindOf(subject, today);
}

// The samples the engine journey scans, and the verdict each must end in. Whether a genuine policy
// is "in force" or "ended" depends on the day; only here is that day looked at. Chromium's clock
// is set to JOURNEY_TIME; no other engine lets a test set it, so there the run's own date is
// checked against the demo policies' dates, and a verdict that the date would decide is asserted
// only when the demo's dates make it certain.
import { SAMPLE_VERDICTS } from '../../service/verdict-headlines.ts';
import { DEMO_INSURERS, DEMO_POLICY_FIELDS, EXPIRED_POLICY_FIELDS } from '../../service/world.ts';
import { type DisplayValues, toDisplayValues } from '../../src/verify/policy.ts';
import { TEST_ZONE } from './engine-driver.ts';

/** A sample the journey scans: its picture's name on the service and what the app must show. */
export interface JourneySample {
  /** The name under `/samples/` of the service (`<name>.png`). */
  readonly name: string;
  /** The verdict headline; null when the day of the run leaves it open. */
  readonly headline: string | null;
  /** The catalogue messages shown, bottom to top, before the band. */
  readonly dialogs: readonly string[];
  /** The nine values on screen once the dialogs are closed. */
  readonly values: DisplayValues;
}

/**
 * The moment an engine that lets a test set its clock is set to: noon in the test's zone on a day
 * when the genuine demo policy is in force and the expired one has ended.
 */
export const JOURNEY_TIME = new Date('2027-06-15T12:00:00-05:00');

const ANDINA = DEMO_INSURERS[0]?.name ?? '';
/** The nine values of a cleared screen. */
export const EMPTY_VALUES = toDisplayValues([], '');

/** Today's date in the test's zone, as "YYYY-MM-DD". */
function today(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: TEST_ZONE }).format(now);
}

/** The day after `iso`, or the day before with `-1`, as "YYYY-MM-DD" (a day's margin for the zones). */
function shifted(iso: string, days: number): string {
  return new Date(Date.parse(`${iso}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** The journey's samples on the day `now`: a genuine policy, a forged one and an expired one. */
export function journeySamples(now: Date = new Date()): {
  genuine: JourneySample;
  forged: JourneySample;
  expired: JourneySample;
} {
  const day = today(now);
  const genuineFields = DEMO_POLICY_FIELDS['1201'] ?? [];
  const [start = '', end = ''] = genuineFields.slice(2, 4);
  const inForce = day >= shifted(start, 1) && day <= shifted(end, -1);
  const ended = day >= shifted(EXPIRED_POLICY_FIELDS[3] ?? '', 1);
  return {
    genuine: {
      name: 'genuina-1201',
      headline: inForce ? SAMPLE_VERDICTS.verified.headline : null,
      dialogs: [],
      values: toDisplayValues(genuineFields, ANDINA),
    },
    // A signature that does not verify says so whatever the date.
    forged: {
      name: 'falsificada',
      headline: SAMPLE_VERDICTS['not-genuine'].headline,
      dialogs: ['001'],
      values: EMPTY_VALUES,
    },
    expired: {
      name: 'vencida',
      headline: ended ? SAMPLE_VERDICTS.expired.headline : null,
      dialogs: [],
      values: toDisplayValues(EXPIRED_POLICY_FIELDS, ANDINA),
    },
  };
}

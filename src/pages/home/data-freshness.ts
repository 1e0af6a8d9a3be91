import { FRESHNESS_LIMIT_DAYS, isStale, keyRecordsAgeDays, parseCreationTime } from '../../store/age.ts';
import { localDateOf, spanishDateText } from '../../verify/validity.ts';

/** From this age in days, the home screen shows the end of the data's validity in amber. */
export const NEARING_LIMIT_DAYS = 80;

const MS_PER_DAY = 86_400_000;

/** How long the key records are good for: the local date they expire, and whether that is near. */
export interface DataFreshness {
  /** "DD/MM/AAAA": the creation time plus the freshness limit, in the phone's local date. */
  readonly until: string;
  /** True from day {@link NEARING_LIMIT_DAYS} of their age on. */
  readonly nearing: boolean;
  /** True once they are past the freshness limit. */
  readonly expired: boolean;
}

/** The freshness of key records created at `created`; `undefined` when the text does not read as a time. */
export function dataFreshness(created: unknown, now: Date): DataFreshness | undefined {
  const time = parseCreationTime(created);
  const age = keyRecordsAgeDays(created, now);
  if (!time || age === undefined) return undefined;
  const until = new Date(time.getTime() + FRESHNESS_LIMIT_DAYS * MS_PER_DAY);
  return {
    until: spanishDateText(localDateOf(until)),
    nearing: age >= NEARING_LIMIT_DAYS,
    expired: isStale(created, now),
  };
}

/** A day of the calendar, with no time and no zone. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Whether a policy is in force on a given day, judged from its start and end dates. */
export type ValidityStatus = 'in-force' | 'expired' | 'not-yet' | 'unknown';

/** The validity of a policy and the dates it was judged from (undefined when unreadable). */
export interface Validity {
  readonly status: ValidityStatus;
  readonly start: CalendarDate | undefined;
  readonly end: CalendarDate | undefined;
}

// Year first (2026-12-31, 2026/12/31) or day first (31/12/2026, 31-12-2026), one separator throughout.
const YEAR_FIRST = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})$/;
const DAY_FIRST = /^(\d{1,2})([-/])(\d{1,2})\2(\d{4})$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads a policy date: `YYYY-MM-DD`, `YYYY/MM/DD`, `D/M/YYYY` or `D-M-YYYY` (day and month of one
 * or two digits, a four-digit year), surrounding white space ignored. A day that is not on the
 * calendar (31/04, 29/02 outside a leap year), a two-digit year or any other text gives `undefined`.
 */
export function readPolicyDate(text: string): CalendarDate | undefined {
  const t = text.trim();
  let parts: [string, string, string] | undefined;
  const yearFirst = YEAR_FIRST.exec(t);
  if (yearFirst) parts = [yearFirst[1] as string, yearFirst[3] as string, yearFirst[4] as string];
  const dayFirst = DAY_FIRST.exec(t);
  if (dayFirst) parts = [dayFirst[4] as string, dayFirst[3] as string, dayFirst[1] as string];
  if (!parts) return undefined;
  const [year, month, day] = parts.map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  return { year, month, day };
}

/** The calendar day of `instant` in the device's own time zone. */
export function localDateOf(instant: Date): CalendarDate {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

function ordinal(d: CalendarDate): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

/**
 * Judges a policy on `today`: expired after its end day (the end day itself is in force), not yet
 * in force before its start day, in force between. An end date that does not read, or a start date
 * that does not read on a policy not already expired, gives `unknown`.
 */
export function policyValidity(startText: string, endText: string, today: CalendarDate): Validity {
  const start = readPolicyDate(startText);
  const end = readPolicyDate(endText);
  const status: ValidityStatus =
    end === undefined
      ? 'unknown'
      : ordinal(end) < ordinal(today)
        ? 'expired'
        : start === undefined
          ? 'unknown'
          : ordinal(start) > ordinal(today)
            ? 'not-yet'
            : 'in-force';
  return { status, start, end };
}

/** `YYYY-MM-DD`. */
export function isoDateText(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** `DD/MM/AAAA`, as Spanish readers write a date. */
export function spanishDateText(d: CalendarDate): string {
  return `${String(d.day).padStart(2, '0')}/${String(d.month).padStart(2, '0')}/${String(d.year).padStart(4, '0')}`;
}

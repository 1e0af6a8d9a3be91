/** Key records older than this many days are stale. */
export const FRESHNESS_LIMIT_DAYS = 90;

const MS_PER_DAY = 86_400_000;
// The one form the store writes: `Date.prototype.toISOString()`, always in UTC.
const CREATION_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The creation time stored with a key record: the instant in UTC, as `toISOString()` writes it. */
export function creationTimeText(now: Date): string {
  return now.toISOString();
}

/**
 * Reads a creation time written by {@link creationTimeText}. Anything else, an impossible date such
 * as 30 February included, gives `undefined`.
 */
export function parseCreationTime(text: unknown): Date | undefined {
  if (typeof text !== 'string' || !CREATION_TIME.test(text)) return undefined;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) || time.toISOString() !== text ? undefined : time;
}

/**
 * Age of the key records in whole days: the time from their creation to `now`, rounded to the
 * nearest day with halves rounded up. Negative when the creation time lies ahead of `now`;
 * `undefined` when the text does not read as a creation time.
 */
export function keyRecordsAgeDays(created: unknown, now: Date): number | undefined {
  const time = parseCreationTime(created);
  return time === undefined ? undefined : Math.round((now.getTime() - time.getTime()) / MS_PER_DAY);
}

/**
 * Whether key records created at `created` must be downloaded again: their age is greater than
 * {@link FRESHNESS_LIMIT_DAYS}, or it cannot be known because the creation time does not read as
 * one. An age of exactly 90 and a negative age count as fresh.
 */
export function isStale(created: unknown, now: Date): boolean {
  const age = keyRecordsAgeDays(created, now);
  // Records whose age is unknown may be of any age: they are never trusted as fresh.
  return age === undefined || age > FRESHNESS_LIMIT_DAYS;
}

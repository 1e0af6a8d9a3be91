/*
 * Checks reading a policy date, judging a policy from two such dates, and taking the local day of
 * an instant. The judgement runs against a fixed day, so its results do not depend on the clock.
 * The local-day cases change the time zone of the whole process, which the local Date getters
 * follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDateOf, policyValidity, readPolicyDate } from './validity.ts';

describe('readPolicyDate', () => {
  // Each form the policies use, and the texts that must not pass for a date.
  const cases: [string, [number, number, number] | undefined][] = [
    ['2027-01-14', [2027, 1, 14]],
    ['2027/01/14', [2027, 1, 14]],
    ['2027-1-4', [2027, 1, 4]],
    ['14/02/2027', [2027, 2, 14]],
    ['4/2/2027', [2027, 2, 4]],
    ['14-02-2027', [2027, 2, 14]],
    [' 14/02/2027 ', [2027, 2, 14]],
    ['29/02/2028', [2028, 2, 29]],
    ['29/02/2027', undefined],
    ['2100-02-29', undefined],
    ['2000-02-29', [2000, 2, 29]],
    ['31/04/2027', undefined],
    ['00/01/2027', undefined],
    ['14/13/2027', undefined],
    ['14/02/27', undefined],
    ['2027-01/14', undefined],
    ['14.02.2027', undefined],
    ['2027-01-14T00:00:00Z', undefined],
    ['mañana', undefined],
    ['', undefined],
    ['１４/02/2027', undefined],
  ];
  it.each(cases)('%j', (text, expected) => {
    // An undefined expectation passes through &&, so one table holds both readable and refused
    // texts.
    expect(readPolicyDate(text)).toEqual(
      expected && { year: expected[0], month: expected[1], day: expected[2] },
    );
  });
});

describe('policyValidity', () => {
  const today = { year: 2027, month: 1, day: 14 };
  const cases: [start: string, end: string, status: string][] = [
    ['2026-01-15', '2027-01-14', 'in-force'],
    ['2027-01-14', '2027-01-14', 'in-force'],
    ['2026-01-15', '2027-01-13', 'expired'],
    ['2027-01-15', '2028-01-14', 'not-yet'],
    ['15/01/2026', '14/01/2027', 'in-force'],
    ['2026-01-15', 'sin fecha', 'unknown'],
    ['sin fecha', '2028-01-01', 'unknown'],
    // An end already past says expired whatever the start.
    ['sin fecha', '2026-12-31', 'expired'],
    ['2026-01-15', '14/01/27', 'unknown'],
  ];
  it.each(cases)('from %j to %j on 14/01/2027: %s', (start, end, status) => {
    // Dates compare as year * 10000 + month * 100 + day: an end of 2027-01-13 gives 20270113,
    // below today's 20270114, hence expired, while an end equal to today is still in force.
    expect(policyValidity(start, end, today).status).toBe(status);
  });
});

describe('localDateOf', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Half an hour from midnight on either side of UTC, where the UTC date is another day.
  it.each([
    ['America/Bogota', '2027-01-15T04:30:00Z', [2027, 1, 14]],
    ['America/Bogota', '2027-01-01T04:59:00Z', [2026, 12, 31]],
    ['Asia/Tokyo', '2027-01-14T15:30:00Z', [2027, 1, 15]],
    ['Asia/Tokyo', '2026-12-31T15:00:00Z', [2027, 1, 1]],
  ])('in %s, %s is %j', (timeZone, instant, [year, month, day]) => {
    // Set before the call, since the local getters use the zone in force then: 04:30 UTC is 23:30
    // of the day before in Bogota, five hours behind.
    process.env.TZ = timeZone;
    expect(localDateOf(new Date(instant))).toEqual({ year, month, day });
  });
});

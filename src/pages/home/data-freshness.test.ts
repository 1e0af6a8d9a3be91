/*
 * Checks `dataFreshness` at the edges of its 80-day and 90-day limits, in two time zones and on a
 * text that is no time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataFreshness } from './data-freshness.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

const DAY = 86_400_000;
const created = '2026-03-10T15:04:00.000Z';
const at = (days: number) => new Date(Date.parse(created) + days * DAY);

describe('dataFreshness', () => {
  it.each([
    [0, false, false],
    [79, false, false],
    [80, true, false],
    [90, true, false],
    [91, true, true],
  ])('on day %i: good until 90 days on, nearing the end: %s, past it: %s', (days, nearing, expired) => {
    expect(dataFreshness(created, at(days))).toMatchObject({ nearing, expired });
  });

  // Created half an hour from local midnight, so that the UTC date of the limit is another day.
  it.each([
    ['America/Bogota', '2026-03-11T04:30:00.000Z', '08/06/2026'],
    ['Asia/Tokyo', '2026-03-10T15:30:00.000Z', '09/06/2026'],
  ])('in %s, data made at %s are good until %s, the local date 90 days on', (timeZone, made, until) => {
    // Set before the call, because the date of the limit depends on the local zone. In Bogota
    // (UTC-5) 04:30 UTC is 23:30 on 10 March, so 90 days on is 8 June there but already 9 June in
    // UTC.
    process.env.TZ = timeZone;
    expect(dataFreshness(made, new Date(Date.parse(made) + 3 * DAY))?.until).toBe(until);
  });

  it('an unreadable creation time gives no line', () => {
    expect(dataFreshness('ayer', at(0))).toBeUndefined();
  });
});

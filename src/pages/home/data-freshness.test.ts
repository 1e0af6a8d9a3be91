import { describe, expect, it } from 'vitest';
import { dataFreshness } from './data-freshness.ts';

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
    // The local date of creation plus 90 days: 8 June 2026 in any zone a few hours off UTC.
    expect(dataFreshness(created, at(days))).toEqual({
      until: expect.stringMatching(/^0[78]\/06\/2026$/),
      nearing,
      expired,
    });
  });

  it('an unreadable creation time gives no line', () => {
    expect(dataFreshness('ayer', at(0))).toBeUndefined();
  });
});

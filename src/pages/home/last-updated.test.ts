/*
 * Pins the text shown for a stored creation time in a given time zone, and its absence for
 * unreadable input.
 */
import { describe, expect, test } from 'vitest';
import { lastUpdatedText } from './last-updated.ts';

describe('lastUpdatedText', () => {
  // Stored creation times and what the home screen shows for them, in two time zones.
  test.each([
    ['2026-12-23T15:05:09.000Z', 'America/Bogota', '23/12/2026, 10:05'],
    ['2026-12-23T15:05:09.000Z', 'UTC', '23/12/2026, 15:05'],
    ['2027-01-01T04:30:00.000Z', 'America/Bogota', '31/12/2026, 23:30'],
    ['2027-01-01T00:00:00.000Z', 'UTC', '01/01/2027, 00:00'],
  ])('%s in %s reads %s', (created, zone, shown) => {
    expect(lastUpdatedText(created, zone)).toBe(shown);
  });

  // No zone is passed, because `undefined` is returned before any formatting; 30 February has a
  // valid shape but names no real day.
  test.each([['not a time'], [''], ['2026-02-30T00:00:00.000Z'], [null], [0]])(
    'an unreadable creation time (%j) gives no line',
    (created) => {
      expect(lastUpdatedText(created)).toBeUndefined();
    },
  );
});

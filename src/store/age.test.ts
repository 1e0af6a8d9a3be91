import { describe, expect, test } from 'vitest';
import { creationTimeText, isStale, keyRecordsAgeDays, parseCreationTime } from './age.ts';

const NOW = new Date('2025-06-15T12:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const before = (ms: number) => creationTimeText(new Date(NOW.getTime() - ms));

// Freshness limit of 90 days, ages rounded to the nearest day with halves upward; a creation time
// that does not read as one gives no age and counts as stale.
const cases: [label: string, created: unknown, age: number | undefined, stale: boolean][] = [
  ['just written', before(0), 0, false],
  ['exactly 90 d', before(90 * DAY), 90, false],
  ['90 d 11 h rounds down to 90', before(90 * DAY + 11 * HOUR), 90, false],
  ['90 d 12 h minus 1 ms still rounds to 90', before(90 * DAY + 12 * HOUR - 1), 90, false],
  ['90 d 12 h is a half: rounds up to 91', before(90 * DAY + 12 * HOUR), 91, true],
  ['400 d', before(400 * DAY), 400, true],
  ['created 2 d ahead of now', before(-2 * DAY), -2, false],
  ['created 1 d 12 h ahead: the half rounds up, to -1', before(-(DAY + 12 * HOUR)), -1, false],
  ['not a time', 'ayer', undefined, true],
  ['a year past 9999, as a clock far ahead writes it', '+010000-01-01T00:00:00.000Z', undefined, true],
  ['empty text', '', undefined, true],
  ['30 February', '2025-02-30T00:00:00.000Z', undefined, true],
  ['a local time without zone', '2025-01-01T00:00:00', undefined, true],
  ['a date only', '2025-01-01', undefined, true],
  ['not text at all', null, undefined, true],
];

describe('age of the key records', () => {
  test.each(cases)('%s', (_label, created, age, stale) => {
    expect(keyRecordsAgeDays(created, NOW)).toBe(age);
    expect(isStale(created, NOW)).toBe(stale);
  });

  test('the written form reads back as the same instant', () => {
    const instant = new Date('2024-02-29T23:59:59.999Z');
    expect(parseCreationTime(creationTimeText(instant))?.getTime()).toBe(instant.getTime());
  });
});

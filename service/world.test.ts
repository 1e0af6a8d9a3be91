import { describe, expect, it } from 'vitest';
import { demoPolicyFields } from './world.ts';

describe('demoPolicyFields', () => {
  // Worked by hand: issued 35 days and begun 30 days before the day, ending four years after the start.
  const cases: [today: [number, number, number], code: string, start: string, end: string, issued: string][] =
    [
      [[2026, 6, 14], '1201', '2026-05-15', '2030-05-14', '2026-05-10'],
      [[2026, 6, 14], '1302', '15/05/2026', '14/05/2030', '10/05/2026'],
      // Across a year end, and from a leap day.
      [[2031, 1, 10], '1403', '2030-12-11', '2034-12-10', '2030-12-06'],
      [[2028, 3, 30], '1504', '2028-02-29', '2032-02-28', '2028-02-24'],
    ];
  it.each(cases)('on %j, insurer %s: %s to %s, issued %s', ([year, month, day], code, start, end, issued) => {
    const fields = demoPolicyFields(code, { year, month, day });
    expect(fields.slice(2, 5)).toEqual([start, end, issued]);
  });

  it('keeps each insurer’s other values and gives nothing for a code of no demo insurer', () => {
    expect(demoPolicyFields('1504', { year: 2026, month: 6, day: 14 })).toEqual([
      'JKL321',
      '8AJFB8CD0F1234567',
      '2026-05-15',
      '2030-05-14',
      '2026-05-10',
      'NIT',
      '900123456-7',
      'DEMO-1504-0004',
      'Tomador: Peña Muñoz (demo)',
    ]);
    expect(demoPolicyFields('9999', { year: 2026, month: 6, day: 14 })).toEqual([]);
  });
});

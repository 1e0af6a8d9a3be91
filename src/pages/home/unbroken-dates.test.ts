import { describe, expect, it } from 'vitest';
import { dateRuns } from './unbroken-dates.ts';

// Runs written as "[date]" and the text between them as it is.
const marked = (text: string) =>
  dateRuns(text)
    .map((r) => (r.date ? `[${r.text}]` : r.text))
    .join('');

describe('dateRuns', () => {
  it.each([
    ['Auténtica, pero terminó el 2025-05-31', 'Auténtica, pero terminó el [2025-05-31]'],
    ['Empieza el 2027/01/01', 'Empieza el [2027/01/01]'],
    ['Vigente hasta 7-3-2027', 'Vigente hasta [7-3-2027]'],
    ['31/12/2026', '[31/12/2026]'],
    // The last-updated line: the time stays with its date.
    ['Datos actualizados el 23/12/2026, 10:15', 'Datos actualizados el [23/12/2026, 10:15]'],
    ['Datos válidos hasta 23/03/2027', 'Datos válidos hasta [23/03/2027]'],
    ['del 2026-01-01 al 31/12/2026.', 'del [2026-01-01] al [31/12/2026].'],
    // Not dates: mixed separators, a two-digit year, digits running on, no date at all.
    ['2025-05/31', '2025-05/31'],
    ['31/12/26', '31/12/26'],
    ['12025-05-31', '12025-05-31'],
    ['2025-05-311', '2025-05-311'],
    ['Póliza verificada', 'Póliza verificada'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(marked(text)).toBe(expected);
  });

  it('gives the text back whole, and leaves a long value breakable around its dates', () => {
    const text = `${'x'.repeat(300)} 2025-05-31 ${'y'.repeat(300)}`;
    const runs = dateRuns(text);
    expect(runs.map((r) => r.text).join('')).toBe(text);
    expect(runs.filter((r) => r.date).map((r) => r.text)).toEqual(['2025-05-31']);
  });
});

import { describe, expect, it } from 'vitest';
import { comparePlate } from './plate-compare.ts';
import { inFormKinds } from './plate-kinds.ts';
import type { PlateChar, PlateRead } from './plate-read.ts';

const sure = (text: string): PlateChar[] =>
  [...text].map((char) => ({ char, confidence: 0.99, alternatives: [] }));

describe('inFormKinds', () => {
  // Read, what it becomes, and the places changed (the engine's misreads on the plate corpus first).
  const cases: readonly [string, string, number[]][] = [
    ['0LO884', 'OLO884', [0]],
    ['00T849', 'OOT849', [0, 1]],
    ['ABC1ZD', 'ABC12D', [4]],
    ['A8C123', 'ABC123', [1]],
    ['ABCD23', 'ABC023', [3]],
    ['ABC1Z', 'ABC12', [4]],
    // A form in use is kept, even where it is a rarer one (`ZZ7108`, diplomatic, for `ZZT108`).
    ['OLO884', 'OLO884', []],
    ['ZZ7108', 'ZZ7108', []],
    ['R12345', 'R12345', []],
    // Two forms one change away each (`ABI23B` a motorcycle's, `AB1238` a diplomatic car's): no guess.
    ['AB123B', 'AB123B', []],
    // No form reached by look-alikes only (`E` and `T` have none of the other kind).
    ['EFHETT', 'EFHETT', []],
    ['ABC1234', 'ABC1234', []],
  ];
  it.each(cases)('%s → %s', (read, text, changed) => {
    const chars = inFormKinds(sure(read));
    expect(chars.map((c) => c.char).join('')).toBe(text);
    expect([...chars.keys()].filter((i) => chars[i]?.unconfirmed === true)).toEqual(changed);
  });

  it('never makes a match of a place it changed', () => {
    const chars = inFormKinds(sure('0LO884'));
    const read: PlateRead = { kind: 'read', text: chars.map((c) => c.char).join(''), chars };
    expect(comparePlate('OLO884', read)).toEqual({ kind: 'probable', policy: 'OLO884', read: 'OLO884' });
    expect(comparePlate('DLO884', read)).toMatchObject({ kind: 'probable' });
    expect(comparePlate('OLO885', read)).toMatchObject({ kind: 'mismatch' });
  });
});

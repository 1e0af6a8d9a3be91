import { describe, expect, it } from 'vitest';
import { formatCandidates } from './format-candidates.ts';
import { type EcLevel, FORMATS, formatPlaces } from './qr-layout.ts';

// The 32 format information words, masked, of ISO/IEC 18004 Table C.1: each level, masks 0 to 7.
const PUBLISHED: Record<EcLevel, string[]> = {
  L: [
    '111011111000100',
    '111001011110011',
    '111110110101010',
    '111100010011101',
    '110011000101111',
    '110001100011000',
    '110110001000001',
    '110100101110110',
  ],
  M: [
    '101010000010010',
    '101000100100101',
    '101111001111100',
    '101101101001011',
    '100010111111001',
    '100000011001110',
    '100111110010111',
    '100101010100000',
  ],
  Q: [
    '011010101011111',
    '011000001101000',
    '011111100110001',
    '011101000000110',
    '010010010110100',
    '010000110000011',
    '010111011011010',
    '010101111101101',
  ],
  H: [
    '001011010001001',
    '001001110111110',
    '001110011100111',
    '001100111010000',
    '000011101100010',
    '000001001010101',
    '000110100001100',
    '000100000111011',
  ],
};

const SIZE = 57;

/** A symbol's values with only its two format copies drawn: `word` in each, 0 where `hidden`. */
function copies(word: number, hidden: (copy: number, bit: number) => boolean, flip = new Set<string>()) {
  const value = new Float32Array(SIZE * SIZE);
  for (const [bit, pair] of formatPlaces(SIZE).entries())
    for (const [copy, [x, y]] of pair.entries()) {
      if (hidden(copy, bit)) continue;
      const dark = (((word >> bit) & 1) === 1) !== flip.has(`${copy}:${bit}`);
      value[y * SIZE + x] = dark ? -1 : 1;
    }
  return { size: SIZE, value };
}

describe('formatCandidates', () => {
  it('tries the published format words, all 32 when no format bit can be read', () => {
    const words = FORMATS.map((f) => f.bits.toString(2).padStart(15, '0'));
    expect(words).toEqual([...PUBLISHED.L, ...PUBLISHED.M, ...PUBLISHED.Q, ...PUBLISHED.H]);
    expect(formatCandidates(copies(0, () => true))).toHaveLength(32);
  });

  // Half of each copy hidden (copy 0 its even bits above 6, copy 1 its odd ones); the word is kept
  // while each copy's readable bits miss it in three places at most.
  const word = Number.parseInt(PUBLISHED.Q[3] as string, 2);
  const halfHidden = (copy: number, bit: number) => bit % 2 === copy && bit > 6;
  const wrong = (inCopy0: number, inCopy1: number) =>
    new Set([
      ...Array.from({ length: inCopy0 }, (_, b) => `0:${b}`),
      ...Array.from({ length: inCopy1 }, (_, b) => `1:${b}`),
    ]);
  it.each([
    [0, 0, true],
    [2, 0, true],
    [3, 0, true],
    [4, 0, false],
    [0, 3, true],
    [0, 4, false],
    [3, 3, true],
    [4, 3, false],
    [3, 4, false],
  ])('with %i wrong bits in one copy and %i in the other, the word is kept: %s', (inCopy0, inCopy1, kept) => {
    const seen = formatCandidates(copies(word, halfHidden, wrong(inCopy0, inCopy1)));
    expect(seen.some((f) => f.level === 'Q' && f.mask === 3)).toBe(kept);
  });

  it('what both copies allow is the one word drawn, with three wrong bits in each copy', () => {
    // No other word comes within three misses of both copies as drawn here: a rule that let a word
    // pass on one copy alone, or took a hidden bit as read, keeps more.
    const flips = new Set(['0:0', '0:2', '0:4', '1:1', '1:3', '1:5']);
    expect(formatCandidates(copies(word, halfHidden, flips))).toEqual([{ level: 'Q', mask: 3 }]);
  });
});

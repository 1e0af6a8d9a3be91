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

  it('keeps what both copies allow, and drops what either copy rules out', () => {
    const word = Number.parseInt(PUBLISHED.Q[3] as string, 2);
    // Half of each copy hidden, three bits of the rest read wrong in each.
    const flips = new Set(['0:0', '0:2', '0:4', '1:1', '1:3', '1:5']);
    const seen = formatCandidates(copies(word, (copy, bit) => bit % 2 === copy && bit > 6, flips));
    expect(seen).toContainEqual({ level: 'Q', mask: 3 });
    expect(seen.length).toBeLessThan(32);
    // A fourth wrong bit in one copy rules the word out.
    flips.add('0:6');
    expect(
      formatCandidates(copies(word, (copy, bit) => bit % 2 === copy && bit > 6, flips)),
    ).not.toContainEqual({
      level: 'Q',
      mask: 3,
    });
  });
});

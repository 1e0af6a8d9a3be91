import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeWithGuesses } from './codeword-guesses.ts';
import { rsDecode, rsEncode } from './reed-solomon.ts';

const EC = 24;
const MARGIN = 4;

/** A block of 44 data and 24 check codewords (a block of a version-15 code at level M). */
function block(seed: number): Uint8Array {
  const data = Uint8Array.from({ length: 44 }, (_, i) => (seed * 131 + i * 97 + ((seed * i) >> 3)) & 0xff);
  return Uint8Array.from([...data, ...rsEncode(data, EC)]);
}

/** `word` with the bits of `unknown` (one mask a codeword) read wrong, as a burnt-out spot reads them. */
function blurred(word: Uint8Array, unknown: Uint8Array): Uint8Array {
  return word.map((v, i) => v ^ (unknown[i] as number));
}

describe('decodeWithGuesses', () => {
  it('restores a block with more unknown codewords than erasures allow, two of them short a bit', () => {
    const word = block(1);
    const unknown = new Uint8Array(word.length);
    // 20 wholly unknown codewords fill what erasures may take within the margin; two more lack one bit.
    for (let i = 0; i < 20; i++) unknown[i * 3] = 0xff;
    unknown[7] = 0x10;
    unknown[50] = 0x01;
    const read = blurred(word, unknown);
    const erased = [...unknown.keys()].filter((i) => unknown[i] !== 0);
    expect(rsDecode(read, EC, erased, MARGIN)).toMatchObject({ ok: false });
    expect(decodeWithGuesses(read, EC, unknown, MARGIN)).toEqual({
      block: word,
      errors: 0,
      erasures: 20,
      guessed: 2,
    });
  });

  it('refuses what would take more guesses than allowed, and a block erasures alone restore', () => {
    const word = block(2);
    const unknown = new Uint8Array(word.length);
    for (let i = 0; i < 20; i++) unknown[i * 3] = 0xff;
    unknown[7] = 0x0f;
    unknown[50] = 0x0f;
    const read = blurred(word, unknown);
    expect(decodeWithGuesses(read, EC, unknown, MARGIN, 255)).toBeNull();
    expect(decodeWithGuesses(read, EC, unknown, MARGIN, 256)?.block).toEqual(word);
    unknown[7] = 0;
    unknown[50] = 0;
    expect(decodeWithGuesses(blurred(word, unknown), EC, unknown, MARGIN)).toBeNull();
  });

  it('refuses when more than one guess decodes: with no check codeword held back, every guess does', () => {
    const word = block(3);
    const unknown = new Uint8Array(word.length);
    for (let i = 0; i < EC; i++) unknown[i * 2] = 0xff;
    unknown[61] = 0x01;
    const read = blurred(word, unknown);
    expect(decodeWithGuesses(read, EC, unknown, 0)).toBeNull();
  });

  // Random spots of unknown codewords past what erasures allow, a few wrong codewords among the
  // known ones (what a misread module makes): the guesses give the block itself or nothing.
  it('never yields another block than the one read, whatever is unknown or wrong', () => {
    let restored = 0;
    let runs = 0;
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1e6 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 67 }), { minLength: 21, maxLength: 28 }),
        fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 8, maxLength: 8 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 67 }), { maxLength: 4 }),
        (seed, places, bits, wrong) => {
          const word = block(seed);
          const unknown = new Uint8Array(word.length);
          // The first few unknown codewords lack one to three bits, the rest all eight.
          places.forEach((at, k) => {
            unknown[at] = k < bits.length ? (1 << (bits[k] as number)) - 1 : 0xff;
          });
          const read = blurred(word, unknown);
          for (const at of wrong) if (!unknown[at]) read[at] = (read[at] as number) ^ 0x5a;
          const out = decodeWithGuesses(read, EC, unknown, MARGIN);
          runs++;
          if (out) {
            restored++;
            expect(out.block).toEqual(word);
          }
        },
      ),
      { numRuns: 3000, seed: 20261225 },
    );
    // The property means little unless many of the runs do restore their block.
    expect(restored).toBeGreaterThan(runs / 10);
  });
});

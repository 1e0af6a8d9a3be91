import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rsDecode, rsEncode } from './reed-solomon.ts';

const hex = (s: string) => Uint8Array.from(s.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));

// Data and check codewords: the worked example of ISO/IEC 18004 Annex I ("01234567", 1-M), and
// the second QR case of zxing's ReedSolomonTestCase.
const VECTORS: Array<[string, string, string]> = [
  ['ISO 18004 Annex I', '10 20 0C 56 61 80 EC 11 EC 11 EC 11 EC 11 EC 11', 'A5 24 D4 C1 ED 36 C7 87 2C 55'],
  [
    'zxing ReedSolomonTestCase',
    '72 67 2F 77 69 6B 69 2F 4D 61 69 6E 5F 50 61 67 65 3B 3B 00 EC 11 EC 11 EC 11 EC 11 EC 11 EC 11',
    'D8 B8 EF 14 EC D0 CC 85 73 40 0B B5 5A B8 8B 2E 08 62',
  ],
];

describe('rsEncode and rsDecode on published vectors', () => {
  it.each(VECTORS)('%s: the check codewords, and a repair at full capacity', (_source, d, e) => {
    const data = hex(d);
    const ec = hex(e);
    expect(Array.from(rsEncode(data, ec.length))).toEqual(Array.from(ec));
    const word = Uint8Array.from([...data, ...ec]);
    const n = word.length;
    // Every check codeword spent: half of them on errors, or all of them on erasures.
    const errors = Array.from({ length: ec.length / 2 }, (_, i) => (i * 7) % n);
    const bad = Uint8Array.from(word);
    for (const i of errors) bad[i] ^= 0x5a;
    expect(rsDecode(bad, ec.length)).toMatchObject({ ok: true, block: word, errors: errors.length });
    const erased = Array.from({ length: ec.length }, (_, i) => (i * 3 + 1) % n);
    const blank = Uint8Array.from(word);
    for (const i of erased) blank[i] = 0;
    expect(rsDecode(blank, ec.length, erased)).toMatchObject({ ok: true, block: word, erasures: ec.length });
  });
});

/** A random block, its errors and erasures at distinct places. */
const damaged = (beyond: boolean) =>
  fc
    .record({
      data: fc.uint8Array({ minLength: 1, maxLength: 120 }),
      ecLength: fc.integer({ min: 2, max: 30 }),
      seed: fc.integer(),
      split: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ data, ecLength, seed, split }) => {
      const word = Uint8Array.from([...data, ...rsEncode(data, ecLength)]);
      const n = word.length;
      // Within: 2e + f ≤ n − k. Beyond: 2e + f > n − k, as far as the block allows.
      const budget = beyond ? ecLength + 1 + ((seed >>> 0) % 4) : ecLength;
      let f = Math.round(split * budget);
      let e = Math.floor((budget - f) / 2);
      if (beyond) e = Math.ceil((budget - f) / 2);
      f = Math.min(f, n);
      e = Math.min(e, n - f);
      const order = Array.from({ length: n }, (_, i) => i);
      let s = seed >>> 0 || 1;
      for (let i = n - 1; i > 0; i--) {
        s = (s * 1_103_515_245 + 12_345) >>> 0;
        const j = s % (i + 1);
        [order[i], order[j]] = [order[j] as number, order[i] as number];
      }
      const bad = Uint8Array.from(word);
      const erased = order.slice(0, f);
      for (const i of erased) bad[i] = (s >>> 3) & 0xff;
      for (const i of order.slice(f, f + e)) bad[i] ^= 1 + ((i * 37 + s) % 255);
      return { word, bad, ecLength, erased, e, f };
    });

describe('rsDecode', () => {
  it('corrects every e errors and f erasures with 2e + f ≤ n − k', () => {
    fc.assert(
      fc.property(damaged(false), ({ word, bad, ecLength, erased }) => {
        const out = rsDecode(bad, ecLength, erased);
        expect(out.ok && Array.from(out.block)).toEqual(Array.from(word));
      }),
      { numRuns: 400 },
    );
  });

  it('beyond capacity, fails or yields a valid word within the margin it was given, never more', () => {
    let wrong = 0;
    let runs = 0;
    fc.assert(
      fc.property(damaged(true), ({ word, bad, ecLength, erased }) => {
        const margin = Math.min(4, ecLength >> 2);
        const out = rsDecode(bad, ecLength, erased, margin);
        runs++;
        if (!out.ok) return;
        expect(2 * out.errors + out.erasures).toBeLessThanOrEqual(ecLength - margin);
        // Whatever it yields is a codeword: its own check codewords re-encode to themselves.
        const k = out.block.length - ecLength;
        expect(Array.from(rsEncode(out.block.subarray(0, k), ecLength))).toEqual(
          Array.from(out.block.subarray(k)),
        );
        if (Array.from(out.block).join() !== Array.from(word).join()) wrong++;
      }),
      { numRuns: 400 },
    );
    // A word beyond reach lands within reach of another codeword only rarely.
    expect(wrong).toBeLessThan(runs * 0.05);
  });

  it.each([
    ['more erasures than check codewords', 4, [0, 1, 2, 3, 4], 0, 'too-many-erasures'],
    ['erasures that eat into the margin', 8, [0, 1, 2, 3, 4, 5, 6], 2, 'too-many-erasures'],
  ] as const)('refuses %s', (_name, ecLength, erased, margin, reason) => {
    const word = Uint8Array.from([
      ...hex('01 02 03 04 05 06'),
      ...rsEncode(hex('01 02 03 04 05 06'), ecLength),
    ]);
    expect(rsDecode(word, ecLength, erased, margin)).toEqual({ ok: false, reason });
  });

  it('refuses errors that the code could repair but that eat into the margin held back', () => {
    const data = hex('10 20 0C 56 61 80 EC 11 EC 11 EC 11 EC 11 EC 11');
    const word = Uint8Array.from([...data, ...rsEncode(data, 10)]);
    const bad = Uint8Array.from(word);
    for (const i of [1, 5, 9, 13]) bad[i] ^= 0x33;
    expect(rsDecode(bad, 10, [], 4)).toEqual({ ok: false, reason: 'beyond-margin' });
    expect(rsDecode(bad, 10, [], 2)).toMatchObject({ ok: true, block: word, errors: 4 });
  });

  it('throws a RangeError for a block no code has', () => {
    expect(() => rsDecode(new Uint8Array(10), 10)).toThrow(RangeError);
    expect(() => rsEncode(new Uint8Array(250), 10)).toThrow(RangeError);
  });
});

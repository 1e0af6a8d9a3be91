import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { drawSymbol, type ModuleValues, readCodewords, readFormat } from './qr-codewords.ts';
import {
  blockIndexes,
  blockLayout,
  type EcLevel,
  formatBits,
  formatPlaces,
  versionBits,
} from './qr-layout.ts';
import { rsDecode } from './reed-solomon.ts';

const require = createRequire(import.meta.url);
// The qrcode package's own block tables: an independent reading of the standard's Table 9.
const qrEc = require('qrcode/lib/core/error-correction-code.js') as {
  getBlocksCount(version: number, level: unknown): number;
  getTotalCodewordsCount(version: number, level: unknown): number;
};
const qrLevels = require('qrcode/lib/core/error-correction-level.js') as Record<EcLevel, unknown>;
const qrUtils = require('qrcode/lib/core/utils.js') as { getSymbolTotalCodewords(v: number): number };

const LEVELS: EcLevel[] = ['L', 'M', 'Q', 'H'];

function valuesOf(text: string, level: EcLevel, version?: number): ModuleValues & { mask: number } {
  const code = QRCode.create(text, { errorCorrectionLevel: level, ...(version ? { version } : {}) });
  const { size } = code.modules;
  const value = new Float32Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) value[y * size + x] = code.modules.get(y, x) ? -1 : 1;
  return { size, value, mask: code.maskPattern as number };
}

describe('blockLayout', () => {
  it('agrees with the qrcode package on every version and level', () => {
    for (let v = 1; v <= 40; v++)
      for (const level of LEVELS) {
        const layout = blockLayout(v, level);
        expect(layout.total).toBe(qrUtils.getSymbolTotalCodewords(v));
        expect(layout.dataLengths.length).toBe(qrEc.getBlocksCount(v, qrLevels[level]));
        expect(layout.ecLength * layout.dataLengths.length).toBe(
          qrEc.getTotalCodewordsCount(v, qrLevels[level]),
        );
      }
  });
});

// The standard's worked examples of the BCH-coded words (ISO/IEC 18004 Annex C and D).
const FORMAT_EXAMPLES: Array<[EcLevel, number, number]> = [['M', 5, 0b100000011001110]];
const VERSION_EXAMPLES: Array<[number, number]> = [[7, 0b000111110010010100]];

describe('format and version words', () => {
  it.each(FORMAT_EXAMPLES)('level %s mask %i codes as the standard shows', (level, mask, bits) => {
    expect(formatBits(level, mask)).toBe(bits);
  });
  it.each(VERSION_EXAMPLES)('version %i codes as the standard shows', (version, bits) => {
    expect(versionBits(version)).toBe(bits);
  });
});

describe('readCodewords and drawSymbol, against codes the qrcode package makes', () => {
  // Versions either side of 7 (version information) and of several block groups and sizes.
  const CASES: Array<[EcLevel, number]> = [
    ['L', 1],
    ['M', 2],
    ['Q', 5],
    ['H', 7],
    ['M', 13],
    ['Q', 17],
    ['M', 21],
    ['H', 27],
    ['L', 40],
  ];
  it.each(CASES)(
    'level %s, version %i: every block checks, and the symbol redraws exactly',
    (level, version) => {
      const values = valuesOf(`DUNEL ${level}${version} 0123456789`, level, version);
      const format = readFormat(values);
      expect(format).toEqual({ level, mask: values.mask });
      const read = readCodewords(values, level, values.mask);
      if (!read) throw new Error('no codewords');
      for (const idx of blockIndexes(read.layout)) {
        const block = Uint8Array.from(idx, (i) => read.codewords[i] as number);
        expect(rsDecode(block, read.layout.ecLength)).toMatchObject({ ok: true, errors: 0 });
      }
      const drawn = drawSymbol(read.layout, values.mask, read.codewords);
      expect(Array.from(drawn)).toEqual(Array.from(values.value, (v) => (v < 0 ? 1 : 0)));
    },
  );

  it('reads the format from the second copy when the first is gone, and none when both are', () => {
    const values = valuesOf('0123456789', 'Q', 3);
    const { size } = values;
    for (let i = 0; i <= 8; i++) {
      values.value[8 * size + i] = 0;
      values.value[i * size + 8] = 0;
    }
    expect(readFormat(values)).toEqual({ level: 'Q', mask: values.mask });
    for (let i = size - 8; i < size; i++) {
      values.value[8 * size + i] = 0;
      values.value[i * size + 8] = 0;
    }
    expect(readFormat(values)).toBeNull();
  });

  // One copy wholly hidden; of the other, `hidden` bits unknown and `wrong` bits read wrong, faintly
  // (so that the word drawn stays the nearest by far). A copy is taken as a word with 12 known bits
  // or more, and 3 wrong at most.
  it.each([
    [4, 0, false],
    [3, 0, true],
    [2, 0, true],
    [0, 3, true],
    [0, 4, false],
    [3, 1, true],
  ])('with %i bits of the one copy unknown and %i wrong, the format is read: %s', (hidden, wrong, read) => {
    const values = valuesOf('0123456789', 'Q', 3);
    const { size } = values;
    for (const [bit, [first, second]] of formatPlaces(size).entries()) {
      values.value[first[1] * size + first[0]] = 0;
      const at = second[1] * size + second[0];
      if (bit < hidden) values.value[at] = 0;
      else if (bit >= 15 - wrong) values.value[at] = -0.2 * (values.value[at] as number);
    }
    expect(readFormat(values)).toEqual(read ? { level: 'Q', mask: values.mask } : null);
  });
});

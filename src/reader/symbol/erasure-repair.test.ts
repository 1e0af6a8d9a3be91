import fc from 'fast-check';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { sceneFrame } from '../../../bench/scanner-corpus.ts';
import { policyLikeText, qrModules, seededRandom } from '../../../test-support/qr-test-images.ts';
import { decodeStill } from '../decode.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import { lumaFromRgba } from '../pictures/image-ops.ts';
import type { QrEngine } from '../qr-engine.ts';
import { correctedCodewords, repairSymbol } from './erasure-repair.ts';
import type { ModuleValues } from './qr-codewords.ts';
import { drawSymbol } from './qr-codewords.ts';
import { type EcLevel, formatPlaces } from './qr-layout.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

/** The module values of a version-15 policy code (error correction M), dark −1 and light +1. */
function policyValues(seed: number): { text: string; values: ModuleValues } {
  const text = policyLikeText(seededRandom(seed), 15);
  const m = qrModules(text);
  const value = new Float32Array(m.size * m.size);
  for (let y = 0; y < m.size; y++)
    for (let x = 0; x < m.size; x++) value[y * m.size + x] = m.dark(x, y) ? -1 : 1;
  return { text, values: { size: m.size, value } };
}

/** The values with a disc of modules (radius r, centre cx, cy) set to `to`: 0 unknown, 1 light. */
function spot(values: ModuleValues, cx: number, cy: number, r: number, to: number): ModuleValues {
  const value = Float32Array.from(values.value);
  for (let y = 0; y < values.size; y++)
    for (let x = 0; x < values.size; x++)
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) value[y * values.size + x] = to;
  return { size: values.size, value };
}

describe('repairSymbol', () => {
  // A spot over about a fifth of a 77-module code: past what error correction repairs as errors,
  // within what it repairs as erasures.
  it('reads a code whose modules under a spot are unknown, and not when they are taken as paper', async () => {
    const { text, values } = policyValues(3);
    const clean = repairSymbol(spot(values, 45, 40, 19, 0));
    expect(clean && (await qr.read(clean))).toBe(text);
    expect(correctedCodewords(spot(values, 45, 40, 19, 0))?.erasures).toBeGreaterThan(0);
    expect(repairSymbol(spot(values, 45, 40, 19, 1))).toBeNull();
  });

  it('repairs erasures and errors together, and refuses past the margin held back', async () => {
    const { text, values } = policyValues(4);
    const both = spot(values, 50, 50, 13, 0);
    // A scatter of wrong modules besides the spot.
    for (let i = 0; i < 40; i++) {
      const at = (i * 977 + 31) % both.value.length;
      both.value[at] = -(both.value[at] as number);
    }
    const clean = repairSymbol(both);
    expect(clean && (await qr.read(clean))).toBe(text);
    expect(repairSymbol(spot(values, 45, 40, 26, 0))).toBeNull();
  });

  it('finds the format by error correction when neither copy reads, and yields null for a grid of no code', async () => {
    const { text, values } = policyValues(5);
    const blind = spot(values, 50, 50, 12, 0);
    for (const pair of formatPlaces(values.size))
      for (const [x, y] of pair) blind.value[y * values.size + x] = 0;
    const clean = repairSymbol(blind);
    expect(clean && (await qr.read(clean))).toBe(text);
    // Beyond what the right format's blocks correct, no other format is taken instead.
    const lost = spot(blind, 45, 40, 26, 0);
    expect(repairSymbol(lost)).toBeNull();
    const noise = Float32Array.from({ length: values.value.length }, (_, i) =>
      (i * 7919) % 13 > 6 ? 1 : -1,
    );
    expect(repairSymbol({ size: values.size, value: noise })).toBeNull();
  });
});

/**
 * A code the qrcode package makes from `seed`: up to 60 characters at a random level, its format
 * copies blank, a spot of unknown modules and up to 40 wrong ones; and whether module (x, y) is dark.
 */
function damagedCode(seed: number): {
  values: ModuleValues;
  mask: number;
  dark: (x: number, y: number) => boolean;
} {
  const random = seededRandom(seed);
  const levels: EcLevel[] = ['L', 'M', 'Q', 'H'];
  const level = levels[Math.floor(random() * 4)] as EcLevel;
  const text = String.fromCharCode(
    ...Array.from({ length: 1 + Math.floor(random() * 60) }, () => 32 + Math.floor(random() * 95)),
  );
  const code = QRCode.create(text, { errorCorrectionLevel: level });
  const { size } = code.modules;
  const dark = (x: number, y: number) => code.modules.get(y, x) === 1;
  const value = new Float32Array(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) value[y * size + x] = dark(x, y) ? -1 : 1;
  const blanked = spot({ size, value }, random() * size, random() * size, random() * 0.35 * size, 0);
  for (const pair of formatPlaces(size)) for (const [x, y] of pair) blanked.value[y * size + x] = 0;
  const wrong = Math.floor(random() * 40);
  for (let i = 0; i < wrong; i++) {
    const at = Math.floor(random() * size * size);
    blanked.value[at] = -(blanked.value[at] as number);
  }
  return { values: blanked, mask: code.maskPattern as number, dark };
}

/** Whether what error correction made of `values`, drawn as a symbol, is the code module for module. */
function drawnAsShown(
  fixed: NonNullable<ReturnType<typeof correctedCodewords>>,
  code: ReturnType<typeof damagedCode>,
) {
  const drawn = drawSymbol(fixed.layout, fixed.mask, fixed.codewords);
  const { size } = code.values;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if ((drawn[y * size + x] === 1) !== code.dark(x, y)) return false;
  return fixed.mask === code.mask;
}

describe('correctedCodewords with no format information', () => {
  // Whatever format the search takes, the symbol drawn from what error correction made is the
  // package's code, module for module, or there is none.
  it('never yields another symbol than the one shown', () => {
    let repaired = 0;
    let runs = 0;
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const code = damagedCode(seed);
        const fixed = correctedCodewords(code.values);
        runs++;
        if (!fixed) return;
        repaired++;
        expect(drawnAsShown(fixed, code)).toBe(true);
      }),
      { numRuns: 600, seed: 20261225 },
    );
    expect(repaired).toBeGreaterThan(runs / 10);
  });

  // Codes whose own format is beyond correction, where a wrong format's small blocks, with only
  // one check codeword held back, once corrected by chance (found among seeds 1 to 6000).
  it.each([406, 777, 1750])('takes no wrong format for a small code beyond correction (seed %i)', (seed) => {
    const code = damagedCode(seed);
    const fixed = correctedCodewords(code.values);
    expect(fixed === null || drawnAsShown(fixed, code)).toBe(true);
  });
});

describe('decodeStill with erasures', () => {
  // Glare scenes of the corpus (seed 20240915) that only the erasure repair reads.
  it.each([0, 3, 4, 16, 29])('reads glare scene %i through the burnt-out spot', async (index) => {
    const f = sceneFrame('glare', index);
    const image = lumaFromRgba(f.rgba, f.width, f.height);
    expect(await decodeStill(qr, image)).toEqual({ text: f.text, attempt: 'erasures-repaired' });
  });
});

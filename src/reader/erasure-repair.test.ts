import { beforeAll, describe, expect, it } from 'vitest';
import { sceneFrame } from '../../bench/scanner-corpus.ts';
import { policyLikeText, qrModules, seededRandom } from '../../test-support/qr-test-images.ts';
import { decodeStill } from './decode.ts';
import { correctedCodewords, repairSymbol } from './erasure-repair.ts';
import { lumaFromRgba } from './image-ops.ts';
import { loadNodeQrEngine } from './node-decode.ts';
import type { ModuleValues } from './qr-codewords.ts';
import type { QrEngine } from './qr-engine.ts';
import { formatPlaces } from './qr-layout.ts';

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

  it('yields null when the format cannot be told, and for a grid of no code', () => {
    const { values } = policyValues(5);
    const blind = Float32Array.from(values.value);
    for (const pair of formatPlaces(values.size)) for (const [x, y] of pair) blind[y * values.size + x] = 0;
    expect(repairSymbol({ size: values.size, value: blind })).toBeNull();
    const noise = Float32Array.from({ length: values.value.length }, (_, i) =>
      (i * 7919) % 13 > 6 ? 1 : -1,
    );
    expect(repairSymbol({ size: values.size, value: noise })).toBeNull();
  });
});

describe('decodeStill with erasures', () => {
  // Glare scenes of the corpus (seed 20240915) that only the erasure repair reads.
  it.each([0, 3, 4])('reads glare scene %i through the burnt-out spot', async (index) => {
    const f = sceneFrame('glare', index);
    const image = lumaFromRgba(f.rgba, f.width, f.height);
    expect(await decodeStill(qr, image)).toEqual({ text: f.text, attempt: 'erasures-repaired' });
  });
});

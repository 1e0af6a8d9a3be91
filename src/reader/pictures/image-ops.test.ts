/*
 * Pins the grey-image operations to values worked out by hand on pictures of a few pixels, and
 * compares the box blur with a slow reference on seeded noise. The cases share no pictures, so
 * they can run in any order. Several expectations fix the rounding as well as the formula, so a
 * change in rounding can fail them.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/qr-test-images.ts';
import {
  average,
  boxBlur,
  crop,
  downscale,
  type LumaImage,
  lumaFromRgba,
  stretchContrast,
  upscale2,
} from './image-ops.ts';

function randomImage(width: number, height: number, seed: number): LumaImage {
  const random = seededRandom(seed);
  return {
    width,
    height,
    data: Uint8Array.from({ length: width * height }, () => Math.floor(random() * 256)),
  };
}

/** Straightforward clamped-edge box mean, the reference for the running-sum version. */
function naiveBox(img: LumaImage, r: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      let s = 0;
      for (let dy = -r; dy <= r; dy++) {
        for (let dx = -r; dx <= r; dx++) {
          // Clamping repeats the border pixel, so the divisor stays the full window even in a
          // corner. The radius itself is not limited here, whereas boxBlur caps it at the shorter
          // side less one.
          const sx = Math.min(img.width - 1, Math.max(0, x + dx));
          const sy = Math.min(img.height - 1, Math.max(0, y + dy));
          s += img.data[sy * img.width + sx];
        }
      }
      out.push(Math.round(s / (2 * r + 1) ** 2));
    }
  }
  return out;
}

describe('lumaFromRgba', () => {
  // [R, G, B, A] → grey; transparency is paper (white), not ink.
  const cases: Array<[number[], number]> = [
    [[0, 0, 0, 255], 0],
    [[255, 255, 255, 255], 255],
    [[128, 128, 128, 255], 128],
    [[255, 0, 0, 255], 76],
    [[0, 0, 0, 0], 255],
    [[0, 0, 0, 128], 127],
  ];
  it.each(cases)('%j → %i', (rgba, grey) => {
    // A precision of -0.5 accepts a difference below 10^0.5 / 2, about 1.58: one grey level off
    // passes, two fail.
    expect(lumaFromRgba(rgba, 1, 1).data[0]).toBeCloseTo(grey, -0.5);
  });

  it('refuses a buffer too short for the size, and sizes that are not positive whole numbers', () => {
    expect(() => lumaFromRgba(new Uint8Array(15), 2, 2)).toThrow(RangeError);
    // Zero pixels need zero bytes, so only the check of the size can refuse this one; 1.5 × 2
    // likewise needs just 12 of the 16 bytes.
    expect(() => lumaFromRgba(new Uint8Array(16), 0, 4)).toThrow(RangeError);
    expect(() => lumaFromRgba(new Uint8Array(16), 1.5, 2)).toThrow(RangeError);
  });
});

describe('resampling and filters', () => {
  it.each([
    [7, 5, 1],
    [64, 33, 2],
    [3, 40, 2],
    [2, 2, 1],
  ])('box blur of %i×%i, radius %i, matches the plain mean within one level', (w, h, r) => {
    const img = randomImage(w, h, w * 100 + h);
    const got = Array.from(boxBlur(img, r).data);
    const want = naiveBox(img, r);
    // The blur multiplies by a rounded reciprocal, which can land one level low: at radius 2 a sum
    // of 13 gives (13 + 12) · 2621 >>> 16 = 0, where the plain mean 0.52 rounds to 1.
    expect(got.every((v, i) => Math.abs(v - want[i]) <= 1)).toBe(true);
  });

  it('box blur of a one-pixel-wide picture leaves it unchanged instead of reading past the row', () => {
    const img = randomImage(1, 9, 3);
    // Width 1 caps the radius at 0, so the column is not blurred vertically either.
    expect(Array.from(boxBlur(img, 2).data)).toEqual(Array.from(img.data));
  });

  it('downscale averages blocks and drops a partial last block', () => {
    const img: LumaImage = {
      width: 5,
      height: 2,
      data: Uint8Array.from([0, 10, 20, 30, 99, 2, 12, 22, 32, 99]),
    };
    // The first block is (0 + 10 + 2 + 12) / 4 = 6, the second 104 / 4 = 26; the 99s stand in the
    // odd fifth column.
    expect(downscale(img, 2)).toEqual({ width: 2, height: 1, data: Uint8Array.from([6, 26]) });
  });

  it('upscale2 keeps flat areas flat and doubles the size', () => {
    const flat: LumaImage = { width: 3, height: 2, data: new Uint8Array(6).fill(77) };
    const up = upscale2(flat);
    expect([up.width, up.height]).toEqual([6, 4]);
    expect(up.data.every((v) => v === 77)).toBe(true);
    const edge = upscale2({ width: 2, height: 1, data: Uint8Array.from([0, 200]) });
    // The 3:1 weights give (3 · 0 + 200) / 4 = 50 and (3 · 200 + 0) / 4 = 150; the outer pixels
    // have only themselves as neighbours.
    expect(Array.from(edge.data.subarray(0, 4))).toEqual([0, 50, 150, 200]);
  });

  it('crop clips a rectangle that reaches outside the picture', () => {
    const img = randomImage(10, 10, 9);
    const part = crop(img, { x: 7, y: -3, width: 10, height: 5 });
    expect([part.width, part.height]).toEqual([3, 2]);
    expect(part.data[0]).toBe(img.data[7]);
    expect(crop(img, { x: 20, y: 20, width: 5, height: 5 }).data.length).toBe(0);
  });

  it('stretchContrast spreads a faint print to the full range and leaves a flat picture alone', () => {
    // With a clip of 0 the ends are the extreme greys present, 120 and 134.
    const faint: LumaImage = { width: 4, height: 1, data: Uint8Array.from([120, 124, 130, 134]) };
    const out = stretchContrast(faint, 0);
    expect(out.data[0]).toBe(0);
    expect(out.data[3]).toBe(255);
    const flat: LumaImage = { width: 2, height: 2, data: new Uint8Array(4).fill(90) };
    expect(Array.from(stretchContrast(flat).data)).toEqual([90, 90, 90, 90]);
  });

  it('average is the pixel mean and refuses pictures of different sizes', () => {
    const a: LumaImage = { width: 2, height: 1, data: Uint8Array.from([0, 100]) };
    const b: LumaImage = { width: 2, height: 1, data: Uint8Array.from([10, 201]) };
    // Halves round up: 100 and 201 give (301 + 1) / 2 = 151.
    expect(Array.from(average([a, b]).data)).toEqual([5, 151]);
    // Both pictures hold two pixels, so comparing data lengths alone would let this pair through.
    expect(() => average([a, { width: 1, height: 2, data: new Uint8Array(2) }])).toThrow(RangeError);
    expect(() => average([])).toThrow(RangeError);
  });
});

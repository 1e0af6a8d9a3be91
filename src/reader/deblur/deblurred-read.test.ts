/*
 * Checks the deblurring from the full decode down to its geometry: real engine reads of corpus
 * photos, then `readDeblurred` with detectors that count or script what is found, then
 * `symbolRegion` alone. The wrapped detectors record calls and picture sizes, so the tests bound
 * the work done as well as the result. One engine, loaded once before the tests, serves those that
 * need real detection.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sceneFrame } from '../../../bench/scanner-corpus.ts';
import { blurredFrame } from '../../../test-support/blurred-frame.ts';
import { decodeStill } from '../decode.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import { type LumaImage, lumaFromRgba } from '../pictures/image-ops.ts';
import type { Detection, QrEngine } from '../qr-engine.ts';
import { readDeblurred, symbolRegion } from './deblurred-read.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

describe('the deblurred attempt', () => {
  // Photos of the benchmark's corpus (seed 20240915) that no other attempt reads: two focus blurs,
  // where the engine finds the symbol only in a strongly sharpened picture or not at all, and a
  // smear of 1.5 modules, where it finds none until the whole picture's smear is undone.
  it.each([
    { cls: 'blur', index: 15 },
    { cls: 'blur', index: 2 },
    { cls: 'motion', index: 2 },
  ] as const)(
    'reads $cls photo $index that the other attempts leave unread',
    async ({ cls, index }) => {
      const frame = sceneFrame(cls, index);
      const image = lumaFromRgba(frame.rgba, frame.width, frame.height);
      // The control: with deblurring off the photo must stay unread, or the next read would not
      // show that deblurring made the difference.
      expect(await decodeStill(qr, image, { deblur: false })).toBeNull();
      expect(await decodeStill(qr, image)).toEqual({ text: frame.text, attempt: 'deblurred' });
    },
    30_000,
  );
});

describe('readDeblurred', () => {
  it('spends one look on a blank page: nothing there for a blur to have softened', async () => {
    // Every pixel is 255, so the darkest and lightest hundredths coincide: a spread of 0, under
    // the minimum of 8, ends the search after its first look.
    const blank = { width: 1240, height: 1754, data: new Uint8Array(1240 * 1754).fill(255) };
    let looks = 0;
    const detect = (image: Parameters<QrEngine['detect']>[0]) => {
      looks++;
      return qr.detect(image);
    };
    expect(await readDeblurred(detect, async () => ({ text: null }), blank)).toEqual({ text: null });
    expect(looks).toBe(1);
  });

  it('searches a photo larger than a camera frame at a frame’s size, after one look at the whole', async () => {
    const side = 3000;
    const data = new Uint8Array(side * side);
    // Squares of 32 pixels at greys 60 and 190 give a spread of 130, so the search goes on past
    // the blank-page check.
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) data[y * side + x] = ((x >> 5) + (y >> 5)) & 1 ? 60 : 190;
    const seen: number[] = [];
    const detect = (image: Parameters<QrEngine['detect']>[0]) => {
      seen.push(image.width * image.height);
      return qr.detect(image);
    };
    await readDeblurred(detect, async () => ({ text: null }), { width: side, height: side, data });
    expect(seen[0]).toBe(side * side);
    // Without this, an empty `slice(1)` would make the maximum below -Infinity and pass.
    expect(seen.length).toBeGreaterThan(1);
    expect(Math.max(...seen.slice(1))).toBeLessThanOrEqual(1920 * 1080);
  });
});

describe('readDeblurred: the symbols it deblurs', () => {
  // A focus-blurred symbol, found (never read) at each of the first `found` places the attempt
  // looks: the picture, then its sharpened copies. Every place's symbol deblurs, and nothing it
  // gives reads; the attempt stops after three, as the places hardly differ.
  it.each([
    [2, 2],
    [3, 3],
    [4, 3],
    [5, 3],
  ])('found at %i places, it deblurs %i of them', async (found, deblurred) => {
    const { image, symbol } = blurredFrame({ blur: 2 });
    // Deconvolution keeps width and height, so the region's size is enough for the scripted
    // detector to tell a deblurred region from a place searched.
    const region = symbolRegion(image, symbol)?.region;
    const isRegion = (p: LumaImage) => p.width === region?.width && p.height === region?.height;
    let places = 0;
    let regions = 0;
    let repairs = 0;
    const detect = async (p: LumaImage): Promise<Detection> => {
      if (isRegion(p)) {
        regions++;
        return { text: null, symbol: { size: symbol.size, quad: symbol.quad } };
      }
      // Place 1 is the picture and 2 to 5 its four sharpened copies, so `found` = 5 offers a
      // symbol at each, yet the third failed repair ends the loop.
      return ++places <= found ? { text: null, symbol } : { text: null };
    };
    const repair = async () => {
      repairs++;
      return { text: null };
    };
    expect(await readDeblurred(detect, repair, image)).toEqual({ text: null });
    expect({ regions, repairs }).toEqual({ regions: deblurred, repairs: deblurred });
  });
});

describe('symbolRegion', () => {
  it('bounds the region of a huge symbol, and refuses a symbol that is no grid', () => {
    const side = 4000;
    const image = { width: side, height: side, data: new Uint8Array(side * side) };
    const quad = {
      topLeft: { x: 10, y: 10 },
      topRight: { x: side - 10, y: 10 },
      bottomRight: { x: side - 10, y: side - 10 },
      bottomLeft: { x: 10, y: side - 10 },
    };
    const at = symbolRegion(image, { size: 177, quad });
    // A null result counts as Infinity, so a refusal fails here.
    expect(Math.max(at?.region.width ?? Infinity, at?.region.height ?? Infinity)).toBeLessThanOrEqual(480);
    // The margin of six modules overruns the 10-pixel border, so the region starts at 0 and only
    // the scale applies: ceil(4000 / 480) = 9, and 3990 / 9 ≈ 443.33.
    expect(at?.symbol.quad.bottomRight.x).toBeCloseTo((side - 10) / Math.ceil(side / 480), 5);
    expect(symbolRegion(image, { size: 178, quad })).toBeNull();
    expect(
      symbolRegion(image, { size: 177, quad: { ...quad, topLeft: { x: Number.NaN, y: 0 } } }),
    ).toBeNull();
  });
});

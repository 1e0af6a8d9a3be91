// A screen's pixel grid told from print, and codes on screens that the plain attempt misses read.
import { beforeAll, describe, expect, it } from 'vitest';
import { pairFrame, sceneFrame } from '../../../bench/scanner-corpus.ts';
import { seededRandom } from '../../../test-support/qr-test-images.ts';
import {
  ATTEMPTS,
  type DecodeResult,
  decodeStill,
  FRAME_EXTRA_ATTEMPTS,
  NOTHING,
  type OwnAttempt,
  textOnly,
} from '../decode.ts';
import { FrameDecoder, HELD_FRAMES } from '../frames/frame-decoder.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import type { QrEngine } from '../qr-engine.ts';
import { boxBlur, type LumaImage, lumaFromRgba } from './image-ops.ts';
import { screenGridPeriod } from './screen-grid.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

/**
 * A 480 × 360 picture of random modules of 5 screen pixels, each screen pixel `period` camera
 * pixels; on a screen, the last row and column of each screen pixel are the dark matrix between
 * pixels, so light modules ripple at the period. Printed, the modules are flat.
 */
function modulesPicture(period: number, shown: 'screen' | 'print', seed = 7): LumaImage {
  const width = 480;
  const height = 360;
  const side = 5 * period;
  const cols = Math.ceil(width / side);
  let s = seed;
  const dark = Array.from({ length: cols * Math.ceil(height / side) }, () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % 3 === 0;
  });
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const module = Math.floor(y / side) * cols + Math.floor(x / side);
      const matrix = shown === 'screen' && (x % period === period - 1 || y % period === period - 1);
      data[y * width + x] = dark[module] ? 20 : matrix ? 60 : 180;
    }
  }
  return { width, height, data };
}

describe('screen grid', () => {
  it.each([2, 3, 4, 6])('finds a period of %i pixels on a screen, and none on print', (period) => {
    expect(screenGridPeriod(modulesPicture(period, 'screen'))).toBe(period);
    expect(screenGridPeriod(modulesPicture(period, 'print'))).toBeNull();
    // A soft print's edges slope over a few pixels: no repeat.
    expect(screenGridPeriod(boxBlur(modulesPicture(period, 'print'), 2))).toBeNull();
  });

  it('finds none in a flat picture or one too small to hold a period', () => {
    expect(screenGridPeriod({ width: 64, height: 48, data: new Uint8Array(64 * 48).fill(128) })).toBeNull();
    expect(screenGridPeriod({ width: 20, height: 20, data: new Uint8Array(400) })).toBeNull();
  });

  /**
   * A ripple of `period` pixels along the rows under seeded noise, the ripple holding `share` of
   * the energy of the pixel-to-pixel differences: at its period the differences then repeat with
   * a strength of `share`, and at the lags beside it with `share` times the cosine of one step.
   */
  function rippled(period: number, share: number): LumaImage {
    const width = 1024;
    const height = 256;
    const a = 10;
    // A ripple of 2 px is sampled at its crests; any other at all its phases.
    const energy = period === 2 ? 4 * a * a : 2 * a * a * Math.sin(Math.PI / period) ** 2;
    const spread = Math.sqrt((6 * energy * (1 - share)) / share);
    const random = seededRandom(3);
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data[y * width + x] = Math.round(
          128 + a * Math.cos((2 * Math.PI * x) / period) + spread * (random() - 0.5),
        );
    return { width, height, data };
  }
  // A ripple of 2 px stands out far above its neighbouring lags (theirs repeat with the opposite
  // sign): only its strength decides, at 0.1. One of 8 px is strong, but its neighbours repeat at
  // 0.71 of it: only its prominence over them decides, at 0.1, where its share is about 0.365.
  it.each([
    [2, 0.085, false],
    [2, 0.095, false],
    [2, 0.105, true],
    [2, 0.115, true],
    [8, 0.35, false],
    [8, 0.36, false],
    [8, 0.37, true],
    [8, 0.38, true],
  ])('a ripple of %i px holding %f of the differences is a grid: %s', (period, share, grid) => {
    const found = screenGridPeriod(rippled(period, share));
    // The ripple of 2 px repeats as strongly at every even lag: any of them is its grid.
    expect(found !== null && found % period === 0).toBe(grid);
    if (!grid) expect(found).toBeNull();
  });
});

// Frames the plain attempt and the inverted one both miss, from the corpus's pairs and its
// screen class on seed 777 (the one the screen's attempts were shaped on), each with the attempt
// made for it: a dim dark-mode screen, a grid the camera aliased, a small code on a dim screen.
const MISSED: Array<[string, () => ReturnType<typeof sceneFrame>, OwnAttempt]> = [
  ['a small dark-mode code on a dim OLED', () => pairFrame('on-screen', 28, 777), 'inverted-sharpened'],
  ['a code under an aliased pixel grid', () => sceneFrame('screen', 0, 777), 'screen-grid-removed'],
  ['a small code on a dim LCD', () => pairFrame('on-screen', 8, 20_261_225), 'enlarged-sharpened'],
];

describe('codes on screens', () => {
  it.each(MISSED)('reads %s, which the plain attempt misses', async (_name, frame, attempt) => {
    const f = frame();
    const image = lumaFromRgba(f.rgba, f.width, f.height);
    const read = textOnly(qr);
    const detect = (p: LumaImage) => qr.detect(p);
    for (const first of ['plain', 'inverted'] as const) {
      expect(await ATTEMPTS[first](read, image, [image], detect)).toEqual(NOTHING);
    }
    expect(await ATTEMPTS[attempt](read, image, [image], detect)).toEqual({ text: f.text });
    expect((await decodeStill(qr, image))?.text).toBe(f.text);
  });

  it.each(MISSED)(
    'reads %s held in front of the camera, once its attempt has its turn',
    async (_name, frame, attempt) => {
      const f = frame();
      const image = lumaFromRgba(f.rgba, f.width, f.height);
      const decoder = new FrameDecoder(qr);
      let read: DecodeResult | null = null;
      for (let k = 0; k < HELD_FRAMES && read === null; k++) read = await decoder.decode(image);
      expect(read?.text).toBe(f.text);
      expect(FRAME_EXTRA_ATTEMPTS).toContain(attempt);
    },
  );
});

// Whatever the engine reads with its own defaults, the project's path reads too: photo and
// camera alike, on the corpus's classes where our options differ most from the engine's.
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { type PaperClass, paperFrame } from '../../bench/scanner/paper-corpus.ts';
import { type DistortionClass, sceneFrame } from '../../bench/scanner-corpus.ts';
import { decodeStill } from './decode.ts';
import { FrameDecoder, HELD_FRAMES } from './frames/frame-decoder.ts';
import { loadNodeQrEngine } from './node/node-decode.ts';
import { lumaFromRgba } from './pictures/image-ops.ts';
import type { QrEngine } from './qr-engine.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

async function rawReads(f: {
  text: string;
  width: number;
  height: number;
  rgba: Uint8Array;
}): Promise<boolean> {
  const image = { width: f.width, height: f.height, data: new Uint8ClampedArray(f.rgba) };
  // Node has no ImageData; the engine reads any { width, height, data } of RGBA bytes.
  const results = await readBarcodes(image as unknown as ImageData, {});
  return results.some((r) => r.isValid && r.text === f.text);
}

async function cameraReads(image: ReturnType<typeof lumaFromRgba>): Promise<string | null> {
  const decoder = new FrameDecoder(qr);
  for (let k = 0; k < HELD_FRAMES; k++) {
    const read = await decoder.decode(image);
    if (read) return read.text;
  }
  return null;
}

// Scenes of the corpus (seed 20240915): light codes on a dark ground, a logo over a code
// printed on a coloured ground, a code on a phone's screen (dark mode in half of them).
const SCENES: Array<[DistortionClass, number[]]> = [
  ['inverted', [0, 1, 2]],
  ['logo-coloured', [0, 1, 2]],
  ['screen', [1, 2, 3]],
];

describe('the project path never reads less than the raw engine', () => {
  it('reads at once a frame the plain read takes, whatever false candidate the engine meets first', async () => {
    // Asked for a symbol with its errors, the engine stops at a false rMQR candidate in this frame.
    const f = sceneFrame('motion', 23);
    const image = lumaFromRgba(f.rgba, f.width, f.height);
    expect(await qr.read(image)).toBe(f.text);
    expect(await new FrameDecoder(qr).decode(image)).toEqual({ text: f.text, attempt: 'plain' });
  });

  it.each(SCENES)('%s: scenes %j, as a photo and through the camera', async (cls, indexes) => {
    for (const index of indexes) {
      const f = sceneFrame(cls, index);
      expect(await rawReads(f)).toBe(true);
      const image = lumaFromRgba(f.rgba, f.width, f.height);
      expect((await decodeStill(qr, image))?.text).toBe(f.text);
      expect(await cameraReads(image)).toBe(f.text);
    }
  });

  // Photos of the paper corpus (seed 20240915) that the raw engine reads with its defaults: a
  // dark-mode screen at an angle, a code cut by the frame's edge, a bottle's label, a steep view.
  const PHOTOS: Array<[PaperClass, number[]]> = [
    ['screen-dark', [2, 4]],
    ['cut-by-edge', [0, 2]],
    ['curved-bottle', [2, 6]],
    ['steep', [2]],
  ];

  it.each(PHOTOS)('%s: photos %j', async (cls, indexes) => {
    for (const index of indexes) {
      const f = paperFrame(cls, index);
      expect(await rawReads(f)).toBe(true);
      expect((await decodeStill(qr, lumaFromRgba(f.rgba, f.width, f.height)))?.text).toBe(f.text);
    }
  });
});

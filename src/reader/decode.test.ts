import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CameraScene,
  cameraScene,
  centreOn,
  policyLikeText,
  renderCameraFrame,
  renderQr,
  seededRandom,
} from '../../test-support/qr-test-images.ts';
import { decodeStill } from './decode.ts';
import { FrameDecoder } from './frames/frame-decoder.ts';
import { loadNodeQrEngine } from './node/node-decode.ts';
import { average } from './pictures/image-ops.ts';
import { loadQrEngine, type QrEngine } from './qr-engine.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

// Modules of a version-17 code with its quiet zone: 85 + 8.
const SPAN_17 = 93;

/**
 * Renders several frames of one scene. The text and then the frames draw from the same generator,
 * so the order of these calls decides the pictures, and a changed draw would undo the choice of
 * seeds.
 */
function burst(seed: number, changes: Partial<CameraScene>, frames = 3) {
  const random = seededRandom(seed);
  const text = policyLikeText(random, 17);
  const scene = cameraScene(text, changes);
  return { text, frames: Array.from({ length: frames }, () => renderCameraFrame(scene, random)) };
}

describe('decodeStill', () => {
  it.each([13, 17, 21])('reads a dense policy code of version %i exactly', async (version) => {
    const text = policyLikeText(seededRandom(version), version);
    // The largest, version 21, has 17 + 4 × 21 = 101 modules a side: 404 pixels at 4 a module,
    // within the height of 720.
    const picture = centreOn(renderQr(text, { moduleSize: 4 }), 1280, 720);
    expect(await decodeStill(qr, picture)).toEqual({ text, attempt: 'plain' });
  });

  it('yields null for pictures with no code, a single pixel and no pixels at all', async () => {
    const grey = { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(128) };
    expect(await decodeStill(qr, grey)).toBeNull();
    expect(await decodeStill(qr, { width: 1, height: 1, data: Uint8Array.of(0) })).toBeNull();
    // With no pixels the deblurring's grey scan runs to both ends, giving 0 - 255 = -255, which
    // counts as blank and stops before any sharpening or cropping.
    expect(await decodeStill(qr, { width: 0, height: 0, data: new Uint8Array(0) })).toBeNull();
  });

  it('asks the engine nothing for a picture of one grey, and tries it once a single pixel differs', async () => {
    let asked = 0;
    const counted: QrEngine = {
      read: (image, options) => {
        asked++;
        return qr.read(image, options);
      },
      detect: (image, options) => {
        asked++;
        return qr.detect(image, options);
      },
    };
    const page = (grey: number) => ({ width: 620, height: 877, data: new Uint8Array(620 * 877).fill(grey) });
    for (const grey of [255, 0]) expect(await decodeStill(counted, page(grey))).toBeNull();
    expect(asked).toBe(0);
    // The last pixel: a scan that stops one short takes this page for a blank one.
    const speck = page(255);
    speck.data[speck.data.length - 1] = 254;
    expect(await decodeStill(counted, speck)).toBeNull();
    expect(asked).toBeGreaterThan(0);
  });

  // Camera pictures the plain attempt misses and an extra attempt reads; seeds chosen so that it does.
  const missedByPlain: Array<[string, number, Partial<CameraScene>]> = [
    ['a code under two pixels a module', 1, { codePx: SPAN_17 * 1.7 }],
    ['faint print, 14 grey levels from ink to paper', 1, { ink: 120, paper: 134, noise: 2 }],
    ['heavy sensor noise', 1, { noise: 95 }],
    ['soft focus', 5, { blur: (480 / SPAN_17) * 0.55 }],
  ];
  it.each(missedByPlain)('reads %s, which the plain attempt misses', async (_name, seed, changes) => {
    const { text, frames } = burst(seed, changes, 1);
    // A read without options is the same engine call the plain attempt makes.
    expect(await qr.read(frames[0])).toBeNull();
    expect((await decodeStill(qr, frames[0]))?.text).toBe(text);
  });
});

describe('FrameDecoder', () => {
  it('reads over a few frames a code too noisy for any single frame', async () => {
    // At this noise the still path's last attempts read a single frame now and then: a burst
    // none of whose frames they read.
    const { text, frames } = burst(2, { noise: 130 });
    for (const f of frames) expect(await decodeStill(qr, f)).toBeNull();
    const decoder = new FrameDecoder(qr);
    const results = [];
    for (const f of frames) results.push(await decoder.decode(f));
    expect(results.find((r) => r !== null)?.text).toBe(text);
  });

  it('never reads from an average a code that has left the view', async () => {
    // Two noisy frames of A and then one of B: the average of the three reads A, and the
    // averaging attempt falls on B's frame.
    const random = seededRandom(555);
    const a = policyLikeText(random, 17);
    const b = policyLikeText(random, 17);
    const frames = [a, a, b].map((text) => renderCameraFrame(cameraScene(text, { noise: 70 }), random));
    // The frames-averaged attempt uses this same binarizer, so it too would get A's text here; its
    // comparison with the newest frame's modules is what keeps that text back.
    expect(await qr.read(average(frames), { binarizer: 'FixedThreshold' })).toBe(a);
    const decoder = new FrameDecoder(qr, { fusion: false, extraAttemptsPerFrame: 1 });
    expect(await decoder.decode(frames[0])).toBeNull();
    expect(await decoder.decode(frames[1])).toBeNull();
    // Reading B or nothing is accepted; a null result becomes undefined through the optional
    // chaining, and A's text fails.
    expect([b, undefined]).toContain((await decoder.decode(frames[2]))?.text);
  });

  it('takes a frame of another size (a camera switch) without mixing it with the old frames', async () => {
    const decoder = new FrameDecoder(qr, { extraAttemptsPerFrame: 6 });
    for (const f of burst(2, { noise: 120 }, 2).frames) await decoder.decode(f);
    // Every extra attempt runs on a frame with no code, averaging included.
    const blank = { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(128) };
    expect(await decoder.decode(blank)).toBeNull();
    const { text, frames } = burst(3, { width: 640, height: 480, codePx: 400 }, 1);
    // The same decoder must still read after the switch: 400 pixels over 93 modules leave about
    // 4.3 a module.
    expect((await decoder.decode(frames[0]))?.text).toBe(text);
  });
});

describe('loadQrEngine', () => {
  it('refuses to load without a local wasm source, which would fetch it from a CDN', async () => {
    await expect(loadQrEngine({})).rejects.toThrow(TypeError);
  });
});

// A label round a bottle whose finders the engine does not find: the symbol laid from our own
// scan's three and read on the bent grid.
import { beforeAll, describe, expect, it } from 'vitest';
import { bottleLabel, curvedSheet } from '../../../test-support/paper-scenes.ts';
import { policyLikeText, seededRandom } from '../../../test-support/qr-test-images.ts';
import { decodeStill } from '../decode.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import type { QrEngine } from '../qr-engine.ts';
import { FINE_WINDOW, findFinderPatterns } from './finder-patterns.ts';
import { threeFinderSymbols } from './three-finders.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

describe('a symbol laid from three finders of our own scan', () => {
  // A version-8 code wrapped 46° each way round the bottle from its middle.
  const text = policyLikeText(seededRandom(2), 8);
  const label = () =>
    bottleLabel(text, {
      seed: 2,
      width: 1280,
      height: 720,
      codePx: 504,
      radius: 49 / 2 / 0.8,
      shot: { rotation: 0.2 },
    }).image;

  it('reads a bottle label the engine locates no symbol in', async () => {
    const image = label();
    expect((await qr.detect(image)).symbol).toBeUndefined();
    expect((await qr.detect(image, { binarizer: 'FixedThreshold' })).symbol).toBeUndefined();
    expect(await decodeStill(qr, image, { bend: false })).toBeNull();
    expect(await decodeStill(qr, image)).toEqual({ text, attempt: 'bent-grid-repaired' });
  });

  // A page held in one hand, bent and twisted: its top-left finder, near the sheet's edge, is
  // lost against a threshold taken over a neighbourhood that reaches off the paper.
  it('reads a curved page one of whose finders only the fine threshold finds', async () => {
    const page = policyLikeText(seededRandom(5), 18);
    const image = curvedSheet(page, {
      seed: 20242749,
      width: 1280,
      height: 720,
      codePx: 385,
      bend: -0.0196,
      curl: -0.00014,
      axis: 0.01,
      twist: 0.00055,
      tilt: 0.28,
      shot: {
        rotation: -0.07,
        offsetX: 8,
        offsetY: -9,
        ink: 29,
        paper: 218,
        desk: 94,
        light: 0.13,
        blur: 0.76,
        noise: 4.3,
      },
    }).image;
    expect(findFinderPatterns(image)).toHaveLength(2);
    expect(findFinderPatterns(image, { window: FINE_WINDOW })).toHaveLength(3);
    expect(await decodeStill(qr, image)).toEqual({ text: page, attempt: 'bent-grid-repaired' });
  });

  // A small code on a page curled toward its free edge: the finder there shows modules of two
  // thirds the size of the other two's.
  it('reads a curled page whose finders are of unlike module size', async () => {
    const page = policyLikeText(seededRandom(3), 9);
    const image = curvedSheet(page, {
      seed: 20243404,
      width: 1920,
      height: 1080,
      codePx: 478,
      bend: 0.0168,
      curl: 0.00031,
      axis: 0.25,
      twist: -0.0011,
      tilt: 0.29,
      shot: {
        offsetX: -109,
        offsetY: -22,
        ink: 37,
        paper: 199,
        desk: 72,
        light: 0.3,
        blur: 0.52,
        noise: 5.5,
      },
    }).image;
    const sizes = findFinderPatterns(image).map((f) => f.modulePx);
    expect(Math.min(...sizes) / Math.max(...sizes)).toBeLessThan(0.7);
    expect(await decodeStill(qr, image)).toEqual({ text: page, attempt: 'bent-grid-repaired' });
  });

  it.each([
    [3.05, 1],
    [2.95, 0],
  ])('lays a symbol from finders of 5 and %f pixels a module: %i', (small, count) => {
    const picture = { width: 400, height: 400, data: new Uint8Array(400 * 400).fill(128) };
    const finders = [
      { x: 100, y: 100, modulePx: 5, hits: 9 },
      { x: 300, y: 100, modulePx: 5, hits: 9 },
      { x: 100, y: 300, modulePx: small, hits: 9 },
    ];
    expect(threeFinderSymbols(picture, finders)).toHaveLength(count);
  });

  it('orders the finders as a symbol’s, whichever way the picture is turned', () => {
    // Three finders of an upright symbol, turned a quarter at a time about the picture's middle.
    const at = [
      [100, 100],
      [300, 100],
      [100, 300],
    ];
    const picture = { width: 400, height: 400, data: new Uint8Array(400 * 400).fill(128) };
    for (let turn = 0; turn < 4; turn++) {
      const turned = (p: number[]) => {
        let [x, y] = [(p[0] as number) - 200, (p[1] as number) - 200];
        for (let k = 0; k < turn; k++) [x, y] = [-y, x];
        return { x: x + 200, y: y + 200 };
      };
      const [tl, tr, bl] = at.map(turned);
      const finders = [bl, tr, tl].map((p) => ({ ...(p as { x: number; y: number }), modulePx: 5, hits: 9 }));
      const [symbol] = threeFinderSymbols(picture, finders);
      // Finder centres 3.5 modules in from the corners: the top-left corner lies beyond the top-left finder.
      const corner = symbol?.quad.topLeft;
      expect(corner && Math.hypot(corner.x - (tl?.x as number), corner.y - (tl?.y as number))).toBeLessThan(
        30,
      );
      const right = symbol?.quad.topRight;
      expect(right && Math.hypot(right.x - (tr?.x as number), right.y - (tr?.y as number))).toBeLessThan(30);
    }
  });

  it('lays no symbol from finders of unlike size or not in an L', () => {
    const picture = { width: 400, height: 400, data: new Uint8Array(400 * 400).fill(128) };
    const f = (x: number, y: number, modulePx = 5) => ({ x, y, modulePx, hits: 9 });
    expect(threeFinderSymbols(picture, [f(100, 100), f(300, 100), f(100, 300, 2)])).toEqual([]);
    expect(threeFinderSymbols(picture, [f(100, 100), f(200, 100), f(300, 100)])).toEqual([]);
    expect(threeFinderSymbols(picture, [f(100, 100), f(300, 100)])).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { locatePlate, PRINT_LEVEL, YELLOW_SATURATION } from './plate-locate.ts';
import type { PlateImage } from './plate-read.ts';

type Rgb = [number, number, number];

const GROUND: Rgb = [245, 200, 25];

/** A yellow of hue 50° at `saturation`, as a body's paint. */
function paint(saturation: number): Rgb {
  const r = 200;
  const b = Math.round(r * (1 - saturation));
  return [r, Math.round(b + (50 / 60) * (r - b)), b];
}

function isBar(u: number, v: number): boolean {
  const slot = (u - 20) / 160;
  return slot >= 0 && slot < 1 && (slot * 6) % 1 < 0.4 && v >= 22 && v < 78;
}

/** Share of the plate that is bars. */
const BAR_SHARE = (() => {
  let n = 0;
  for (let v = 0; v < 100; v++) for (let u = 0; u < 200; u++) if (isBar(u, v)) n++;
  return n / 20_000;
})();

/**
 * A 480 × 270 picture of `body` with a 200 × 100 plate of {@link GROUND} at (140, 85), its border
 * left out, and six bars of `print` across it as tall as a plate's characters.
 */
function scene(body: Rgb, print: Rgb = [20, 20, 20]): PlateImage {
  const width = 480;
  const height = 270;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x - 140;
      const v = y - 85;
      let rgb = body;
      if (u >= 0 && u < 200 && v >= 0 && v < 100) rgb = isBar(u, v) ? print : GROUND;
      data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const whole = { x: 0, y: 0, width: 480, height: 270 };
const corners = (found: ReturnType<typeof locatePlate>) =>
  'none' in found ? found.none : found.corners.map((p) => [p.x, p.y]);

describe('locatePlate: a body of a yellow near the plate’s', () => {
  const strictest = YELLOW_SATURATION[YELLOW_SATURATION.length - 1];
  // A body joined to the plate in the loose mask, at saturations around the strictest one: below
  // it the plate stands alone, at or above it the body and plate are one surface filling the guide.
  it.each([
    [0.5, true],
    [strictest - 0.02, true],
    [strictest + 0.02, false],
  ])('a body of saturation %d: plate found %s', (saturation, found) => {
    const at = corners(locatePlate(scene(paint(saturation)), whole));
    expect(at).toEqual(
      found
        ? [
            [140, 85],
            [340, 85],
            [340, 185],
            [140, 185],
          ]
        : 'frame',
    );
  });
});

describe('locatePlate: print greyed by a shaken hand', () => {
  // The bars' level as a share of the plate's mean level (its ground and the bars together):
  // around PRINT_LEVEL, a plate this wide is found only with its print.
  const mean = (print: number) => (1 - BAR_SHARE) * 245 + BAR_SHARE * print;
  const grey = (share: number): Rgb => {
    // Solves print = share × mean(print) for the bars' level.
    const level = Math.round((share * (1 - BAR_SHARE) * 245) / (1 - BAR_SHARE * share));
    return [level, level, level];
  };
  it.each([
    [PRINT_LEVEL - 0.03, true],
    [PRINT_LEVEL + 0.03, false],
  ])('bars at %d of the ground: plate found %s', (share, found) => {
    const print = grey(share);
    expect(print[0] / mean(print[0])).toBeCloseTo(share, 2);
    const result = locatePlate(scene([110, 105, 100], print), whole);
    expect('none' in result ? result.none : 'found').toBe(found ? 'found' : 'frame');
  });
});

describe('locatePlate: print before a blank patch', () => {
  // A blank patch of loose yellow 78 × 40, narrow enough to pass for a plate too far for its print,
  // holds more ground than the 84 × 42 plate with print beside it: the plate is the one taken.
  it('takes the smaller region with print', () => {
    const width = 480;
    const height = 270;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let rgb: Rgb = [110, 105, 100];
        if (x >= 60 && x < 138 && y >= 110 && y < 150) rgb = paint(0.6);
        const u = x - 300;
        const v = y - 110;
        if (u >= 0 && u < 84 && v >= 0 && v < 42) {
          const slot = (u - 8) / 68;
          const bar = slot >= 0 && slot < 1 && (slot * 6) % 1 < 0.4 && v >= 9 && v < 33;
          rgb = bar ? [20, 20, 20] : GROUND;
        }
        data.set([...rgb, 255], (y * width + x) * 4);
      }
    }
    expect(corners(locatePlate({ width, height, data }, whole))).toEqual([
      [300, 110],
      [384, 110],
      [384, 152],
      [300, 152],
    ]);
  });
});

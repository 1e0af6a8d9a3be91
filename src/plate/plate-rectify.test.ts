import { describe, expect, it } from 'vitest';
import type { Point } from './plate-locate.ts';
import type { PlateImage } from './plate-read.ts';
import { rectify } from './plate-rectify.ts';

/** A grey picture whose level at each pixel centre is `level(x, y)`, or the body's 90 outside. */
function picture(width: number, height: number, level: (x: number, y: number) => number | null): PlateImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = level(x + 0.5, y + 0.5) ?? 90;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * A pinhole camera 2 m from a 330 × 170 mm plate turned `yaw` degrees about its upright axis
 * (written out here, apart from the homography under test): a plate point to the picture, and a
 * picture point back to the plate.
 */
function camera(yaw: number) {
  const f = 1000;
  const D = 2000;
  const cx = 320;
  const cy = 180;
  const c = Math.cos((yaw * Math.PI) / 180);
  const s = Math.sin((yaw * Math.PI) / 180);
  return {
    toPicture: (u: number, v: number): Point => {
      const z = D - s * u;
      return { x: cx + (f * c * u) / z, y: cy + (f * v) / z };
    },
    toPlate: (x: number, y: number) => {
      const a = (x - cx) / f;
      const u = (a * D) / (c + a * s);
      return { u, v: ((y - cy) / f) * (D - s * u) };
    },
  };
}

describe('rectify: the plate drawn upright', () => {
  // A checkerboard of 6 × 3 cells of 55 mm over the plate, seen at 0° and at 40°: every cell's
  // middle in the straightened plate has its cell's level, so the warp is a true perspective one
  // (a warp that leaves out the perspective puts cells out of place from 25°).
  it.each([0, 25, 40])('at %d°, every cell lands in its place', (yaw) => {
    const cam = camera(yaw);
    const cell = (u: number, v: number) =>
      (Math.floor((u + 165) / 55) + Math.floor((v + 85) / (170 / 3))) % 2 === 0 ? 30 : 230;
    const image = picture(640, 360, (x, y) => {
      const { u, v } = cam.toPlate(x, y);
      return Math.abs(u) < 165 && Math.abs(v) < 85 ? cell(u, v) : null;
    });
    const corners = [
      cam.toPicture(-165, -85),
      cam.toPicture(165, -85),
      cam.toPicture(165, 85),
      cam.toPicture(-165, 85),
    ];
    const straight = rectify(image, corners, 240, 120);
    expect(straight).not.toBeNull();
    if (!straight) return;
    const wrong: string[] = [];
    for (let j = 0; j < 3; j++) {
      for (let i = 0; i < 6; i++) {
        const x = Math.floor((i + 0.5) * 40);
        const y = Math.floor((j + 0.5) * 40);
        const dark = (i + j) % 2 === 0;
        const level = straight.data[y * 240 + x];
        if (dark ? level > 60 : level < 200) wrong.push(`${i},${j}: ${level.toFixed(0)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('gives nothing for corners that enclose no area', () => {
    const image = picture(64, 64, () => 200);
    const line = [0, 1, 2, 3].map((k) => ({ x: 10 + 10 * k, y: 10 + 10 * k }));
    expect(rectify(image, line, 240, 120)).toBeNull();
  });
});

describe('rectify: a far plate’s strokes', () => {
  /**
   * A plate 60 px wide (drawn four times its size) with one upright stroke of 2 px at level 20 on a
   * ground of 220, blurred over 5 px as a phone's focus and hand blur it: the stroke reaches only
   * 140, 0.64 of its ground. Straightened, it is darker than it was in the picture.
   */
  it('gives a blurred stroke its contrast back', () => {
    const raw = (x: number) => (x >= 29 && x < 31 ? 20 : 220);
    const blurred = (x: number) => {
      let sum = 0;
      for (let k = -2; k <= 2; k++) sum += raw(Math.floor(x) + k);
      return sum / 5;
    };
    const image = picture(120, 60, (x, y) => (x >= 0 && x < 60 && y >= 15 && y < 45 ? blurred(x) : null));
    expect(blurred(29.5)).toBe(140);
    const corners = [
      { x: 0, y: 15 },
      { x: 60, y: 15 },
      { x: 60, y: 45 },
      { x: 0, y: 45 },
    ];
    const straight = rectify(image, corners, 240, 120);
    if (!straight) throw new Error('no straightened plate');
    const row = Array.from(straight.data.subarray(60 * 240, 61 * 240));
    const stroke = Math.min(...row.slice(100, 140));
    const ground = Math.max(...row.slice(20, 60));
    expect(stroke / ground).toBeLessThan(0.55);
  });
});

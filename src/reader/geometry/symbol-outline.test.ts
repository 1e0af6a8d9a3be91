// The outline of a symbol on its quiet zone, traced from inside: a slanted symbol's corners, one
// of them under a fingertip, and what the gap closing joins to the symbol and what it leaves.
import { describe, expect, it } from 'vitest';
import {
  invert3,
  type Mat3,
  policyLikeText,
  qrModules,
  seededRandom,
} from '../../../test-support/qr-test-images.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import { type Point, squareToQuad } from './module-grid.ts';
import { symbolOutline } from './symbol-outline.ts';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A code drawn with its outer corners at `corners` (clockwise from its top-left): ink on a light
 * quiet zone of four modules, a darker desk beyond; a fingertip's disc of `finger` pixels over the
 * top-left corner, and a dark bar along the left side `bar` pixels out from the symbol.
 */
function slantedCode(corners: Point[], options: { finger?: number; bar?: number } = {}) {
  const { size, dark } = qrModules(policyLikeText(seededRandom(7), 5));
  const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
  const toModules = invert3(
    squareToQuad({ topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl }) as Mat3,
  );
  const data = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const [a, b, c, d, e, f, g, h, i] = toModules;
      const w = g * (x + 0.5) + h * (y + 0.5) + i;
      const mx = ((a * (x + 0.5) + b * (y + 0.5) + c) / w) * size;
      const my = ((d * (x + 0.5) + e * (y + 0.5) + f) / w) * size;
      let grey = 90;
      if (mx >= -4 && my >= -4 && mx < size + 4 && my < size + 4) grey = 205;
      if (mx >= 0 && my >= 0 && mx < size && my < size && dark(Math.floor(mx), Math.floor(my))) grey = 30;
      if (options.bar !== undefined) {
        // Pixels out from the left side, along it.
        const out =
          ((y - tl.y) * (bl.x - tl.x) - (x - tl.x) * (bl.y - tl.y)) / Math.hypot(bl.x - tl.x, bl.y - tl.y);
        if (out >= options.bar && out < options.bar + 6 && my >= 0 && my < size) grey = 30;
      }
      if (options.finger && Math.hypot(x - tl.x, y - tl.y) < options.finger) grey = 120;
      data[y * WIDTH + x] = grey;
    }
  return { image: { width: WIDTH, height: HEIGHT, data } as LumaImage, size };
}

// A version-5 symbol (37 modules) foreshortened by a slant: its left side two thirds as long as
// its right, and its smallest modules (there) about 5 pixels.
const SLANTED: Point[] = [
  { x: 200, y: 150 },
  { x: 470, y: 90 },
  { x: 500, y: 400 },
  { x: 215, y: 345 },
];
const modulePx = 195 / 37;
const middle = { x: 340, y: 240 };
// The same symbol seen square on, 8 pixels a module.
const SQUARE: Point[] = [
  { x: 190, y: 90 },
  { x: 486, y: 90 },
  { x: 486, y: 386 },
  { x: 190, y: 386 },
];
const squareModulePx = 8;

/** The farthest any corner of `found` lies from the same corner of `want`, in modules. */
function cornerMiss(found: Point[] | null, want: Point[]): number {
  if (!found) return Number.POSITIVE_INFINITY;
  return (
    Math.max(...want.map((p, k) => Math.hypot(p.x - (found[k] as Point).x, p.y - (found[k] as Point).y))) /
    modulePx
  );
}

/** `corners` turned so that the one nearest `first` comes first, clockwise order kept. */
function from(corners: Point[] | null, first: Point): Point[] | null {
  if (!corners) return null;
  const k = corners.reduce(
    (m, p, i) =>
      Math.hypot(p.x - first.x, p.y - first.y) <
      Math.hypot((corners[m] as Point).x - first.x, (corners[m] as Point).y - first.y)
        ? i
        : m,
    0,
  );
  return [...corners.slice(k), ...corners.slice(0, k)];
}

describe('symbolOutline', () => {
  it.each([
    ['whole', 0],
    ['with a fingertip over its top-left finder', 32],
  ])('finds the corners of a slanted symbol %s within a module', (_name, finger) => {
    const { image } = slantedCode(SLANTED, { finger });
    const found = from(symbolOutline(image, middle, modulePx, 300), SLANTED[0] as Point);
    expect(cornerMiss(found, SLANTED)).toBeLessThan(1);
  });

  // Gaps narrower than three of the smallest modules are closed, the quiet zone's four are not:
  // a dark bar that close to the symbol joins it and moves its side out; farther off it stays
  // apart (half a module either way: the outline is traced at two pixels a module).
  it.each([
    [2.5, true],
    [3.5, false],
  ])('with a bar %s modules off the left side, takes it for the symbol: %s', (gap, joined) => {
    const { image } = slantedCode(SQUARE, { bar: gap * squareModulePx });
    const found = from(symbolOutline(image, middle, squareModulePx, 300), SQUARE[0] as Point);
    if (!found) throw new Error('expected an outline');
    // The left side's corners: on the symbol's edge, or moved out past the bar.
    const out = [0, 3].map((k) => ((SQUARE[k] as Point).x - (found[k] as Point).x) / squareModulePx);
    for (const o of out) expect(o > 1).toBe(joined);
  });

  it('finds no outline in a picture of one grey or of noise', () => {
    const grey = { width: WIDTH, height: HEIGHT, data: new Uint8Array(WIDTH * HEIGHT).fill(128) };
    expect(symbolOutline(grey, middle, modulePx, 300)).toBeNull();
    const random = seededRandom(3);
    const noise = {
      width: WIDTH,
      height: HEIGHT,
      data: Uint8Array.from({ length: WIDTH * HEIGHT }, () => 255 * random()),
    };
    expect(symbolOutline(noise, middle, modulePx, 300)).toBeNull();
  });
});

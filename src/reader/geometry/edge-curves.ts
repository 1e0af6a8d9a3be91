// A small code's grid on paper that is not flat: with one alignment pattern or none there are too
// few patterns to hang a mesh on, so its rows and columns are curves fitted to its finders, timing
// patterns and quiet zone; the timing patterns then set the columns and rows module by module.

import type { LumaImage } from '../pictures/image-ops.ts';
import { fitOf, knownAround } from './grid-placement.ts';
import type { GridMap } from './mesh-sampling.ts';
import { type DetectedSymbol, type Point, placementOf } from './module-grid.ts';
import { withTimingShifts } from './timing-shifts.ts';

/** The known modules of a code of `size` and the ring of quiet zone round it, as [x centre, y centre, target]. */
function patternsAndQuietRing(size: number): Array<[number, number, number]> {
  const out = knownAround(size, 0, 0, size);
  for (let i = -1; i <= size; i++) {
    out.push([i + 0.5, -0.5, 1], [i + 0.5, size + 0.5, 1]);
    if (i >= 0 && i < size) out.push([-0.5, i + 0.5, 1], [size + 0.5, i + 0.5, 1]);
  }
  return out;
}

/**
 * The grid of a small code as curves: nine control points (the finders' centres, the edges'
 * middles and the symbol's centre) interpolated quadratically along rows and columns, moved one
 * at a time by halving steps while the finders, timing patterns, alignment pattern and quiet zone
 * fit better.
 */
export function edgeCurve(image: LumaImage, symbol: DetectedSymbol, base: GridMap): GridMap | null {
  const { size } = symbol;
  const at = [3.5, size / 2, size - 3.5];
  const control: Point[] = [];
  for (const y of at)
    for (const x of at) {
      const p = base(x, y);
      if (!p) return null;
      control.push(p);
    }
  const basis = (p: number) => {
    const [a, b, c] = at as [number, number, number];
    return [
      ((p - b) * (p - c)) / ((a - b) * (a - c)),
      ((p - a) * (p - c)) / ((b - a) * (b - c)),
      ((p - a) * (p - b)) / ((c - a) * (c - b)),
    ];
  };
  const mapOf =
    (q: readonly Point[]): GridMap =>
    (x, y) => {
      const bx = basis(x);
      const by = basis(y);
      let px = 0;
      let py = 0;
      for (let j = 0; j < 3; j++)
        for (let i = 0; i < 3; i++) {
          const w = (by[j] as number) * (bx[i] as number);
          const p = q[j * 3 + i] as Point;
          px += w * p.x;
          py += w * p.y;
        }
      return { x: px, y: py };
    };
  const points = patternsAndQuietRing(size);
  const { modulePx } = placementOf(symbol);
  let best = { q: control, fit: fitOf(image, points, mapOf(control)) };
  for (const step of [0.5, 0.25, 0.125]) {
    const d = step * modulePx;
    for (let round = 0; round < 6; round++) {
      let moved = false;
      for (let k = 0; k < 9; k++)
        for (const [dx, dy] of [
          [d, 0],
          [-d, 0],
          [0, d],
          [0, -d],
        ] as const) {
          const q = best.q.map((p, i) => (i === k ? { x: p.x + dx, y: p.y + dy } : p));
          const fit = fitOf(image, points, mapOf(q));
          if (fit > best.fit + 1e-4) {
            best = { q, fit };
            moved = true;
          }
        }
      if (!moved) break;
    }
  }
  // Its quadratic rows already bend at the edges: the shifts stop where the timing patterns do.
  return withTimingShifts(image, size, mapOf(best.q), 0);
}

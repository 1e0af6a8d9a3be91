// Laying a symbol's grid on a frame: how well a grid fits the modules every code has (or the
// modules other frames agree on), and moving a symbol carried from an earlier frame, or its
// corners, to where it fits best.
import type { LumaImage } from '../pictures/image-ops.ts';
import {
  bilinear,
  centreOf,
  type DetectedSymbol,
  knownModule,
  type ModuleGrid,
  type Point,
  SATURATED,
  sampleModules,
  squareToQuad,
} from './module-grid.ts';

// How far (modules) a symbol found in an earlier frame is looked for, and how well its patterns
// must then fit for its modules to be used.
export const CARRY_REACH = 3;
const MIN_CARRIED_FIT = 0.6;

/** `symbol` moved by (dx, dy) pixels. */
export function shifted(symbol: DetectedSymbol, dx: number, dy: number): DetectedSymbol {
  const q = symbol.quad;
  const by = (p: Point) => ({ x: p.x + dx, y: p.y + dy });
  return {
    size: symbol.size,
    quad: {
      topLeft: by(q.topLeft),
      topRight: by(q.topRight),
      bottomRight: by(q.bottomRight),
      bottomLeft: by(q.bottomLeft),
    },
  };
}

/** How well a grid laid on a picture lines up with what is known of the code's modules. */
type Fit = (image: LumaImage, symbol: DetectedSymbol) => number;

/** Pearson correlation of grey levels with targets (0 dark, 1 light): 0 for too few points. */
// Modules of a fused grid a frame is registered on, at most: a thousand place it well.
const REFERENCE_MODULES = 1000;

/**
 * The fit of a grid with the modules other frames agree on (`value`, dark negative), as
 * `patternFit` is with the patterns every code has: the data modules cover the whole symbol, so
 * a frame whose patterns a spot or a smear hides is placed by the modules it still shows.
 */
export function referenceFit(reference: { size: number; value: Float32Array }): Fit {
  const { size, value } = reference;
  const points: Array<[number, number, number]> = [];
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const known = knownModule(size, x, y);
      const v = known === null ? (value[y * size + x] as number) : known ? -1 : 1;
      if (Math.abs(v) >= 0.5) points.push([x, y, v < 0 ? 0 : 1]);
    }
  const stride = Math.max(1, Math.ceil(points.length / REFERENCE_MODULES));
  const used = points.filter((_, i) => i % stride === 0);
  return (image, symbol) => (symbol.size === size ? fitOn(image, symbol, used) : 0);
}

/**
 * How well the patterns every code has line up with `symbol`'s grid in `image`: the correlation
 * of their module centres' grey with dark and light, burnt-out modules left out (1 for a grid
 * laid exactly on a sharp code, near 0 for one a module or more off).
 */
export function patternFit(image: LumaImage, symbol: DetectedSymbol): number {
  return fitOn(image, symbol, knownModules(symbol.size));
}

// The correlation of the grey at the module centres of `points` ([x, y, target], target 0 dark and
// 1 light) in `symbol`'s grid with their targets, burnt-out modules left out.
function fitOn(
  image: LumaImage,
  symbol: DetectedSymbol,
  points: Iterable<readonly [number, number, number]>,
): number {
  const m = squareToQuad(symbol.quad);
  return greyFit(image, points, (x, y) => centreOf(m, symbol.size, x, y), 20);
}

/**
 * The Pearson correlation of the grey at the picture points `at` puts `points` ([x, y, target],
 * target 0 dark and 1 light) on with their targets, burnt-out points left out: 0 when a point
 * falls off the picture or fewer than `fewest` count.
 */
export function greyFit(
  image: LumaImage,
  points: Iterable<readonly [number, number, number]>,
  at: (x: number, y: number) => { x: number; y: number } | null,
  fewest: number,
): number {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const [x, y, t] of points) {
    const c = at(x, y);
    if (!c) return 0;
    const g = bilinear(image, c.x, c.y);
    if (g >= SATURATED) continue;
    n++;
    sx += g;
    sy += t;
    sxx += g * g;
    syy += t * t;
    sxy += g * t;
  }
  if (n < fewest) return 0;
  const cov = sxy - (sx * sy) / n;
  const vx = sxx - (sx * sx) / n;
  const vy = syy - (sy * sy) / n;
  return vx > 0 && vy > 0 ? cov / Math.sqrt(vx * vy) : 0;
}

/**
 * `symbol` moved to where its patterns best fit `image`, within `reach` modules each way: a
 * symbol found in an earlier frame, carried to a frame in which the engine could not find it
 * (the hand moved the code a little). Yields the moved symbol and its fit.
 */
export function realign(
  image: LumaImage,
  symbol: DetectedSymbol,
  modulePx: number,
  reach = 3,
  score: Fit = patternFit,
): { symbol: DetectedSymbol; fit: number } {
  let best = { symbol, fit: score(image, symbol) };
  // Coarse steps of half a module, then finer ones around the best.
  for (const [step, span] of [
    [0.5, reach],
    [0.125, 0.375],
  ] as const) {
    const centre = best.symbol;
    for (let j = -span; j <= span + 1e-9; j += step) {
      for (let i = -span; i <= span + 1e-9; i += step) {
        if (i === 0 && j === 0) continue;
        const moved = shifted(centre, i * modulePx, j * modulePx);
        const fit = score(image, moved);
        if (fit > best.fit) best = { symbol: moved, fit };
      }
    }
  }
  return best;
}

/** `symbol` with one corner (0 topLeft, 1 topRight, 2 bottomRight, 3 bottomLeft) moved by (dx, dy). */
function cornerMoved(symbol: DetectedSymbol, corner: number, dx: number, dy: number): DetectedSymbol {
  const q = symbol.quad;
  const by = (p: Point, i: number) => (i === corner ? { x: p.x + dx, y: p.y + dy } : p);
  return {
    size: symbol.size,
    quad: {
      topLeft: by(q.topLeft, 0),
      topRight: by(q.topRight, 1),
      bottomRight: by(q.bottomRight, 2),
      bottomLeft: by(q.bottomLeft, 3),
    },
  };
}

/**
 * `symbol`'s corners moved one at a time, by halving steps down to an eighth of a module, while
 * its patterns fit `image` better: the engine's corners of a glared symbol, or a symbol carried
 * from an earlier frame after the hand turned or tilted the code a little, put on the modules'
 * centres across the whole grid (the alignment patterns hold its far side).
 */
export function refineCorners(
  image: LumaImage,
  symbol: DetectedSymbol,
  modulePx: number,
  score: Fit = patternFit,
  steps: readonly number[] = [0.5, 0.25, 0.125],
): { symbol: DetectedSymbol; fit: number } {
  let best = { symbol, fit: score(image, symbol) };
  for (const step of steps) {
    const d = step * modulePx;
    for (let round = 0; round < 4; round++) {
      let moved = false;
      for (let corner = 0; corner < 4; corner++) {
        for (const [dx, dy] of [
          [d, 0],
          [-d, 0],
          [0, d],
          [0, -d],
        ] as const) {
          const next = cornerMoved(best.symbol, corner, dx, dy);
          const fit = score(image, next);
          if (fit > best.fit + 1e-4) {
            best = { symbol: next, fit };
            moved = true;
          }
        }
      }
      if (!moved) break;
    }
  }
  return best;
}

const knownCache = new Map<number, Array<[number, number, number]>>();

/** The finder, separator and timing modules of a code of `size`, as [x, y, dark]. */
function knownModules(size: number): Array<[number, number, number]> {
  let list = knownCache.get(size);
  if (!list) {
    list = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const k = knownModule(size, x, y);
        // Targets as the fit reads them: 0 for a dark module, 1 for a light one.
        if (k !== null) list.push([x, y, k ? 0 : 1]);
      }
    }
    knownCache.set(size, list);
  }
  return list;
}

/**
 * The module grid of `symbol` in a kept `region`. A `carried` symbol is first looked for a few
 * modules around and its corners then put where its patterns fit best (the hand turned or
 * tilted the code a little since it was found); it is dropped when they fit too poorly there
 * (the smear or the spot hides too much of them).
 */
export function keptGrid(
  region: LumaImage,
  symbol: DetectedSymbol,
  modulePx: number,
  carried: boolean,
  reference?: { size: number; value: Float32Array } | null,
): ModuleGrid | null {
  // The engine's own corners are kept: under glare and smear the patterns' fit pulls a found
  // grid off as often as it puts it right.
  if (!carried) return sampleModules(region, symbol);
  const refined = refineCorners(region, realign(region, symbol, modulePx, CARRY_REACH).symbol, modulePx);
  if (refined.fit < MIN_CARRIED_FIT) return null;
  if (!reference || reference.size !== symbol.size) return sampleModules(region, refined.symbol);
  // Then on the modules the frames the engine placed agree on, a module around at most.
  const fit = referenceFit(reference);
  const moved = realign(region, refined.symbol, modulePx, 1, fit);
  return sampleModules(region, refineCorners(region, moved.symbol, modulePx, fit, [0.25, 0.125]).symbol);
}

/** Pearson correlation of grey with targets (0 dark, 1 light) over the points a map puts on the picture. */
export function fitOf(
  image: LumaImage,
  points: readonly (readonly [number, number, number])[],
  at: (x: number, y: number) => { x: number; y: number } | null,
): number {
  return greyFit(image, points, at, 12);
}

/** The known modules within `radius` of module (cx, cy), as [x centre, y centre, target]. */
export function knownAround(
  size: number,
  cx: number,
  cy: number,
  radius: number,
): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  for (let y = Math.max(0, cy - radius); y <= Math.min(size - 1, cy + radius); y++)
    for (let x = Math.max(0, cx - radius); x <= Math.min(size - 1, cx + radius); x++) {
      const k = knownModule(size, x, y);
      if (k !== null) out.push([x + 0.5, y + 0.5, k ? 0 : 1]);
    }
  return out;
}

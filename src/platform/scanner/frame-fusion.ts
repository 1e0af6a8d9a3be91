// Reading across camera frames: a glare spot or a smear moves between frames while the code
// holds nearly still, so the modules one frame loses another often shows. Each frame in which
// the engine found the symbol but could not decode it gives its module grid (sampled through
// the symbol's four corners); the grids of the last few frames are fused per module and the
// result is drawn as a clean code for the engine to read.
import type { LumaImage } from './image-ops.ts';

/** A point in pixels. */
export interface Point {
  x: number;
  y: number;
}

/** The four outer corners of a symbol's module grid, in the symbol's own orientation. */
export interface SymbolQuad {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

/** A symbol the engine found in a frame without decoding it. */
export interface DetectedSymbol {
  quad: SymbolQuad;
  /** Modules a side (21 for version 1, 4 · version + 17). */
  size: number;
}

/** What a frame's failed symbol tells the person holding the phone, if anything. */
export type SymbolTrouble = 'small' | 'glare';

/** One frame's module grid: a mean grey per module and what share of it was burnt out. */
export interface ModuleGrid {
  size: number;
  /** Mean grey of each module's centre, row by row. */
  grey: Float32Array;
  /** Whether a module's centre reached the sensor's white (no ink can be told there). */
  saturated: Uint8Array;
  /** Mean side of a module, in pixels. */
  modulePx: number;
}

// Pixels this bright are taken as burnt out by glare.
const SATURATED = 250;
// Ink beside a burnt-out module at most this bright (grey) tells that the module is paper, and
// how much such a module counts against one seen.
const RIM_INK = 215;
const RIM_WEIGHT = 0.6;
// A module at least this bright beside burnt-out ones is within a spot's light.
const CORE_INK = 170;
// Below this many pixels a module, dense codes are past what the engine reliably reads.
const SMALL_MODULE_PX = 2.2;
// A share of burnt-out modules past which glare, not focus, is what stops the read.
const GLARE_SHARE = 0.03;
// How far (modules) a symbol found in an earlier frame is looked for, and how well its patterns
// must then fit for its modules to be used.
const CARRY_REACH = 3;
const MIN_CARRIED_FIT = 0.6;
// Frames the engine placed that it takes for their agreement to place a carried one: a single
// faint frame's modules place it worse than the patterns alone.
const MIN_PLACED = 2;
// Sub-samples across a module's middle, in module units: its edges belong to neighbours.
const SUB = [-0.22, 0, 0.22];

type Mat3 = [number, number, number, number, number, number, number, number, number];

/** The projective map of the unit square onto `q` (0,0 → topLeft, 1,0 → topRight, …). */
function squareToQuad(q: SymbolQuad): Mat3 {
  const { x: x0, y: y0 } = q.topLeft;
  const { x: x1, y: y1 } = q.topRight;
  const { x: x2, y: y2 } = q.bottomRight;
  const { x: x3, y: y3 } = q.bottomLeft;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = den === 0 ? 0 : (dx3 * dy2 - dx2 * dy3) / den;
  const h = den === 0 ? 0 : (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function bilinear(image: LumaImage, x: number, y: number): number {
  const { width: w, height: h, data } = image;
  const fx = Math.min(Math.max(x - 0.5, 0), w - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), h - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, w - 1);
  const y1 = Math.min(y0 + 1, h - 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const top = data[y0 * w + x0] * (1 - ax) + data[y0 * w + x1] * ax;
  const bottom = data[y1 * w + x0] * (1 - ax) + data[y1 * w + x1] * ax;
  return top * (1 - ay) + bottom * ay;
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Whether `symbol` can be a QR grid in `image`: a size some version has, corners that are numbers
 * near the picture, and modules of at least half a pixel.
 */
function plausible(image: LumaImage, symbol: DetectedSymbol): boolean {
  const { quad, size } = symbol;
  if (!Number.isInteger(size) || size < 21 || size > 177 || (size - 17) % 4 !== 0) return false;
  for (const p of [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft]) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
    if (p.x < -image.width || p.y < -image.height || p.x > 2 * image.width || p.y > 2 * image.height)
      return false;
  }
  return placementOf(symbol).modulePx > 0.5;
}

/**
 * Samples the module grid of `symbol` in `image`: a few points across each module's middle,
 * mapped through the symbol's corners. Yields null for a symbol that is not a plausible QR grid
 * (a size that no version has, corners off the picture or folded over).
 */
export function sampleModules(image: LumaImage, symbol: DetectedSymbol): ModuleGrid | null {
  if (!plausible(image, symbol)) return null;
  const { quad, size } = symbol;
  const { modulePx } = placementOf(symbol);
  const m = squareToQuad(quad);
  const n = size * size;
  const grey = new Float32Array(n);
  const saturated = new Uint8Array(n);
  const k = SUB.length * SUB.length;
  for (let my = 0; my < size; my++) {
    for (let mx = 0; mx < size; mx++) {
      let sum = 0;
      let bright = 0;
      for (const sy of SUB) {
        const v = (my + 0.5 + sy) / size;
        for (const sx of SUB) {
          const u = (mx + 0.5 + sx) / size;
          const w = m[6] * u + m[7] * v + m[8];
          if (w <= 0) return null;
          const g = bilinear(image, (m[0] * u + m[1] * v + m[2]) / w, (m[3] * u + m[4] * v + m[5]) / w);
          sum += g;
          if (g >= SATURATED) bright++;
        }
      }
      const i = my * size + mx;
      grey[i] = sum / k;
      saturated[i] = bright * 2 > k ? 1 : 0;
    }
  }
  return { size, grey, saturated, modulePx };
}

/** Whether module (x, y) is dark in every QR code: the three finder patterns and their rings. */
function finderModule(size: number, x: number, y: number): boolean | null {
  for (const [ox, oy] of [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ] as const) {
    const dx = x - ox;
    const dy = y - oy;
    if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
      if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return false; // the light separator
      const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
      return ring !== 2;
    }
  }
  return null;
}

/**
 * The rows (and columns) of the alignment patterns' centres in a code of `size`: evenly spaced
 * from 6 to size − 7, the spacing rounded up to an even number (version 32 excepted).
 */
export function alignmentCentres(size: number): number[] {
  const version = (size - 17) / 4;
  if (version < 2) return [];
  const count = Math.floor(version / 7) + 2;
  const step = size === 145 ? 26 : Math.ceil((size - 13) / (2 * count - 2)) * 2;
  const out = [size - 7];
  for (let i = 1; i < count - 1; i++) out.push((out[i - 1] as number) - step);
  out.push(6);
  return out.reverse();
}

/** Whether module (x, y) is dark in an alignment pattern of a code of `size`, null outside them. */
function alignmentModule(size: number, x: number, y: number): boolean | null {
  const centres = alignmentCentres(size);
  const last = centres.length - 1;
  for (let i = 0; i <= last; i++) {
    const cy = centres[i] as number;
    if (Math.abs(y - cy) > 2) continue;
    for (let j = 0; j <= last; j++) {
      // The three corners where a finder pattern lies have none.
      if ((i === 0 && (j === 0 || j === last)) || (i === last && j === 0)) continue;
      const cx = centres[j] as number;
      if (Math.abs(x - cx) > 2) continue;
      return Math.max(Math.abs(x - cx), Math.abs(y - cy)) !== 1;
    }
  }
  return null;
}

/**
 * The known modules of every QR code of `size`: finders and their separators, the timing
 * patterns, the alignment patterns spread over the whole symbol, and the one module always dark.
 */
function knownModuleOf(size: number, x: number, y: number): boolean | null {
  const finder = finderModule(size, x, y);
  if (finder !== null) return finder;
  if (y === 6 && x >= 8 && x < size - 8) return x % 2 === 0;
  if (x === 6 && y >= 8 && y < size - 8) return y % 2 === 0;
  if (x === 8 && y === size - 8) return true;
  return alignmentModule(size, x, y);
}

const knownGrids = new Map<number, Int8Array>();

/**
 * Whether module (x, y) is dark (true) or light (false) in every code of `size`, null where the
 * data decides; from a table made once per size.
 */
export function knownModule(size: number, x: number, y: number): boolean | null {
  let grid = knownGrids.get(size);
  if (!grid) {
    grid = new Int8Array(size * size);
    for (let j = 0; j < size; j++)
      for (let i = 0; i < size; i++) {
        const k = knownModuleOf(size, i, j);
        grid[j * size + i] = k === null ? -1 : k ? 1 : 0;
      }
    knownGrids.set(size, grid);
  }
  const k = grid[y * size + x] as number;
  return k < 0 ? null : k === 1;
}

/** `symbol` moved by (dx, dy) pixels. */
function shifted(symbol: DetectedSymbol, dx: number, dy: number): DetectedSymbol {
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

/** A module's centre in `symbol`'s grid, in the picture's pixels (null behind the camera). */
function centreOf(m: Mat3, size: number, x: number, y: number): Point | null {
  const u = (x + 0.5) / size;
  const v = (y + 0.5) / size;
  const w = m[6] * u + m[7] * v + m[8];
  return w <= 0 ? null : { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w };
}

/** Pearson correlation of grey levels with targets (0 dark, 1 light): 0 for too few points. */
function correlation(n: number, sx: number, sy: number, sxx: number, syy: number, sxy: number): number {
  if (n < 20) return 0;
  const cov = sxy - (sx * sy) / n;
  const vx = sxx - (sx * sx) / n;
  const vy = syy - (sy * sy) / n;
  return vx > 0 && vy > 0 ? cov / Math.sqrt(vx * vy) : 0;
}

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
  const { size } = symbol;
  const m = squareToQuad(symbol.quad);
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const [x, y, t] of points) {
    const c = centreOf(m, size, x, y);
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
  return correlation(n, sx, sy, sxx, syy, sxy);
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
 * Each module's contrast against its neighbourhood (± `radius` modules), in units of the
 * neighbourhood's spread: dark modules negative, light positive. Glare that lifts a whole area
 * lifts its neighbourhood too, so the sign survives where a global threshold would not.
 */
function localContrast(grid: ModuleGrid, radius = 2): { z: Float32Array; spread: Float32Array } {
  const { size, grey, saturated } = grid;
  const n = size * size;
  const z = new Float32Array(n);
  const spread = new Float32Array(n);
  // Integral images of the grey, its square and the count. Burnt-out modules count at white:
  // their paper or ink is at least that bright, and left out, the ink beside a glare spot would
  // have only ink around it and no sign.
  const w = size + 1;
  const s1 = new Float64Array(w * w);
  const s2 = new Float64Array(w * w);
  const c = new Float64Array(w * w);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const ok = 1;
      const g = saturated[i] ? 255 : (grey[i] as number);
      const j = (y + 1) * w + x + 1;
      s1[j] = g * ok + (s1[j - 1] as number) + (s1[j - w] as number) - (s1[j - w - 1] as number);
      s2[j] = g * g * ok + (s2[j - 1] as number) + (s2[j - w] as number) - (s2[j - w - 1] as number);
      c[j] = ok + (c[j - 1] as number) + (c[j - w] as number) - (c[j - w - 1] as number);
    }
  }
  const box = (a: Float64Array, x0: number, y0: number, x1: number, y1: number) =>
    (a[y1 * w + x1] as number) -
    (a[y0 * w + x1] as number) -
    (a[y1 * w + x0] as number) +
    (a[y0 * w + x0] as number);
  for (let y = 0; y < size; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(size, y + radius + 1);
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(size, x + radius + 1);
      const count = box(c, x0, y0, x1, y1);
      if (saturated[i] || count < 4) continue;
      const mean = box(s1, x0, y0, x1, y1) / count;
      const variance = Math.max(0, box(s2, x0, y0, x1, y1) / count - mean * mean);
      const sd = Math.sqrt(variance);
      spread[i] = sd;
      z[i] = sd > 0 ? ((grey[i] as number) - mean) / sd : 0;
    }
  }
  return { z, spread };
}

function median(values: Float32Array): number {
  const sorted = Float32Array.from(values.filter((v) => v > 0)).sort();
  return sorted.length ? (sorted[sorted.length >> 1] as number) : 0;
}

/** One frame's contribution to the fusion: signed contrast and a weight per module. */
interface Evidence {
  z: Float32Array;
  weight: Float32Array;
}

const evidenceCache = new WeakMap<ModuleGrid, Evidence | null>();

function evidenceOf(grid: ModuleGrid): Evidence | null {
  let e = evidenceCache.get(grid);
  if (e === undefined) {
    e = computeEvidence(grid);
    evidenceCache.set(grid, e);
  }
  return e;
}

function computeEvidence(grid: ModuleGrid): Evidence | null {
  const { size } = grid;
  const { z, spread } = localContrast(grid);
  const typical = median(spread);
  if (!(typical > 0)) return null;
  // How sharp the frame is: its agreement with the modules every code has. A smeared or
  // blurred frame, or one whose corners were found a module off, agrees less and counts less.
  let agree = 0;
  let known = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const k = knownModule(size, x, y);
      const i = y * size + x;
      if (k === null || grid.saturated[i]) continue;
      agree += (k ? -1 : 1) * Math.max(-2, Math.min(2, z[i] as number));
      known++;
    }
  }
  const quality = known ? agree / known : 0;
  if (!(quality > 0.15)) return null;
  const weight = new Float32Array(size * size);
  for (let i = 0; i < weight.length; i++) {
    if (grid.saturated[i]) continue;
    // A washed-out area (glare short of white) has little spread left: its modules count less.
    const local = Math.min(1, (spread[i] as number) / typical);
    weight[i] = quality * quality * local * local;
  }
  // At a glare spot's rim the light lifts paper past white while ink still shows: a burnt-out
  // module beside ink that stays well short of white is paper. Glare changes slowly across a
  // module or two, so ink there would have stayed short of white too.
  // Nearer the spot's core, where only ink short of white is left, a module that stays short of
  // white among burnt-out ones, and no darker than they, is ink: paper there is burnt out.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      let darkest = 255;
      let burnt = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= size) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const j = yy * size + xx;
          if (xx < 0 || xx >= size || j === i) continue;
          if (grid.saturated[j]) burnt++;
          else darkest = Math.min(darkest, grid.grey[j] as number);
        }
      }
      if (grid.saturated[i]) {
        const margin = Math.min(1, (RIM_INK - darkest) / 60);
        if (margin <= 0) continue;
        z[i] = 1;
        weight[i] = RIM_WEIGHT * quality * quality * margin;
      } else {
        const g = grid.grey[i] as number;
        if (burnt < 2 || g < CORE_INK || darkest < g - 30) continue;
        z[i] = -1;
        weight[i] = RIM_WEIGHT * quality * quality * Math.min(1, burnt / 4);
      }
    }
  }
  return { z, weight };
}

// Share of modules on which a frame must agree with the others' fusion to be fused with them.
const MIN_AGREEMENT = 0.65;

/**
 * Fuses module grids of one symbol into one grid of signed module values (dark negative),
 * each the weighted mean of the frames' contrasts: burnt-out modules count for nothing,
 * washed-out ones and blurred frames for less. A frame whose modules disagree with the others'
 * (a symbol the engine placed wrongly, turned or on something else) is left out. Yields null
 * when no grid carries evidence.
 */
export function fuseGrids(grids: readonly ModuleGrid[]): { size: number; value: Float32Array } | null {
  const first = grids[0];
  if (!first) return null;
  const { size } = first;
  const n = size * size;
  const sum = new Float32Array(n);
  const total = new Float32Array(n);
  const used: Evidence[] = [];
  for (const grid of grids) {
    if (grid.size !== size) continue;
    const e = evidenceOf(grid);
    if (!e) continue;
    used.push(e);
    for (let i = 0; i < n; i++) {
      const w = e.weight[i] as number;
      if (w <= 0) continue;
      sum[i] += w * clampZ(e.z[i] as number);
      total[i] += w;
    }
  }
  if (!used.length) return null;
  if (used.length >= 3) {
    for (const e of used) {
      // Each frame against the fusion of the others, on the modules both saw clearly.
      let agree = 0;
      let seen = 0;
      for (let i = 0; i < n; i++) {
        const w = e.weight[i] as number;
        const rest = (total[i] as number) - w;
        if (w <= 0 || rest <= 1e-6) continue;
        const z = clampZ(e.z[i] as number);
        const others = ((sum[i] as number) - w * z) / rest;
        if (Math.abs(others) < 0.3 || Math.abs(z) < 0.3) continue;
        seen++;
        if (others > 0 === z > 0) agree++;
      }
      if (seen >= 50 && agree < MIN_AGREEMENT * seen) {
        for (let i = 0; i < n; i++) {
          const w = e.weight[i] as number;
          if (w <= 0) continue;
          sum[i] -= w * clampZ(e.z[i] as number);
          total[i] -= w;
        }
      }
    }
  }
  const value = new Float32Array(n);
  for (let i = 0; i < n; i++)
    value[i] = (total[i] as number) > 1e-6 ? (sum[i] as number) / (total[i] as number) : 0;
  return { size, value };
}

const clampZ = (z: number) => Math.max(-2.5, Math.min(2.5, z));

/**
 * Draws a fused grid as a clean, flat code: `modulePx` pixels a module and a quiet zone of four
 * modules, the patterns every code has drawn as they are, each other module grey by its fused
 * value (a module no frame saw stays mid-grey for error correction to repair).
 */
export function renderFused(fused: { size: number; value: Float32Array }, modulePx = 3): LumaImage {
  const { size, value } = fused;
  const quiet = 4;
  const side = (size + 2 * quiet) * modulePx;
  const data = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const known = knownModule(size, x, y);
      const v = known === null ? (value[y * size + x] as number) : known ? -1 : 1;
      const grey = Math.round(Math.max(0, Math.min(255, 128 + 127 * Math.max(-1, Math.min(1, v * 1.5)))));
      for (let dy = 0; dy < modulePx; dy++) {
        const row = ((quiet + y) * modulePx + dy) * side + (quiet + x) * modulePx;
        data.fill(grey, row, row + modulePx);
      }
    }
  }
  return { width: side, height: side, data };
}

/** Where a symbol lies in a frame, and how large it is: enough to tell one symbol from another. */
interface Placement {
  size: number;
  modulePx: number;
  centre: Point;
}

function placementOf(symbol: DetectedSymbol): Placement {
  const { quad, size } = symbol;
  const corners = [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft];
  const sides = corners.map((p, i) => dist(p, corners[(i + 1) % 4] as Point));
  return {
    size,
    modulePx: sides.reduce((a, b) => a + b, 0) / 4 / size,
    centre: {
      x: corners.reduce((a, p) => a + p.x, 0) / 4,
      y: corners.reduce((a, p) => a + p.y, 0) / 4,
    },
  };
}

/**
 * What a symbol found in `image` and not decoded says to the user, from its size and a sparse
 * look at its modules (every other one each way): cheap enough for every failed frame.
 */
export function troubleAt(image: LumaImage, symbol: DetectedSymbol): SymbolTrouble | null {
  const { size } = symbol;
  if (placementOf(symbol).modulePx < SMALL_MODULE_PX) return 'small';
  const m = squareToQuad(symbol.quad);
  let burnt = 0;
  let seen = 0;
  for (let y = 0; y < size; y += 2) {
    for (let x = 0; x < size; x += 2) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const w = m[6] * u + m[7] * v + m[8];
      if (w <= 0) return null;
      seen++;
      if (bilinear(image, (m[0] * u + m[1] * v + m[2]) / w, (m[3] * u + m[4] * v + m[5]) / w) >= SATURATED)
        burnt++;
    }
  }
  return seen && burnt >= GLARE_SHARE * seen ? 'glare' : null;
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

/** A failed frame kept for fusion: the part of it around the symbol, sampled only when fused. */
interface Kept {
  region: LumaImage;
  /** The symbol in the region's pixels. */
  symbol: DetectedSymbol;
  placement: Placement;
  /** Found in an earlier frame and carried here: placed by its patterns' fit before sampling. */
  carried: boolean;
  grid?: ModuleGrid | null;
}

// Pixels kept over all the frames of a fusion, whatever the camera's size.
const MAX_KEPT_BYTES = 16_000_000;

// Modules of margin kept around a symbol: room for a carried grid to be moved back into place.
const MARGIN_MODULES = CARRY_REACH + 2;

/**
 * The recent failed frames of one symbol, at most `capacity` of them: for each, only the part
 * of the frame around the symbol, and no more than 16 MB of them together. A
 * symbol of another size, or one whose centre or scale jumped (another code came into view, or
 * the phone moved on), starts afresh: only frames of one symbol held in one hand are fused.
 * Module grids are sampled when the frames are fused, not before, so that a frame that fails
 * and is followed by one that reads costs nearly nothing.
 */
export class FusionBuffer {
  private readonly _capacity: number;
  private _kept: Kept[] = [];

  constructor(capacity = 8) {
    this._capacity = capacity;
  }

  /** Frames kept. */
  get length(): number {
    return this._kept.length;
  }

  /**
   * Keeps the region of `image` around `symbol`, first dropping the kept frames when it is
   * not the same symbol. With `carried`, the symbol was found in an earlier frame and may lie
   * a little off in this one. Ignores a symbol that is not a plausible grid.
   */
  add(image: LumaImage, symbol: DetectedSymbol, carried = false): void {
    const placement = placementOf(symbol);
    if (!plausible(image, symbol)) return;
    const last = this._kept.at(-1);
    if (last && !samePlace(last.placement, placement)) this._kept = [];
    const q = symbol.quad;
    const xs = [q.topLeft.x, q.topRight.x, q.bottomRight.x, q.bottomLeft.x];
    const ys = [q.topLeft.y, q.topRight.y, q.bottomRight.y, q.bottomLeft.y];
    const margin = MARGIN_MODULES * placement.modulePx;
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - margin));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - margin));
    const x1 = Math.min(image.width, Math.ceil(Math.max(...xs) + margin));
    const y1 = Math.min(image.height, Math.ceil(Math.max(...ys) + margin));
    if (x1 - x0 < 2 || y1 - y0 < 2) return;
    const width = x1 - x0;
    const height = y1 - y0;
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const from = (y0 + y) * image.width + x0;
      data.set(image.data.subarray(from, from + width), y * width);
    }
    this._kept.push({
      region: { width, height, data },
      symbol: shifted(symbol, -x0, -y0),
      placement,
      carried,
    });
    if (this._kept.length > this._capacity) this._kept.shift();
    // A code that fills a large camera's picture makes large regions: the oldest go first.
    let bytes = this._kept.reduce((n, k) => n + k.region.data.length, 0);
    while (bytes > MAX_KEPT_BYTES && this._kept.length > 1)
      bytes -= this._kept.shift()?.region.data.length ?? 0;
  }

  /** The kept frames fused and drawn as a clean code, or null when there is nothing to fuse. */
  fused(): LumaImage | null {
    // The frames the engine placed first: what they agree on places the carried ones.
    for (const kept of this._kept)
      if (!kept.carried && kept.grid === undefined)
        kept.grid = keptGrid(kept.region, kept.symbol, kept.placement.modulePx, false);
    const placed = this._kept.filter((k) => !k.carried && k.grid).map((k) => k.grid as ModuleGrid);
    let reference: ReturnType<typeof fuseGrids> | undefined;
    for (const kept of this._kept) {
      if (kept.grid !== undefined) continue;
      reference ??= placed.length >= MIN_PLACED ? fuseGrids(placed) : null;
      kept.grid = keptGrid(kept.region, kept.symbol, kept.placement.modulePx, true, reference);
    }
    const grids = this._kept.flatMap((k) => (k.grid ? [k.grid] : []));
    const fused = fuseGrids(grids);
    return fused ? renderFused(fused) : null;
  }

  clear(): void {
    this._kept = [];
  }
}

function samePlace(a: Placement, b: Placement): boolean {
  if (a.size !== b.size) return false;
  const scale = b.modulePx / a.modulePx;
  if (scale < 0.85 || scale > 1.18) return false;
  // A hand drifts a module or two between frames; a jump of several is another picture.
  return dist(a.centre, b.centre) <= 4 * Math.max(a.modulePx, b.modulePx);
}

// The module grid of a QR symbol found in a frame: the symbol's corners, the projective map
// through them, the grey sampled at each module, and the modules every code has.
import type { LumaImage } from '../pictures/image-ops.ts';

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
export const SATURATED = 250;
// Sub-samples across a module's middle, in module units: its edges belong to neighbours.
const SUB = [-0.22, 0, 0.22];

export type Mat3 = [number, number, number, number, number, number, number, number, number];

/** The projective map of the unit square onto `q` (0,0 → topLeft, 1,0 → topRight, …). */
export function squareToQuad(q: SymbolQuad): Mat3 {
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

export function bilinear(image: LumaImage, x: number, y: number): number {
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

export const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Whether `symbol` can be a QR grid in `image`: a size some version has, corners that are numbers
 * near the picture, and modules of at least half a pixel.
 */
export function plausible(image: LumaImage, symbol: DetectedSymbol): boolean {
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
  const m = squareToQuad(quad);
  return sampledGrid(image, size, placementOf(symbol).modulePx, (x, y) => {
    const u = x / size;
    const v = y / size;
    const w = m[6] * u + m[7] * v + m[8];
    return w <= 0 ? null : { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w };
  });
}

/**
 * The grey of each module of a `size` grid, sampled at a few points across its middle that `map`
 * puts on the picture (module coordinates, 0 to `size` each way); null where a point falls off it.
 */
export function sampledGrid(
  image: LumaImage,
  size: number,
  modulePx: number,
  map: (x: number, y: number) => Point | null,
): ModuleGrid | null {
  const n = size * size;
  const grey = new Float32Array(n);
  const saturated = new Uint8Array(n);
  const k = SUB.length * SUB.length;
  for (let my = 0; my < size; my++)
    for (let mx = 0; mx < size; mx++) {
      let sum = 0;
      let bright = 0;
      for (const sy of SUB)
        for (const sx of SUB) {
          const p = map(mx + 0.5 + sx, my + 0.5 + sy);
          if (!p) return null;
          const g = bilinear(image, p.x, p.y);
          sum += g;
          if (g >= SATURATED) bright++;
        }
      const i = my * size + mx;
      grey[i] = sum / k;
      saturated[i] = bright * 2 > k ? 1 : 0;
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

/** A module's centre in `symbol`'s grid, in the picture's pixels (null behind the camera). */
export function centreOf(m: Mat3, size: number, x: number, y: number): Point | null {
  const u = (x + 0.5) / size;
  const v = (y + 0.5) / size;
  const w = m[6] * u + m[7] * v + m[8];
  return w <= 0 ? null : { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w };
}

/** Where a symbol lies in a frame, and how large it is: enough to tell one symbol from another. */
export interface Placement {
  size: number;
  modulePx: number;
  centre: Point;
}

export function placementOf(symbol: DetectedSymbol): Placement {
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

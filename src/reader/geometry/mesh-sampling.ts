// Sampling a symbol on paper that is not flat: a curved or folded sheet bends the module grid,
// and one projective map through the corners puts the middle and the far side a module or more
// off. With alignment patterns, each is found where it lies, from the finders outward, and each
// cell between neighbouring centres is bent by a cubic of its own through them (a mesh); a small
// code, with one alignment pattern or none, gets rows and columns that are curves
// (edge-curves.ts). Either way the timing patterns then set the columns and rows module by module.
import type { LumaImage } from '../pictures/image-ops.ts';
import { clampZ, evidenceOf } from '../symbol/module-evidence.ts';
import type { ModuleValues } from '../symbol/qr-codewords.ts';
import { edgeCurve } from './edge-curves.ts';
import { fitOf, knownAround } from './grid-placement.ts';
import {
  alignmentCentres,
  type DetectedSymbol,
  dist,
  type Mat3,
  type Point,
  placementOf,
  plausible,
  sampledGrid,
  squareToQuad,
} from './module-grid.ts';
import { EDGE_RUN, withTimingShifts } from './timing-shifts.ts';

/** Module coordinates (a module's centre at x + 0.5) to the picture's pixels; null behind the camera. */
export type GridMap = (x: number, y: number) => Point | null;

// Below this version a code has one alignment pattern or none: too few to hang a mesh on.
const MESH_VERSION = 7;
// How far a node is looked for around where its neighbours put it, in modules, and how well its
// patterns must fit there to be taken (a torn or stained pattern is placed by its neighbours).
// Round a bottle the side turned away shrinks by a module or more between two nodes, so the
// reach is wide; and the places a coarse look puts a node, the few best are each refined.
const NODE_REACH = 3;
const NODE_PEAKS = 3;
const MIN_NODE_FIT = 0.7;
// Modules each side of a node whose known patterns place it.
const NODE_RADIUS = 3;

/** Whether a node whose known patterns fit `fit` where it was found is taken there. */
export function nodeTaken(fit: number): boolean {
  return fit >= MIN_NODE_FIT;
}

/** Whether `found` of a mesh's `nodes` nodes hold it: half of them or more; the rest are filled in. */
export function meshHolds(found: number, nodes: number): boolean {
  return found * 2 >= nodes;
}
function project(m: Mat3, u: number, v: number): Point | null {
  const w = m[6] * u + m[7] * v + m[8];
  return w <= 0 ? null : { x: (m[0] * u + m[1] * v + m[2]) / w, y: (m[3] * u + m[4] * v + m[5]) / w };
}

/** The cell of `p` among the node coordinates `at` (the edge cells reach beyond the outer nodes). */
function cellOf(at: readonly number[], p: number): number {
  let i = 0;
  while (i < at.length - 2 && p >= (at[i + 1] as number)) i++;
  return i;
}

/**
 * The mesh of a symbol with alignment patterns: each node (an alignment pattern's centre, or the
 * inner corner of a finder) found by its known modules near where its fitted neighbours put it,
 * from the finders outward; null when fewer than half of them are found.
 */
function alignmentMesh(image: LumaImage, symbol: DetectedSymbol, base: GridMap): GridMap | null {
  const { size } = symbol;
  const centres = alignmentCentres(size);
  const at = centres.map((c) => c + 0.5);
  const n = centres.length;
  const nodes: Array<Array<Point | null>> = at.map(() => at.map(() => null));
  const order: Array<[number, number]> = [];
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) order.push([i, j]);
  const fromFinder = ([i, j]: [number, number]) => Math.min(i + j, n - 1 - i + j, i + n - 1 - j);
  order.sort((a, b) => fromFinder(a) - fromFinder(b));
  let count = 0;
  const frames: Array<Array<LocalFrame | null>> = at.map(() => at.map(() => null));
  const found = (i: number, j: number) => frames[j]?.[i] ?? null;
  for (const [i, j] of order) {
    const home = base(at[i] as number, at[j] as number);
    const right = base((at[i] as number) + 1, at[j] as number);
    const down = base(at[i] as number, (at[j] as number) + 1);
    if (!home || !right || !down) return null;
    const starts = predictions(found, at, i, j, base);
    const points = knownAround(size, centres[i] as number, centres[j] as number, NODE_RADIUS);
    const node = fittedNode(
      image,
      points,
      at[i] as number,
      at[j] as number,
      {
        c: home,
        ex: { x: right.x - home.x, y: right.y - home.y },
        ey: { x: down.x - home.x, y: down.y - home.y },
      },
      starts,
    );
    if (node) {
      (frames[j] as Array<LocalFrame | null>)[i] = node;
      (nodes[j] as Array<Point | null>)[i] = node.c;
      count++;
    }
  }
  if (!meshHolds(count, n * n)) return null;
  fillMissing(nodes, at, base);
  // The grid's bend: how far each node lies from where the corners' map puts it, carried
  // smoothly between nodes, so that a sheet curved between two alignment patterns bends there too.
  const bend = nodes.map((row, j) =>
    row.map((p, i) => {
      const q = base(at[i] as number, at[j] as number) as Point;
      const node = p as Point;
      return { x: node.x - q.x, y: node.y - q.y };
    }),
  );
  const spline = splineOf(at);
  // A grid's samples share their columns' and rows' coordinates: each one's weights are made once.
  const known = new Map<number, Float64Array>();
  const weights = (p: number) => {
    let w = known.get(p);
    if (!w) {
      w = Float64Array.from(spline(p));
      known.set(p, w);
    }
    return w;
  };
  const mesh: GridMap = (x, y) => {
    const q = base(x, y);
    if (!q) return null;
    const wx = weights(x);
    const wy = weights(y);
    let dx = 0;
    let dy = 0;
    for (let j = 0; j < n; j++) {
      const b = wy[j] as number;
      if (b === 0) continue;
      for (let i = 0; i < n; i++) {
        const w = b * (wx[i] as number);
        if (w === 0) continue;
        const d = bend[j]?.[i] as Point;
        dx += w * d.x;
        dy += w * d.y;
      }
    }
    return { x: q.x + dx, y: q.y + dy };
  };
  return withTimingShifts(image, size, mesh, EDGE_RUN);
}

/**
 * The weight of each node at `p` in a cubic through the nodes at `at` (Catmull–Rom slopes, the
 * outer ones from a parabola through the last three nodes), carried on as a straight line past
 * the outer nodes.
 */
function splineOf(at: readonly number[]): (p: number) => Float64Array {
  const n = at.length;
  const a = (k: number) => at[k] as number;
  const slope = (k: number): Float64Array => {
    const s = new Float64Array(n);
    if (n === 2) {
      s[0] = -1 / (a(1) - a(0));
      s[1] = 1 / (a(1) - a(0));
    } else if (k === 0 || k === n - 1) {
      const [i0, i1, i2] = k === 0 ? [0, 1, 2] : [n - 1, n - 2, n - 3];
      const x0 = a(i0);
      const x1 = a(i1);
      const x2 = a(i2);
      s[i0] = (2 * x0 - x1 - x2) / ((x0 - x1) * (x0 - x2));
      s[i1] = (x0 - x2) / ((x1 - x0) * (x1 - x2));
      s[i2] = (x0 - x1) / ((x2 - x0) * (x2 - x1));
    } else {
      s[k - 1] = -1 / (a(k + 1) - a(k - 1));
      s[k + 1] = 1 / (a(k + 1) - a(k - 1));
    }
    return s;
  };
  const slopes = at.map((_, k) => slope(k));
  const w = new Float64Array(n);
  return (p) => {
    w.fill(0);
    if (p <= a(0) || p >= a(n - 1)) {
      const k = p <= a(0) ? 0 : n - 1;
      const s = slopes[k] as Float64Array;
      for (let i = 0; i < n; i++) w[i] = (s[i] as number) * (p - a(k));
      w[k] = (w[k] as number) + 1;
      return w;
    }
    const i = cellOf(at, p);
    const h = a(i + 1) - a(i);
    const t = (p - a(i)) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    const s0 = slopes[i] as Float64Array;
    const s1 = slopes[i + 1] as Float64Array;
    for (let k = 0; k < n; k++)
      w[k] = (t3 - 2 * t2 + t) * h * (s0[k] as number) + (t3 - t2) * h * (s1[k] as number);
    w[i] = (w[i] as number) + 2 * t3 - 3 * t2 + 1;
    w[i + 1] = (w[i + 1] as number) - 2 * t3 + 3 * t2;
    return w;
  };
}

/** A node and the local frame of its grid: its pixel, and one module along each axis there. */
interface LocalFrame {
  c: Point;
  ex: Point;
  ey: Point;
}

/**
 * Where the nodes found so far put node (i, j): moved as its found neighbours are moved, and
 * carried on in a straight line from two found nodes before it in its row or column (a fold's
 * far side drifts further with every cell).
 */
function predictions(
  found: (i: number, j: number) => LocalFrame | null,
  at: readonly number[],
  i: number,
  j: number,
  base: GridMap,
): Point[] {
  const out: Point[] = [];
  const home = base(at[i] as number, at[j] as number) as Point;
  let sx = 0;
  let sy = 0;
  let k = 0;
  for (let dj = -1; dj <= 1; dj++)
    for (let di = -1; di <= 1; di++) {
      const f = found(i + di, j + dj);
      const q = f && base(at[i + di] as number, at[j + dj] as number);
      if (!f || !q) continue;
      sx += f.c.x - q.x;
      sy += f.c.y - q.y;
      k++;
      // Carried on through the neighbour's own frame: its modules' size where it lies.
      const u = (at[i] as number) - (at[i + di] as number);
      const v = (at[j] as number) - (at[j + dj] as number);
      out.push({ x: f.c.x + u * f.ex.x + v * f.ey.x, y: f.c.y + u * f.ex.y + v * f.ey.y });
    }
  out.push(k ? { x: home.x + sx / k, y: home.y + sy / k } : home);
  for (const [di, dj] of [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ] as const) {
    const p1 = found(i - di, j - dj)?.c;
    const p2 = found(i - 2 * di, j - 2 * dj)?.c;
    if (!p1 || !p2) continue;
    const c0 = di ? at[i] : at[j];
    const c1 = di ? at[i - di] : at[j - dj];
    const c2 = di ? at[i - 2 * di] : at[j - 2 * dj];
    const r = ((c0 as number) - (c1 as number)) / ((c1 as number) - (c2 as number));
    out.push({ x: p1.x + (p1.x - p2.x) * r, y: p1.y + (p1.y - p2.y) * r });
  }
  return out;
}

/**
 * Node (nx, ny) put where its known modules `points` fit best: looked for within a couple of
 * modules round each of `starts`, then its place and its local frame (a sheet's side turned away
 * has smaller modules) refined by halving steps. Null when they fit too poorly anywhere.
 */
function fittedNode(
  image: LumaImage,
  points: readonly (readonly [number, number, number])[],
  nx: number,
  ny: number,
  frame: LocalFrame,
  starts: readonly Point[],
): LocalFrame | null {
  const fitAt = (f: LocalFrame) =>
    fitOf(image, points, (x, y) => ({
      x: f.c.x + (x - nx) * f.ex.x + (y - ny) * f.ey.x,
      y: f.c.y + (x - nx) * f.ex.y + (y - ny) * f.ey.y,
    }));
  const { ex, ey } = frame;
  const side = Math.hypot(ex.x, ex.y) + Math.hypot(ey.x, ey.y);
  // The coarse look's few best places a module or more apart, each refined: at the coarse step a
  // false fit may outscore the true place, a quarter of a module off it, until both are refined.
  const peaks: Array<{ f: LocalFrame; fit: number }> = [];
  for (const start of starts)
    for (let b = -NODE_REACH; b <= NODE_REACH; b += 0.5)
      for (let a = -NODE_REACH; a <= NODE_REACH; a += 0.5) {
        const f = { c: { x: start.x + a * ex.x + b * ey.x, y: start.y + a * ex.y + b * ey.y }, ex, ey };
        const fit = fitAt(f);
        if (peaks.length === NODE_PEAKS && fit <= (peaks[NODE_PEAKS - 1] as { fit: number }).fit) continue;
        const near = peaks.findIndex((p) => dist(p.f.c, f.c) < side / 2);
        if (near >= 0) {
          if ((peaks[near] as { fit: number }).fit >= fit) continue;
          peaks.splice(near, 1);
        }
        peaks.push({ f, fit });
        peaks.sort((p, q) => q.fit - p.fit);
        if (peaks.length > NODE_PEAKS) peaks.pop();
      }
  let best = { f: frame, fit: Number.NEGATIVE_INFINITY };
  for (const peak of peaks) {
    const refined = refinedNode(fitAt, peak, side);
    if (refined.fit > best.fit) best = refined;
  }
  return nodeTaken(best.fit) ? best.f : null;
}

/** `from` moved and its frame scaled and turned by halving steps while its patterns fit better. */
function refinedNode(
  fitAt: (f: LocalFrame) => number,
  from: { f: LocalFrame; fit: number },
  side: number,
): { f: LocalFrame; fit: number } {
  let best = from;
  for (const step of [0.25, 0.125, 0.0625]) {
    const d = step * side * 0.5;
    const e = step * 0.2;
    for (let round = 0; round < 4; round++) {
      let moved = false;
      const f0 = best.f;
      const tries: LocalFrame[] = [
        { ...f0, c: { x: f0.c.x + d, y: f0.c.y } },
        { ...f0, c: { x: f0.c.x - d, y: f0.c.y } },
        { ...f0, c: { x: f0.c.x, y: f0.c.y + d } },
        { ...f0, c: { x: f0.c.x, y: f0.c.y - d } },
      ];
      for (const sign of [1, -1]) {
        tries.push(
          { ...f0, ex: { x: f0.ex.x * (1 + sign * e), y: f0.ex.y * (1 + sign * e) } },
          { ...f0, ey: { x: f0.ey.x * (1 + sign * e), y: f0.ey.y * (1 + sign * e) } },
          { ...f0, ex: { x: f0.ex.x - sign * e * f0.ex.y, y: f0.ex.y + sign * e * f0.ex.x } },
          { ...f0, ey: { x: f0.ey.x - sign * e * f0.ey.y, y: f0.ey.y + sign * e * f0.ey.x } },
        );
      }
      for (const f of tries) {
        const fit = fitAt(f);
        if (fit > best.fit + 1e-4) {
          best = { f, fit };
          moved = true;
        }
      }
      if (!moved) break;
    }
  }
  return best;
}

/** Nodes not found, placed where their found neighbours (or, failing them, all found nodes) move the grid. */
function fillMissing(nodes: Array<Array<Point | null>>, at: readonly number[], base: GridMap): void {
  const n = at.length;
  const shiftOf = (i: number, j: number) => {
    const p = nodes[j]?.[i];
    const q = base(at[i] as number, at[j] as number);
    return p && q ? { x: p.x - q.x, y: p.y - q.y } : null;
  };
  for (let reach = 1; reach <= n; reach++) {
    const filled: Array<[number, number, Point]> = [];
    for (let j = 0; j < n; j++)
      for (let i = 0; i < n; i++) {
        if (nodes[j]?.[i]) continue;
        let sx = 0;
        let sy = 0;
        let k = 0;
        for (let dj = -reach; dj <= reach; dj++)
          for (let di = -reach; di <= reach; di++) {
            const s = shiftOf(i + di, j + dj);
            if (!s) continue;
            sx += s.x;
            sy += s.y;
            k++;
          }
        const q = base(at[i] as number, at[j] as number);
        if (k && q) filled.push([i, j, { x: q.x + sx / k, y: q.y + sy / k }]);
      }
    for (const [i, j, p] of filled) (nodes[j] as Array<Point | null>)[i] = p;
    if (nodes.every((row) => row.every((p) => p))) return;
  }
}

/**
 * The grid of `symbol` in `image` as the paper bends it: a mesh through the alignment patterns
 * from version 7 on, curves fitted along the edges below. Null for a symbol that is not a
 * plausible QR grid, or whose alignment patterns are mostly not found.
 */
export function bentGrid(image: LumaImage, symbol: DetectedSymbol): GridMap | null {
  if (!plausible(image, symbol)) return null;
  const m = squareToQuad(symbol.quad);
  const { size } = symbol;
  const base: GridMap = (x, y) => project(m, x / size, y / size);
  return (size - 17) / 4 >= MESH_VERSION
    ? alignmentMesh(image, symbol, base)
    : edgeCurve(image, symbol, base);
}

// Versions either side of its size that a symbol is also tried as: the engine's two, and three
// for a symbol laid from our own finders, whose spacing alone sizes it, and round a bottle
// wrapped 45° each way puts them three versions off.
export const ENGINE_VERSIONS = 2;
export const LAID_VERSIONS = 3;

/**
 * `symbol` at the size it was given, then at the sizes of the versions either side, nearest
 * first, up to `versions` away: a size is told from the finders' spacing, which a bent or steep
 * sheet foreshortens.
 */
export function sizesNear(symbol: DetectedSymbol, versions = ENGINE_VERSIONS): DetectedSymbol[] {
  const out: DetectedSymbol[] = [];
  for (let d = 0; d <= versions; d++)
    for (const size of d ? [symbol.size - 4 * d, symbol.size + 4 * d] : [symbol.size])
      if (size >= 21 && size <= 177) out.push({ ...symbol, size });
  return out;
}

/**
 * The module values of `symbol` in `image` sampled on its bent grid (dark negative, 0 where the
 * picture cannot tell or the module lies outside it), for the erasure repair; null when no
 * bent grid is found there.
 */
export function bentModuleValues(image: LumaImage, symbol: DetectedSymbol): ModuleValues | null {
  const map = bentGrid(image, symbol);
  if (!map) return null;
  const { size } = symbol;
  const grid = sampledGrid(image, size, placementOf(symbol).modulePx, map);
  const e = grid && evidenceOf(grid);
  if (!e) return null;
  const value = new Float32Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const w = e.weight[i] as number;
      const p = map(x + 0.5, y + 0.5);
      if (w <= 0 || !p || p.x < 0 || p.y < 0 || p.x >= image.width || p.y >= image.height) continue;
      value[i] = (clampZ(e.z[i] as number) / 2.5) * Math.min(1, 2 * Math.sqrt(w));
    }
  return { size, value };
}

// A symbol one of whose finder patterns is gone (a torn corner, a stain, a hole): its grid
// laid from the two finders left (or on the symbol's outline), the corner without one predicted
// and then put where the timing and alignment patterns fit, the size counted on the timing
// pattern (timing-count.ts). Its modules are read in lost-corner-values.ts.

import type { LumaImage } from '../pictures/image-ops.ts';
import type { FinderPattern } from './finder-patterns.ts';
import { greyFit, refineCorners } from './grid-placement.ts';
import {
  centreOf,
  type DetectedSymbol,
  dist,
  knownModule,
  type Point,
  plausible,
  type SymbolQuad,
  squareToQuad,
} from './module-grid.ts';
import { symbolOutline } from './symbol-outline.ts';
import { sizesNear, timingSize } from './timing-count.ts';

/** The corner whose finder pattern is gone. */
export type LostCorner = 'topLeft' | 'topRight' | 'bottomLeft';

/** A symbol laid from two finder patterns, and the corner it is taken to have lost. */
export interface LostFinderSymbol {
  symbol: DetectedSymbol;
  lost: LostCorner;
  fit: number;
}

// Modules from the lost corner (each way) whose patterns do not count in the fit: the finder,
// its separator and the format bits beside it, and a module more of the tear's ragged edge.
const LOST_REACH = 10;
// Finders whose module sizes are within this ratio can be one symbol's; a screen held at a
// slant makes its near finder's modules much larger than its far one's.
const LIKE_MODULES = 0.7;
const WIDE_LIKE_MODULES = 0.55;
// Grids whose free corners are looked for, and of those the ones refined and tried, at most:
// every way the surest pair of finders can be a symbol's, and the best few of them.
const MAX_PLACED = 18;
const MAX_TRIED = 3;
// A grid whose patterns fit worse than this is not a symbol.
const MIN_FIT = 0.5;

const rot = (p: Point): Point => ({ x: -p.y, y: p.x });
const unrot = (p: Point): Point => ({ x: p.y, y: -p.x });
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });

/** The three finder centres, one of them predicted, of each way two finders can be a symbol's. */
function finderTriples(a: Point, b: Point): Array<{ tl: Point; tr: Point; bl: Point; lost: LostCorner }> {
  const out: Array<{ tl: Point; tr: Point; bl: Point; lost: LostCorner }> = [];
  for (const [p, q] of [
    [a, b],
    [b, a],
  ] as const) {
    // p the top-left, q beside it along the top, or down the left side.
    out.push({ tl: p, tr: q, bl: add(p, rot(sub(q, p))), lost: 'bottomLeft' });
    out.push({ tl: p, tr: add(p, unrot(sub(q, p))), bl: q, lost: 'topRight' });
    // p the top-right, q the bottom-left: the top-left lies off their diagonal.
    const d = sub(q, p);
    const e = { x: (-d.x + d.y) / 2, y: (-d.x - d.y) / 2 };
    out.push({ tl: sub(p, e), tr: p, bl: q, lost: 'topLeft' });
  }
  return out;
}

/** The symbol of `size` whose finder centres are the three given (an affine grid). */
export function symbolFrom(tl: Point, tr: Point, bl: Point, size: number): DetectedSymbol {
  const span = size - 7;
  const u = { x: (tr.x - tl.x) / span, y: (tr.y - tl.y) / span };
  const v = { x: (bl.x - tl.x) / span, y: (bl.y - tl.y) / span };
  const at = (mu: number, mv: number) => ({
    x: tl.x + (mu - 3.5) * u.x + (mv - 3.5) * v.x,
    y: tl.y + (mu - 3.5) * u.y + (mv - 3.5) * v.y,
  });
  return {
    size,
    quad: { topLeft: at(0, 0), topRight: at(size, 0), bottomRight: at(size, size), bottomLeft: at(0, size) },
  };
}

/** Whether module (x, y) lies within `reach` modules of the lost corner. */
function nearLost(size: number, lost: LostCorner, x: number, y: number, reach: number): boolean {
  const inX = lost === 'topRight' ? x >= size - reach : x < reach;
  const inY = lost === 'bottomLeft' ? y >= size - reach : y < reach;
  return inX && inY;
}

/** A grid laid for the lost-finder read, with how it is scored. */
interface Placed {
  symbol: DetectedSymbol;
  fit: number;
  lost: LostCorner;
  modulePx: number;
  score: Fit;
}

/** How well a grid laid on a picture lines up with the patterns a symbol has left. */
type Fit = (image: LumaImage, symbol: DetectedSymbol) => number;

const fitPoints = new Map<string, Array<[number, number, number]>>();

/**
 * The modules every code has, away from the lost corner (and with `finders: false` away from
 * every finder), as [x, y, target] (0 dark, 1 light).
 */
function patternsLeft(size: number, lost: LostCorner, finders: boolean): Array<[number, number, number]> {
  const key = `${size} ${lost} ${finders}`;
  let list = fitPoints.get(key);
  if (!list) {
    list = [];
    const corners: LostCorner[] = finders ? [lost] : ['topLeft', 'topRight', 'bottomLeft'];
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const k = knownModule(size, x, y);
        const reach = (c: LostCorner) => (c === lost ? LOST_REACH : 8);
        if (k !== null && !corners.some((c) => nearLost(size, c, x, y, reach(c))))
          list.push([x, y, k ? 0 : 1]);
      }
    fitPoints.set(key, list);
  }
  return list;
}

/**
 * The correlation of the grey at the patterns left with dark and light (burnt-out ones left
 * out). Without the finders it tells a grid laid the right way from one that only shares the
 * two finders it was laid from.
 */
function fitLeft(lost: LostCorner, finders = true, sparse = false): Fit {
  return (image, symbol) => {
    if (!plausible(image, symbol)) return 0;
    const m = squareToQuad(symbol.quad);
    const all = patternsLeft(symbol.size, lost, finders);
    return greyFit(image, sparse ? sparsePatterns(all) : all, (x, y) => centreOf(m, symbol.size, x, y), 20);
  };
}

// Pattern modules a coarse search weighs, at most: enough to rank grids modules apart.
const SPARSE_PATTERNS = 120;
const sparseCache = new WeakMap<object, Array<[number, number, number]>>();

/** Every so many of `points`, at most `SPARSE_PATTERNS` of them. */
function sparsePatterns(points: Array<[number, number, number]>): Array<[number, number, number]> {
  let out = sparseCache.get(points);
  if (!out) {
    const stride = Math.max(1, Math.ceil(points.length / SPARSE_PATTERNS));
    out = points.filter((_, i) => i % stride === 0);
    sparseCache.set(points, out);
  }
  return out;
}

/**
 * Symbols that two of `finders` can be the finders of, a third corner's lost, the best fit
 * first (at most three): for each pair of like module size, each corner the pair can have lost
 * and the size their timing pattern counts (or each their spacing allows), the grid through
 * the two and the predicted third; the surest of those have their two free corners looked for
 * and then all four moved where the patterns left fit best. Grids that fit too poorly are
 * dropped. With `wide`, the surest few grids have their two free corners looked for together,
 * far round where they were predicted, and grids laid on the outline of the symbol the surest
 * pairs lie in are weighed with them: a screen held at a slant foreshortens the symbol, and
 * the corners a square laid from two finders predicts lie several modules off, too far apart
 * for either to be found while the other stays put, and under a strong slant too far for any
 * search round them (see `outlineSymbols`). Never throws for a picture.
 */
export function lostFinderSymbols(
  image: LumaImage,
  finders: readonly FinderPattern[],
  wide = false,
): LostFinderSymbol[] {
  const coarse: Array<{
    symbol: DetectedSymbol;
    lost: LostCorner;
    fit: number;
    modulePx: number;
    counted: boolean;
    hits: number;
  }> = [];
  for (let i = 0; i < finders.length; i++)
    for (let j = i + 1; j < finders.length; j++) {
      const a = finders[i] as FinderPattern;
      const b = finders[j] as FinderPattern;
      const ratio = a.modulePx / b.modulePx;
      if (ratio < LIKE_MODULES || ratio > 1 / LIKE_MODULES) continue;
      const modulePx = (a.modulePx + b.modulePx) / 2;
      const apart = Math.hypot(a.x - b.x, a.y - b.y) / modulePx;
      for (const t of finderTriples(a, b)) {
        const side = t.lost === 'topLeft' ? apart / Math.SQRT2 : apart;
        // The timing pattern between two finders along one side counts the size; across the
        // diagonal, or where the timing is torn too, the spacing leaves a version or two open.
        let sizes = sizesNear(side + 7);
        const [to, inward] = t.lost === 'bottomLeft' ? [t.tr, t.bl] : [t.bl, t.tr];
        const count = t.lost === 'topLeft' ? null : timingSize(image, t.tl, to, inward, modulePx);
        if (count !== null) sizes = sizesNear(count).slice(0, 1);
        for (const size of sizes) {
          const symbol = symbolFrom(t.tl, t.tr, t.bl, size);
          const fit = fitLeft(t.lost, false)(image, symbol);
          coarse.push({
            symbol,
            lost: t.lost,
            fit,
            modulePx,
            counted: count !== null,
            hits: Math.min(a.hits, b.hits),
          });
        }
      }
    }
  // Finders crossed by many scan lines are real ones, and a timing pattern counted between two
  // is the surest sign of a side: those first.
  coarse.sort((p, q) => q.hits - p.hits || Number(q.counted) - Number(p.counted) || q.fit - p.fit);
  // The corners no finder holds are the least sure: each looked for on a grid around first.
  const placed: Placed[] = coarse.slice(0, wide ? WIDE_PLACED : MAX_PLACED).map((c) => {
    const score = fitLeft(c.lost);
    let at = { symbol: c.symbol, fit: score(image, c.symbol) };
    if (wide) {
      // Ranked on a share of the patterns, then weighed on all of them.
      const moved = searchFreeCorners(image, at, c.lost, c.modulePx, fitLeft(c.lost, true, true));
      const fit = score(image, moved.symbol);
      if (fit > at.fit) at = { symbol: moved.symbol, fit };
    }
    for (const corner of [c.lost, 'bottomRight'] as const)
      at = searchCorner(image, at, corner, c.modulePx, score);
    return { ...c, ...at, score };
  });
  if (wide) placed.push(...outlineSymbols(image, finders));
  placed.sort((p, q) => q.fit - p.fit);
  const out: LostFinderSymbol[] = [];
  for (const c of placed.slice(0, MAX_TRIED)) {
    const refined = refineCorners(image, c.symbol, c.modulePx, c.score, [1, 0.5, 0.25, 0.125]);
    if (refined.fit < MIN_FIT || !plausible(image, refined.symbol)) continue;
    out.push({ symbol: refined.symbol, lost: c.lost, fit: refined.fit });
  }
  return out.sort((p, q) => q.fit - p.fit);
}

// Pairs of finders, the surest first, whose symbol's outline is traced, at most.
const OUTLINED_PAIRS = 2;
// Versions either way of the middle of what an outline's sides count, at most: a slant of 60°
// makes one side half the other.
const OUTLINE_VERSIONS = 5;
// The symbol's roles of the corners of an outline, clockwise from its top-left.
const ROLES = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const;

/**
 * Symbols laid on the outline of the symbol two of `finders` lie in, for each corner the pair can
 * have lost and each size near what the outline's sides and the finders' modules give: a screen
 * held at a slant foreshortens the symbol so far that the corners a square predicts from two
 * finders lie many modules off, but the symbol's edges are still straight and most of each shows.
 */
function outlineSymbols(image: LumaImage, finders: readonly FinderPattern[]): Placed[] {
  const out: Placed[] = [];
  const pairs: Array<[FinderPattern, FinderPattern]> = [];
  for (let i = 0; i < finders.length; i++)
    for (let j = i + 1; j < finders.length; j++) {
      const a = finders[i] as FinderPattern;
      const b = finders[j] as FinderPattern;
      const ratio = a.modulePx / b.modulePx;
      if (ratio >= WIDE_LIKE_MODULES && ratio <= 1 / WIDE_LIKE_MODULES) pairs.push([a, b]);
    }
  pairs.sort((p, q) => Math.min(q[0].hits, q[1].hits) - Math.min(p[0].hits, p[1].hits));
  for (const [a, b] of pairs.slice(0, OUTLINED_PAIRS)) {
    const modulePx = (a.modulePx + b.modulePx) / 2;
    const apart = Math.hypot(a.x - b.x, a.y - b.y);
    const corners = symbolOutline(
      image,
      { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      Math.min(a.modulePx, b.modulePx),
      1.2 * apart + 8 * modulePx,
    );
    if (!corners) continue;
    const nearest = (f: Point) => {
      let k = 0;
      for (let i = 1; i < 4; i++) if (dist(corners[i] as Point, f) < dist(corners[k] as Point, f)) k = i;
      return k;
    };
    const ia = nearest(a);
    const ib = nearest(b);
    if (ia === ib) continue;
    // A slant shrinks modules along one side and not the other, and a finder's module is the mean
    // of both ways: every size between what the shortest and the longest side count is tried.
    const lengths = [0, 1, 2, 3].map((k) => dist(corners[k] as Point, corners[(k + 1) % 4] as Point));
    const fewest = Math.min(...lengths) / Math.max(a.modulePx, b.modulePx);
    const most = Math.max(...lengths) / Math.min(a.modulePx, b.modulePx);
    const sizes: number[] = [];
    const middle = ((fewest + most) / 2 - 17) / 4;
    const lowest = Math.max(1, Math.floor((fewest - 17) / 4), Math.floor(middle - OUTLINE_VERSIONS));
    const highest = Math.min(40, Math.ceil((most - 17) / 4), Math.ceil(middle + OUTLINE_VERSIONS));
    for (let v = lowest; v <= highest; v++) sizes.push(4 * v + 17);
    for (let start = 0; start < 4; start++) {
      const roleA = ROLES[(ia - start + 4) % 4] as (typeof ROLES)[number];
      const roleB = ROLES[(ib - start + 4) % 4] as (typeof ROLES)[number];
      if (roleA === 'bottomRight' || roleB === 'bottomRight') continue;
      const lost = (['topLeft', 'topRight', 'bottomLeft'] as const).find((r) => r !== roleA && r !== roleB);
      if (!lost) continue;
      const at = (k: number) => corners[(start + k) % 4] as Point;
      const quad = { topLeft: at(0), topRight: at(1), bottomRight: at(2), bottomLeft: at(3) };
      const score = fitLeft(lost);
      for (const size of sizes) {
        const symbol = { size, quad };
        out.push({ symbol, fit: score(image, symbol), lost, modulePx, score });
      }
    }
  }
  return out;
}

// How far (modules each way) a corner without a finder is looked for around where it was predicted.
const CORNER_SEARCH = 4;
// The wider look: grids whose free corners are looked for together, how far (modules each way)
// the lost corner and the one opposite the finders are looked for, and the step (modules).
const WIDE_PLACED = 6;
const WIDE_LOST_REACH = 8;
const WIDE_FAR_REACH = 4;
const WIDE_STEP = 2;

/** `placed` with its lost corner and its bottom-right moved together to where, on a coarse grid round each, the patterns fit best. */
function searchFreeCorners(
  image: LumaImage,
  placed: { symbol: DetectedSymbol; fit: number },
  lost: LostCorner,
  modulePx: number,
  score: (image: LumaImage, symbol: DetectedSymbol) => number,
): { symbol: DetectedSymbol; fit: number } {
  let best = placed;
  const a = placed.symbol.quad[lost];
  const b = placed.symbol.quad.bottomRight;
  const d = WIDE_STEP * modulePx;
  const n = WIDE_LOST_REACH / WIDE_STEP;
  const m = WIDE_FAR_REACH / WIDE_STEP;
  for (let j = -n; j <= n; j++)
    for (let i = -n; i <= n; i++)
      for (let q = -m; q <= m; q++)
        for (let p = -m; p <= m; p++) {
          const quad = {
            ...placed.symbol.quad,
            [lost]: { x: a.x + i * d, y: a.y + j * d },
            bottomRight: { x: b.x + p * d, y: b.y + q * d },
          };
          const symbol = { size: placed.symbol.size, quad };
          const fit = score(image, symbol);
          if (fit > best.fit) best = { symbol, fit };
        }
  return best;
}

/** `placed` with one corner moved to where, on a grid of whole modules around it, the patterns fit best. */
function searchCorner(
  image: LumaImage,
  placed: { symbol: DetectedSymbol; fit: number },
  corner: keyof SymbolQuad,
  modulePx: number,
  score: (image: LumaImage, symbol: DetectedSymbol) => number,
): { symbol: DetectedSymbol; fit: number } {
  let best = placed;
  const from = placed.symbol.quad[corner];
  for (let j = -CORNER_SEARCH; j <= CORNER_SEARCH; j++)
    for (let i = -CORNER_SEARCH; i <= CORNER_SEARCH; i++) {
      if (i === 0 && j === 0) continue;
      const quad = {
        ...placed.symbol.quad,
        [corner]: { x: from.x + i * modulePx, y: from.y + j * modulePx },
      };
      const symbol = { size: placed.symbol.size, quad };
      const fit = score(image, symbol);
      if (fit > best.fit) best = { symbol, fit };
    }
  return best;
}

// A symbol laid from three finder patterns our own scan finds, for a picture in which the
// engine finds none: a label round a bottle bends its finders' rows out of the ratio the
// engine's detector allows, while each finder alone, small and nearly flat, still shows it; and
// a finder by the sheet's edge, which the scan's usual threshold loses, a finer one finds.

import type { LumaImage } from '../pictures/image-ops.ts';
import { FINE_WINDOW, type FinderPattern, findFinderPatterns } from './finder-patterns.ts';
import { symbolFrom } from './lost-finder.ts';
import { type DetectedSymbol, dist } from './module-grid.ts';
import { sizesNear, timingSize } from './timing-count.ts';

// Finders of one symbol have modules of like size, even on a curved label; a page curled toward
// its free edge foreshortens the finder there to two thirds of the others'.
const MODULE_RATIO = 0.6;
// The top-left finder's two sides are about as long and about square, short of a steep slant.
const SIDE_RATIO = 0.6;
const MAX_COSINE = 0.5;
// Symbols yielded, at most: the three finders of a picture with a few false ones make few L's.
const MAX_SYMBOLS = 3;

/**
 * Symbols whose three finders are among `finders`, the surest first: each three of like module
 * size that make an L (two sides of like length, near square at the corner), ordered as a
 * symbol's (the top-right clockwise of the bottom-left, seen from the top-left), sized by the
 * timing pattern along the top where it counts cleanly, else by the finders' spacing. The grid
 * is affine: what the paper's bend does to it is for the bent grid to follow. Never throws.
 */
export function threeFinderSymbols(image: LumaImage, finders: readonly FinderPattern[]): DetectedSymbol[] {
  const found: Array<{ symbol: DetectedSymbol; hits: number }> = [];
  const n = finders.length;
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++)
      for (let k = j + 1; k < n; k++) {
        if (i === j || i === k) continue;
        const c = finders[i] as FinderPattern;
        let a = finders[j] as FinderPattern;
        let b = finders[k] as FinderPattern;
        const sizes = [c.modulePx, a.modulePx, b.modulePx];
        if (Math.min(...sizes) / Math.max(...sizes) < MODULE_RATIO) continue;
        const ax = a.x - c.x;
        const ay = a.y - c.y;
        const bx = b.x - c.x;
        const by = b.y - c.y;
        const la = Math.hypot(ax, ay);
        const lb = Math.hypot(bx, by);
        if (Math.min(la, lb) / Math.max(la, lb) < SIDE_RATIO) continue;
        if (Math.abs(ax * bx + ay * by) / (la * lb) > MAX_COSINE) continue;
        // In picture coordinates (y down) the top-right lies clockwise of the bottom-left.
        if (ax * by - ay * bx < 0) [a, b] = [b, a];
        const modulePx = (c.modulePx + a.modulePx + b.modulePx) / 3;
        const counted = timingSize(image, c, a, b, modulePx);
        const size = (counted !== null ? sizesNear(counted) : sizesNear((la + lb) / 2 / modulePx + 7))[0];
        if (size === undefined) continue;
        found.push({ symbol: symbolFrom(c, a, b, size), hits: Math.min(c.hits, a.hits, b.hits) });
      }
  return found
    .sort((p, q) => q.hits - p.hits)
    .slice(0, MAX_SYMBOLS)
    .map((f) => f.symbol);
}

/**
 * The symbols our own finder scan lays in `image`, the surest first: those of its usual threshold,
 * then those only a finer one shows (a finder by the sheet's edge, where the usual neighbourhood
 * takes in the desk, or in a shaded corner). Lazy: the finer scan costs only a picture whose
 * first symbols do not read. Never throws.
 */
export function* finderSymbols(image: LumaImage): Generator<DetectedSymbol> {
  const laid: DetectedSymbol[] = [];
  for (const window of [undefined, FINE_WINDOW])
    for (const symbol of threeFinderSymbols(image, findFinderPatterns(image, { window }))) {
      if (laid.some((s) => sameSymbol(s, symbol))) continue;
      laid.push(symbol);
      yield symbol;
    }
}

/** Whether two laid symbols are one: of one size, each corner within a module of the other's. */
function sameSymbol(a: DetectedSymbol, b: DetectedSymbol): boolean {
  if (a.size !== b.size) return false;
  const module = dist(a.quad.topLeft, a.quad.topRight) / a.size;
  const corners = ['topLeft', 'topRight', 'bottomRight', 'bottomLeft'] as const;
  return corners.every((c) => dist(a.quad[c], b.quad[c]) <= module);
}

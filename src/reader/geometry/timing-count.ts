// The size of a symbol counted on its timing pattern, the row of alternating modules between two
// finder patterns: unlike the finders' spacing, the count holds under perspective.

import type { LumaImage } from '../pictures/image-ops.ts';
import { bilinear, type Point } from './module-grid.ts';

/** The sizes near `modules` a side that some version has: the nearest and one each way. */
export function sizesNear(modules: number): number[] {
  const v = Math.round((modules - 17) / 4);
  return [v, v - 1, v + 1].filter((k) => k >= 1 && k <= 40).map((k) => 4 * k + 17);
}

/** The dark and light runs of grey samples (thresholded halfway), one-sample runs taken as noise. */
function runLengths(grey: readonly number[]): number[] | null {
  const lo = Math.min(...grey);
  const hi = Math.max(...grey);
  if (hi - lo < 30) return null;
  const mid = (lo + hi) / 2;
  const lengths: number[] = [];
  for (let k = 0; k < grey.length; k++) {
    if (k > 0 && (grey[k] as number) < mid === (grey[k - 1] as number) < mid)
      lengths[lengths.length - 1] = (lengths[lengths.length - 1] as number) + 1;
    else lengths.push(1);
  }
  // A run of one sample between two others is a transition's noise, not a module.
  for (let k = lengths.length - 2; k >= 1; k--) {
    if (lengths[k] !== 1 || k + 1 >= lengths.length) continue;
    lengths.splice(k - 1, 3, (lengths[k - 1] as number) + 1 + (lengths[k + 1] as number));
    k--;
  }
  return lengths.length >= 3 ? lengths : null;
}

// Offsets (modules) from the finders' centre line tried for the timing pattern at each end:
// the finders' centres and module size are known to a fraction of a module only.
const TIMING_OFFSETS = [2, 2.25, 2.5, 2.75, 3];

/**
 * The modules a side that the timing pattern from finder `from` to finder `to` counts, or null
 * when no line shows a clean alternation: lines about two and a half modules in from their
 * centres (towards `inward`), sampled from separator to separator; the one whose dark and
 * light runs are the most even is taken and its runs counted. Unlike the finders' spacing the
 * count holds under perspective, where modules shrink along the line.
 */
export function timingSize(
  image: LumaImage,
  from: Point,
  to: Point,
  inward: Point,
  modulePx: number,
): number | null {
  const len = Math.hypot(inward.x - from.x, inward.y - from.y);
  const apart = Math.hypot(to.x - from.x, to.y - from.y);
  if (len === 0 || apart < 10 * modulePx) return null;
  const nx = (inward.x - from.x) / len;
  const ny = (inward.y - from.y) / len;
  const ux = (to.x - from.x) / apart;
  const uy = (to.y - from.y) / apart;
  const start = 4 * modulePx;
  const end = apart - 4 * modulePx;
  const steps = Math.ceil(((end - start) / modulePx) * 4);
  let best: { spread: number; runs: number } | null = null;
  for (const a of TIMING_OFFSETS)
    for (const b of TIMING_OFFSETS) {
      const grey: number[] = [];
      for (let k = 0; k <= steps; k++) {
        const f = k / steps;
        const t = start + (end - start) * f;
        const off = (a + (b - a) * f) * modulePx;
        grey.push(bilinear(image, from.x + ux * t + nx * off, from.y + uy * t + ny * off));
      }
      const lengths = runLengths(grey);
      if (!lengths) continue;
      const inner = lengths.slice(1, -1);
      if (inner.length < 2) continue;
      const mean = inner.reduce((p, q) => p + q, 0) / inner.length;
      const spread = Math.sqrt(inner.reduce((p, q) => p + (q - mean) ** 2, 0) / inner.length) / mean;
      if (!best || spread < best.spread) best = { spread, runs: lengths.length };
    }
  // Even runs are a timing pattern; a line through data has runs of one to several modules.
  if (!best || best.spread > 0.35) return null;
  // From the middle of one separator to the other's: light, the timing's size − 16, light.
  return best.runs + 14;
}

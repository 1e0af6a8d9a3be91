// The finder patterns a picture shows, found by our own scan rather than the engine's: the
// engine reports no symbol at all unless it finds three, and a torn or stained corner leaves two.
import { downscale, type LumaImage } from '../pictures/image-ops.ts';
import type { Point } from './module-grid.ts';

/** A finder pattern's centre and the side of one of its modules, in the picture's pixels. */
export interface FinderPattern extends Point {
  modulePx: number;
  /** Scan lines that crossed it: how sure it is. */
  hits: number;
}

// Pictures are scanned at most this size: a finder of a policy code keeps several pixels a
// module there, and a full scan of 16 megapixels would cost more than the rest of the read.
const SCAN_PIXELS = 2_000_000;
// Finders kept, the surest first: enough for the two of a damaged symbol among a few false ones.
export const MAX_FINDERS = 6;
// Candidates kept while scanning, at most: a picture of fine print or noise crosses many.
const MAX_CANDIDATES = 400;
// Scan lines a finder must be crossed by, at least, and as a share of the surest finder's: a
// finder's middle is three modules of at least two pixels, and what fewer lines cross is noise,
// print or a piece of the data that happens to look like one.
const MIN_HITS = 4;
const MIN_HITS_SHARE = 0.4;

// The neighbourhood each pixel is thresholded against, as a share of the picture's shorter side:
// wide enough to hold a finder of a code that fills the frame. The fine one stays on the paper
// where a wide one takes in the desk beside a finder near the sheet's edge, or a shaded corner.
const WINDOW = 1 / 16;
export const FINE_WINDOW = 1 / 48;

/** Each pixel dark (1) or light (0) against the mean of its neighbourhood. */
function binarized(image: LumaImage, window: number): Uint8Array {
  const { width: w, height: h, data } = image;
  const r = Math.max(7, Math.round(Math.min(w, h) * window));
  const stride = w + 1;
  const sum = new Float64Array(stride * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x] as number;
      sum[(y + 1) * stride + x + 1] = (sum[y * stride + x + 1] as number) + row;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const total =
        (sum[y1 * stride + x1] as number) -
        (sum[y0 * stride + x1] as number) -
        (sum[y1 * stride + x0] as number) +
        (sum[y0 * stride + x0] as number);
      const mean = total / ((x1 - x0) * (y1 - y0));
      // A little below the mean, so that flat paper with noise is not half ink.
      out[y * w + x] = (data[y * w + x] as number) < mean - 4 ? 1 : 0;
    }
  }
  return out;
}

/** Whether five runs (dark, light, dark, light, dark) are in the ratio 1 : 1 : 3 : 1 : 1. */
function finderRatio(runs: readonly number[]): boolean {
  const total = runs.reduce((a, b) => a + b, 0);
  if (total < 7) return false;
  const unit = total / 7;
  const slack = unit * 0.6;
  return runs.every(
    (run, i) => Math.abs(run - (i === 2 ? 3 * unit : unit)) < (i === 2 ? 2.5 * slack : slack),
  );
}

/**
 * The five runs through (x, y) along (dx, dy), the middle one holding (x, y), or null when the
 * line there is not a finder's 1 : 1 : 3 : 1 : 1; with the centre of the middle run along the line.
 */
function crossCheck(
  bits: Uint8Array,
  w: number,
  h: number,
  x: number,
  y: number,
  dx: number,
  dy: number,
  maxRun: number,
): { centre: number; total: number } | null {
  const at = (k: number) => {
    const px = x + k * dx;
    const py = y + k * dy;
    return px < 0 || py < 0 || px >= w || py >= h ? -1 : (bits[py * w + px] as number);
  };
  if (at(0) !== 1) return null;
  const runs = [0, 0, 0, 0, 0];
  let k = 0;
  // Backwards: the middle run's first half, then light, then dark.
  for (const [run, want] of [
    [2, 1],
    [1, 0],
    [0, 1],
  ] as const) {
    while (at(k) === want && (runs[run] as number) <= maxRun) {
      runs[run]++;
      k--;
    }
    if (runs[run] === 0 || (runs[run] as number) > maxRun) return null;
  }
  const start = k + 1;
  k = 1;
  for (const [run, want] of [
    [2, 1],
    [3, 0],
    [4, 1],
  ] as const) {
    while (at(k) === want && (runs[run] as number) <= maxRun * (run === 2 ? 3 : 1)) {
      runs[run]++;
      k++;
    }
    if (runs[run] === 0) return null;
  }
  if (!finderRatio(runs)) return null;
  const total = runs.reduce((a, b) => a + b, 0);
  const middleStart = start + (runs[0] as number) + (runs[1] as number);
  return { centre: (dx ? x : y) + middleStart + (runs[2] as number) / 2 - 0.5, total };
}

/**
 * The finder patterns of `image`, the surest first, at most six: rows scanned for the
 * 1 : 1 : 3 : 1 : 1 of dark and light runs, each hit checked across its column and again
 * along its row, hits of one pattern merged, and patterns crossed by too few rows dropped; each
 * pixel taken as dark or light against the mean of a neighbourhood of `window` of the picture's
 * shorter side. A picture of more than `scanPixels` is scanned shrunk by a whole factor. Never
 * throws for a picture.
 */
export function findFinderPatterns(
  image: LumaImage,
  { scanPixels = SCAN_PIXELS, window = WINDOW }: { scanPixels?: number; window?: number } = {},
): FinderPattern[] {
  if (image.width < 21 || image.height < 21) return [];
  const factor = Math.max(1, Math.ceil(Math.sqrt((image.width * image.height) / scanPixels)));
  const img = factor > 1 ? downscale(image, factor) : image;
  const { width: w, height: h } = img;
  const bits = binarized(img, window);
  const maxRun = Math.ceil(Math.min(w, h) / 7);
  const found: FinderPattern[] = [];
  for (let y = 0; y < h && found.length < MAX_CANDIDATES; y++) {
    const runs: number[] = [];
    const starts: number[] = [];
    let x = 0;
    while (x < w) {
      const v = bits[y * w + x];
      const s = x;
      while (x < w && bits[y * w + x] === v) x++;
      if (runs.length === 0 && v === 0) continue;
      runs.push(x - s);
      starts.push(s);
      if (runs.length < 5) continue;
      const five = runs.slice(-5);
      // Windows start on a dark run: every other one.
      if (runs.length % 2 === 1 && finderRatio(five)) {
        const s2 = starts[starts.length - 3] as number;
        const cx = Math.round(s2 + (five[2] as number) / 2 - 0.5);
        const vertical = crossCheck(bits, w, h, cx, y, 0, 1, maxRun);
        if (vertical) {
          const cy = Math.round(vertical.centre);
          const horizontal = crossCheck(bits, w, h, cx, cy, 1, 0, maxRun);
          if (horizontal)
            merge(found, horizontal.centre, vertical.centre, (horizontal.total + vertical.total) / 14);
        }
      }
    }
  }
  const surest = found.reduce((m, f) => Math.max(m, f.hits), 0);
  return found
    .filter((f) => f.hits >= Math.max(MIN_HITS, MIN_HITS_SHARE * surest))
    .sort((a, b) => b.hits - a.hits)
    .slice(0, MAX_FINDERS)
    .map((f) => ({
      x: (f.x + 0.5) * factor,
      y: (f.y + 0.5) * factor,
      modulePx: f.modulePx * factor,
      hits: f.hits,
    }));
}

function merge(found: FinderPattern[], x: number, y: number, modulePx: number): void {
  for (const f of found) {
    if (Math.hypot(f.x - x, f.y - y) > 2 * f.modulePx) continue;
    if (Math.abs(f.modulePx - modulePx) > 0.5 * f.modulePx) continue;
    const n = f.hits;
    f.x = (f.x * n + x) / (n + 1);
    f.y = (f.y * n + y) / (n + 1);
    f.modulePx = (f.modulePx * n + modulePx) / (n + 1);
    f.hits = n + 1;
    return;
  }
  if (found.length < MAX_CANDIDATES) found.push({ x, y, modulePx, hits: 1 });
}

/**
 * The finders of `first`, then those of `second` that are not one of them (within two modules),
 * the surest first, at most six: one picture's patterns found in two versions of it.
 */
export function mergedFinders(
  first: readonly FinderPattern[],
  second: readonly FinderPattern[],
): FinderPattern[] {
  const out = [...first];
  for (const f of second)
    if (!out.some((g) => Math.hypot(g.x - f.x, g.y - f.y) <= 2 * Math.max(g.modulePx, f.modulePx)))
      out.push(f);
  return out.sort((a, b) => b.hits - a.hits).slice(0, MAX_FINDERS);
}

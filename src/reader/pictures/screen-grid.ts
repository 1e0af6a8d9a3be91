// The pixel grid of a screen in a photo of it: a code shown on a phone is lit pixel by pixel,
// with dark lines between the pixels (and between their coloured subpixels), and the camera
// records that grid as a fine ripple over every light module. The binarizers take the ripple for
// edges and find no finder pattern; smoothing over one period of the grid leaves the modules.
import { boxBlur, type LumaImage, middleHalf } from './image-ops.ts';

/** Periods looked for, in pixels: a screen's grid finer than 2 pixels is lost in the lens's blur. */
const MIN_PERIOD = 2;
const MAX_PERIOD = 8;
// A period is a grid's when the ripple repeats at it (normalized autocorrelation of the
// pixel-to-pixel differences) at least this strongly, and this much more than at the lags
// beside it: a blurred edge's slope decays smoothly over its lags and makes no such peak.
const MIN_CORRELATION = 0.1;
const MIN_PROMINENCE = 0.1;

/**
 * Normalized autocorrelation, at lags 0…`maxLag`, of the differences between neighbouring pixels
 * along the rows or the columns of `image`, over about a hundred evenly spaced lines.
 */
function differenceCorrelation(image: LumaImage, along: 'rows' | 'columns', maxLag: number): Float64Array {
  const { width: w, height: h, data } = image;
  const sums = new Float64Array(maxLag + 1);
  const lines = along === 'rows' ? h : w;
  const length = along === 'rows' ? w : h;
  const stride = along === 'rows' ? 1 : w;
  const step = Math.max(1, Math.floor(lines / 96));
  const diff = new Float64Array(length - 1);
  for (let line = 0; line < lines; line += step) {
    const start = along === 'rows' ? line * w : line;
    for (let i = 0; i + 1 < length; i++) {
      diff[i] = (data[start + (i + 1) * stride] as number) - (data[start + i * stride] as number);
    }
    for (let lag = 0; lag <= maxLag; lag++) {
      let s = 0;
      for (let i = 0; i + lag < diff.length; i++) s += (diff[i] as number) * (diff[i + lag] as number);
      sums[lag] = (sums[lag] as number) + s;
    }
  }
  const zero = sums[0] as number;
  for (let lag = 0; lag <= maxLag; lag++) sums[lag] = zero > 0 ? (sums[lag] as number) / zero : 0;
  return sums;
}

/** The lag of the strongest repeat in `corr` between the bounds, with its strength, or null. */
function strongestRepeat(corr: Float64Array): { period: number; strength: number } | null {
  let best: { period: number; strength: number } | null = null;
  for (let lag = MIN_PERIOD; lag <= MAX_PERIOD; lag++) {
    const c = corr[lag] as number;
    const beside = Math.max(corr[lag - 1] as number, corr[lag + 1] as number);
    if (c < MIN_CORRELATION || c - beside < MIN_PROMINENCE) continue;
    if (!best || c > best.strength) best = { period: lag, strength: c };
  }
  return best;
}

/**
 * The period, in pixels, of a screen's pixel grid over the middle of `image` (where a code is
 * held), along rows or columns, whichever repeats more strongly; null when nothing there repeats
 * at 2 to 8 pixels, as in a photo of print. Reads a few dozen lines; never throws.
 */
export function screenGridPeriod(image: LumaImage): number | null {
  if (image.width < 4 * MAX_PERIOD || image.height < 4 * MAX_PERIOD) return null;
  const middle = middleHalf(image);
  const rows = strongestRepeat(differenceCorrelation(middle, 'rows', MAX_PERIOD + 1));
  const columns = strongestRepeat(differenceCorrelation(middle, 'columns', MAX_PERIOD + 1));
  const best = rows && columns ? (rows.strength >= columns.strength ? rows : columns) : (rows ?? columns);
  return best ? best.period : null;
}

/**
 * `image` smoothed over one period of its screen grid, so that the ripple at that period is
 * gone and the modules, several periods wide, stay. Where no period stands out, the grid is
 * finer than the lens resolves and reaches the picture as an aliased ripple a few pixels
 * long: the picture is smoothed over 3 pixels, which damps it.
 */
export function withoutScreenGrid(image: LumaImage): LumaImage {
  const period = screenGridPeriod(image) ?? 3;
  // A box as wide as the period (the nearest odd width) spans one whole period of the ripple.
  return boxBlur(image, Math.max(1, Math.round((period - 1) / 2)));
}

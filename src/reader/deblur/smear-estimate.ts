// A straight smear told from a whole picture, before any symbol is found in it: the hand's
// motion leaves the picture's edges soft along one direction only (its gradients are weakest
// there), and the change of grey along that direction repeats itself one smear's length on,
// with the opposite sign (a box blur's derivative is two copies of the edges, that far apart).
// A first guess, good enough to undo the smear until the engine finds the symbol's corners.

import { bilinear } from '../geometry/module-grid.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import type { BlurKernel } from './blur-kernel.ts';

// Below this share of the gradients' energy leaning one way, the blur is not a smear.
const MIN_ANISOTROPY = 0.12;
// Smears looked for, in pixels.
const MIN_LENGTH = 2;
const MAX_LENGTH = 40;
// Pixels sampled at most, on a regular grid.
const MAX_SAMPLES = 40_000;

/**
 * The straight smear of `image` (length in pixels, direction), with `sigma` of focus blur
 * assumed, or null when the picture's gradients lean no way or no lag of the smear stands out.
 */
export function estimateSmear(image: LumaImage, sigma = 0.7): BlurKernel | null {
  const { width: w, height: h, data } = image;
  if (w < 16 || h < 16) return null;
  const step = Math.max(1, Math.round(Math.sqrt(((w - 2) * (h - 2)) / MAX_SAMPLES)));
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (let y = 1; y < h - 1; y += step)
    for (let x = 1; x < w - 1; x += step) {
      const i = y * w + x;
      const gx = (data[i + 1] as number) - (data[i - 1] as number);
      const gy = (data[i + w] as number) - (data[i - w] as number);
      xx += gx * gx;
      yy += gy * gy;
      xy += gx * gy;
    }
  const total = xx + yy;
  if (!(total > 0)) return null;
  const anisotropy = Math.hypot(xx - yy, 2 * xy) / total;
  if (anisotropy < MIN_ANISOTROPY) return null;
  // The strongest gradients' direction, and the smear across it.
  const angle = (((0.5 * Math.atan2(2 * xy, xx - yy) + Math.PI / 2) % Math.PI) + Math.PI) % Math.PI;
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  // Derivative along the smear at each sample, then its correlation with itself `lag` pixels on.
  const reach = MAX_LENGTH + 2;
  const pts: number[] = [];
  const d: number[] = [];
  for (let y = reach; y < h - reach; y += step)
    for (let x = reach; x < w - reach; x += step) {
      const px = x + 0.5;
      const py = y + 0.5;
      pts.push(px, py);
      d.push(bilinear(image, px + ux, py + uy) - bilinear(image, px - ux, py - uy));
    }
  if (d.length < 100) return null;
  let zero = 0;
  for (const v of d) zero += v * v;
  if (!(zero > 0)) return null;
  let best = 0;
  let bestLag = 0;
  for (let lag = MIN_LENGTH; lag <= MAX_LENGTH; lag++) {
    let r = 0;
    for (let k = 0; k < d.length; k++) {
      const px = (pts[2 * k] as number) + lag * ux;
      const py = (pts[2 * k + 1] as number) + lag * uy;
      const ahead = bilinear(image, px + ux, py + uy) - bilinear(image, px - ux, py - uy);
      r += (d[k] as number) * ahead;
    }
    r /= zero;
    if (r < best) {
      best = r;
      bestLag = lag;
    }
  }
  // A smear's echo is clearly negative; texture alone gives a shallow one.
  if (best > -0.1 || bestLag === 0) return null;
  return { sigma, length: bestLag, angle };
}

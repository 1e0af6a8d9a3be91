// The blur of a picture told from the one part of a QR symbol that every code shares: the three
// finder patterns (1:1:3:1:1 in every direction), their light separators and the quiet zone
// beyond. Drawn sharp through the symbol's corners, blurred by each candidate kernel and matched
// to what the picture shows, they tell which kernel made the picture, or that none did.

import {
  type DetectedSymbol,
  type Mat3,
  placementOf,
  plausible,
  squareToQuad,
} from '../geometry/module-grid.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import { type BlurKernel, kernelTaps, reachOf } from './blur-kernel.ts';

/** The kernel that best explains the finder patterns, how well, and the module's side. */
export interface BlurEstimate {
  kernel: BlurKernel;
  /** Share of the finders' grey variance the blurred pattern explains (R², 0 to 1). */
  fit: number;
  modulePx: number;
}

// Quiet-zone modules beyond the symbol's edge taken as light paper.
const QUIET = 2;
// The largest smear looked for, in modules; what lies beyond does not read once deblurred.
const MAX_LENGTH = 3;
// A fit explaining less of the finders than this is no blur the family knows (or no finder).
const MIN_FIT = 0.8;
// A blur this small (RMS spread, in modules) is one the engine reads through: nothing to undo.
const SHARP = 0.2;
// A pattern of less contrast than this (grey levels) is noise, whatever fits it.
const MIN_CONTRAST = 12;
// Pixels of the finders' windows at most: a larger symbol is looked at through a sparser grid.
const MAX_SAMPLES = 3000;
// Directions of the coarse search for a smear, over half a turn.
const DIRECTIONS = 16;

function invert3(m: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const k = 1 / det;
  return [
    A * k,
    (c * h - b * i) * k,
    (b * f - c * e) * k,
    B * k,
    (a * i - c * g) * k,
    (c * d - a * f) * k,
    C * k,
    (b * g - a * h) * k,
    (a * e - b * d) * k,
  ];
}

/**
 * Ink at module coordinates (mx, my) of a symbol of `size`: 1 dark, 0 light, -1 where the data
 * decides. Known: the finders with their separator ring, and the quiet zone next to the edge.
 */
function knownInk(size: number, mx: number, my: number): number {
  if (mx < 0 || my < 0 || mx >= size || my >= size) {
    return mx >= -QUIET && my >= -QUIET && mx < size + QUIET && my < size + QUIET ? 0 : -1;
  }
  const far = size - 3.5;
  for (const [cx, cy] of [
    [3.5, 3.5],
    [far, 3.5],
    [3.5, far],
  ] as const) {
    const d = Math.max(Math.abs(mx - cx), Math.abs(my - cy));
    if (d < 4.5) return d < 1.5 || (d >= 2.5 && d < 3.5) ? 1 : 0;
  }
  return -1;
}

/** The finders' windows in pixels: the ideal ink of each pixel, and which finder it belongs to. */
interface Windows {
  width: number;
  height: number;
  x0: number;
  y0: number;
  /** Share of the pixel that is ink, NaN where the data decides or outside the picture. */
  ideal: Float32Array;
  /** Finder (0 to 2) a pixel belongs to, −1 for none. */
  finder: Int8Array;
}

// Sub-pixel samples per side when drawing the ideal pattern: its edges fall between pixels.
const SUPER = 3;

function drawWindows(image: LumaImage, symbol: DetectedSymbol, margin: number): Windows | null {
  const { size, quad } = symbol;
  const m = squareToQuad(quad);
  const inv = invert3(m);
  if (!inv) return null;
  const corners = [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft];
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x)) - margin));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y)) - margin));
  const x1 = Math.min(image.width, Math.ceil(Math.max(...corners.map((p) => p.x)) + margin));
  const y1 = Math.min(image.height, Math.ceil(Math.max(...corners.map((p) => p.y)) + margin));
  const width = x1 - x0;
  const height = y1 - y0;
  if (width <= 0 || height <= 0) return null;
  const ideal = new Float32Array(width * height).fill(Number.NaN);
  const finder = new Int8Array(width * height).fill(-1);
  const far = size - 3.5;
  const centres = [
    [3.5, 3.5],
    [far, 3.5],
    [3.5, far],
  ] as const;
  // Pixels farther than this from every finder's centre (Chebyshev, in modules) are not drawn.
  const near = 4.5 + QUIET + margin / placementOf(symbol).modulePx;
  const moduleAt = (px: number, py: number) => {
    const w = inv[6] * px + inv[7] * py + inv[8];
    return {
      w,
      mx: ((inv[0] * px + inv[1] * py + inv[2]) / w) * size,
      my: ((inv[3] * px + inv[4] * py + inv[5]) / w) * size,
    };
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = moduleAt(x0 + x + 0.5, y0 + y + 0.5);
      if (!(c.w > 0)) continue;
      let nearest = -1;
      for (let f = 0; f < 3; f++) {
        const [cx, cy] = centres[f] as readonly [number, number];
        if (Math.max(Math.abs(c.mx - cx), Math.abs(c.my - cy)) < near) nearest = f;
      }
      if (nearest < 0) continue;
      let ink = 0;
      let ok = true;
      for (let sy = 0; sy < SUPER && ok; sy++) {
        const py = y0 + y + (sy + 0.5) / SUPER;
        for (let sx = 0; sx < SUPER; sx++) {
          const px = x0 + x + (sx + 0.5) / SUPER;
          const { w, mx, my } = moduleAt(px, py);
          const k = knownInk(size, mx, my);
          if (k < 0 || !(w > 0)) {
            ok = false;
            break;
          }
          ink += k;
        }
      }
      if (!ok) continue;
      const i = y * width + x;
      ideal[i] = ink / (SUPER * SUPER);
      finder[i] = nearest;
    }
  }
  return { width, height, x0, y0, ideal, finder };
}

/** Pixels whose whole neighbourhood of `reach` is known: the same for every candidate. */
function samplesOf(win: Windows, reach: number): number[] {
  const { width, height, ideal, finder } = win;
  // Summed-area table of unknown pixels.
  const sat = new Int32Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += Number.isNaN(ideal[y * width + x] as number) ? 1 : 0;
      sat[(y + 1) * (width + 1) + x + 1] = (sat[y * (width + 1) + x + 1] as number) + row;
    }
  }
  const out: number[] = [];
  for (let y = reach; y < height - reach; y++) {
    for (let x = reach; x < width - reach; x++) {
      const i = y * width + x;
      if ((finder[i] as number) < 0) continue;
      const a = (y - reach) * (width + 1) + x - reach;
      const b = a + 2 * reach + 1;
      const c = (y + reach + 1) * (width + 1) + x - reach;
      const d = c + 2 * reach + 1;
      const unknown = (sat[d] as number) - (sat[b] as number) - (sat[c] as number) + (sat[a] as number);
      if (unknown === 0) out.push(i);
    }
  }
  if (out.length <= MAX_SAMPLES) return out;
  const step = out.length / MAX_SAMPLES;
  return Array.from({ length: MAX_SAMPLES }, (_, k) => out[Math.floor(k * step)] as number);
}

interface Fit {
  kernel: BlurKernel;
  rss: number;
  tss: number;
  contrast: number;
}

/** The finders blurred by `kernel` against the picture: an affine fit of the grey per finder. */
function fitKernel(image: LumaImage, win: Windows, samples: readonly number[], kernel: BlurKernel): Fit {
  const { reach, weights } = kernelTaps(kernel);
  const side = 2 * reach + 1;
  // Only the taps that matter: the rest cost time and change nothing.
  const offsets: number[] = [];
  const taps: number[] = [];
  let top = 0;
  for (const w of weights) top = Math.max(top, w);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const w = weights[y * side + x] as number;
      if (w < top * 0.01) continue;
      offsets.push((y - reach) * win.width + x - reach);
      taps.push(w);
    }
  let norm = 0;
  for (const t of taps) norm += t;
  const sums = Array.from({ length: 3 }, () => ({ n: 0, p: 0, o: 0, pp: 0, po: 0, oo: 0 }));
  const { ideal, finder, width, x0, y0 } = win;
  for (const i of samples) {
    let p = 0;
    for (let k = 0; k < offsets.length; k++)
      p += (taps[k] as number) * (ideal[i + (offsets[k] as number)] as number);
    p /= norm;
    const o = image.data[(y0 + Math.floor(i / width)) * image.width + x0 + (i % width)] as number;
    const s = sums[finder[i] as number] as (typeof sums)[number];
    s.n++;
    s.p += p;
    s.o += o;
    s.pp += p * p;
    s.po += p * o;
    s.oo += o * o;
  }
  let rss = 0;
  let tss = 0;
  let contrast = Number.POSITIVE_INFINITY;
  for (const s of sums) {
    if (s.n < 8) return { kernel, rss: Number.POSITIVE_INFINITY, tss: 1, contrast: 0 };
    const vp = s.pp - (s.p * s.p) / s.n;
    const vo = s.oo - (s.o * s.o) / s.n;
    const cov = s.po - (s.p * s.o) / s.n;
    tss += vo;
    rss += vp > 0 ? vo - (cov * cov) / vp : vo;
    // Paper minus ink, in grey levels: the fitted slope's size (an inverted code's is negative).
    contrast = Math.min(contrast, vp > 0 ? Math.abs(cov / vp) : 0);
  }
  return { kernel, rss, tss, contrast };
}

const spread = (k: BlurKernel) => Math.sqrt(k.sigma * k.sigma + (k.length * k.length) / 12);

/**
 * The blur of `image` around `symbol`: the focus blur or straight smear (with a little focus
 * blur) whose blurring of the finder patterns matches the picture best, searched coarse to fine.
 * Null when the symbol is not a plausible grid, when no candidate explains the finders (no
 * finder there, noise, a pattern the family cannot make), or when the best is too small a blur
 * to undo. Work grows with the symbol's area in pixels: the caller shrinks a large symbol's
 * region first (`symbolRegion`).
 */
export function estimateBlur(image: LumaImage, symbol: DetectedSymbol): BlurEstimate | null {
  if (!plausible(image, symbol)) return null;
  const { modulePx } = placementOf(symbol);
  const maxKernel: BlurKernel = { sigma: 0.6 * modulePx, length: MAX_LENGTH * modulePx, angle: 0 };
  const reach = reachOf(maxKernel);
  const win = drawWindows(image, symbol, reach + 2);
  if (!win) return null;
  const samples = samplesOf(win, reach);
  if (samples.length < 60) return null;
  const tryKernel = (k: BlurKernel) => fitKernel(image, win, samples, k);
  const better = (a: Fit, b: Fit) => (b.rss < a.rss ? b : a);

  // Focus blur alone.
  let focus = tryKernel({ sigma: 0.05 * modulePx, length: 0, angle: 0 });
  for (let s = 0.1; s <= 0.8; s += 0.1)
    focus = better(focus, tryKernel({ sigma: s * modulePx, length: 0, angle: 0 }));
  for (const d of [-0.05, 0.05]) {
    const sigma = focus.kernel.sigma + d * modulePx;
    if (sigma > 0) focus = better(focus, tryKernel({ sigma, length: 0, angle: 0 }));
  }

  // A smear, coarse: sixteen directions, lengths of half a module up, a little focus blur.
  const base = Math.min(focus.kernel.sigma, 0.15 * modulePx);
  let smear: Fit | null = null;
  for (let l = 0.5; l <= MAX_LENGTH; l += 0.5)
    for (let a = 0; a < DIRECTIONS; a++) {
      const f = tryKernel({ sigma: base, length: l * modulePx, angle: (a * Math.PI) / DIRECTIONS });
      smear = smear ? better(smear, f) : f;
    }
  if (!smear) return null;
  // Finer, twice: direction, length and focus in turn around the best.
  for (let round = 0; round < 2; round++) {
    for (const da of [-1, -0.5, 0.5, 1]) {
      const angle = smear.kernel.angle + (da * Math.PI) / (2 * DIRECTIONS);
      smear = better(smear, tryKernel({ ...smear.kernel, angle }));
    }
    for (const dl of [-0.25, 0.25, -0.125, 0.125]) {
      const length = smear.kernel.length + dl * modulePx;
      if (length > 0) smear = better(smear, tryKernel({ ...smear.kernel, length }));
    }
    for (const s of [0.05, 0.15, 0.25, 0.35]) {
      smear = better(smear, tryKernel({ ...smear.kernel, sigma: s * modulePx }));
    }
  }

  // A smear must explain clearly more than focus blur does: it costs more to undo wrongly.
  const best = smear.rss < focus.rss * 0.9 ? smear : focus;
  const r2 = best.tss > 0 ? 1 - best.rss / best.tss : 0;
  if (!(r2 >= MIN_FIT) || best.contrast < MIN_CONTRAST) return null;
  if (spread(best.kernel) < SHARP * modulePx) return null;
  const angle = ((best.kernel.angle % Math.PI) + Math.PI) % Math.PI;
  return { kernel: { ...best.kernel, angle }, fit: r2, modulePx };
}

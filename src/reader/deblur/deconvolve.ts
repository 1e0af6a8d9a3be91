// Wiener deconvolution of a grey picture by a known blur, through a two-dimensional FFT
// (fft.js, radix 4). The picture is padded to powers of two with its own edges fading to its
// mean, so that the FFT's wrap-around joins no hard edge and rings as little as it can.
import FFT from 'fft.js';
import type { LumaImage } from '../pictures/image-ops.ts';
import { type BlurKernel, kernelTaps, MAX_REACH, reachOf } from './blur-kernel.ts';

// The FFT's side at most: two arrays of 1024 × 1024 complex values are 32 MB; the next power of
// two would be four times the memory and nearly three times the time.
const MAX_FFT_SIDE = 1024;

/** Pixels added to a side before it is rounded up to a power of two: room for the kernel's wrap. */
const padOf = (reach: number) => 2 * reach + 4;

/**
 * The longest side deconvolved, so that with the widest kernel's padding its FFT stays within
 * 1024 pixels a side: the caller shrinks a larger picture first.
 */
export const MAX_DECONVOLVE_SIDE = MAX_FFT_SIDE - padOf(MAX_REACH);

// A smear's spectrum has zeros a focus blur's has not: undoing it near them amplifies noise most.
const FOCUS_NSR = 0.01;
const SMEAR_NSR = 0.04;
const nsrOf = (kernel: BlurKernel) => (kernel.length > 0 ? SMEAR_NSR : FOCUS_NSR);

const nextPow2 = (n: number) => 2 ** Math.max(2, Math.ceil(Math.log2(n)));

/** The side of the FFT that deconvolves a side of `side` pixels by `kernel`. */
export function fftSide(side: number, kernel: BlurKernel): number {
  return nextPow2(side + padOf(reachOf(kernel)));
}

const ffts = new Map<number, FFT>();
function fftOf(n: number): FFT {
  let f = ffts.get(n);
  if (!f) {
    f = new FFT(n);
    ffts.set(n, f);
  }
  return f;
}

/** In-place 2-D FFT of interleaved complex `data` (w × h), rows then columns. */
function fft2(data: Float64Array, w: number, h: number, inverse: boolean): void {
  const row = fftOf(w);
  const col = fftOf(h);
  const inRow = new Float64Array(2 * w);
  const outRow = new Float64Array(2 * w);
  for (let y = 0; y < h; y++) {
    inRow.set(data.subarray(2 * w * y, 2 * w * (y + 1)));
    if (inverse) row.inverseTransform(outRow, inRow);
    else row.transform(outRow, inRow);
    data.set(outRow, 2 * w * y);
  }
  const inCol = new Float64Array(2 * h);
  const outCol = new Float64Array(2 * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      inCol[2 * y] = data[2 * (y * w + x)] as number;
      inCol[2 * y + 1] = data[2 * (y * w + x) + 1] as number;
    }
    if (inverse) col.inverseTransform(outCol, inCol);
    else col.transform(outCol, inCol);
    for (let y = 0; y < h; y++) {
      data[2 * (y * w + x)] = outCol[2 * y] as number;
      data[2 * (y * w + x) + 1] = outCol[2 * y + 1] as number;
    }
  }
}

/**
 * `image` with `kernel`'s blur undone as far as noise allows: the Wiener filter with a
 * noise-to-signal ratio `nsr` (larger is smoother; by default one for a focus blur, a larger one
 * for a smear). Work and memory grow with the padded area:
 * throws a RangeError for a side above `MAX_DECONVOLVE_SIDE`.
 */
export function deconvolve(image: LumaImage, kernel: BlurKernel, nsr = nsrOf(kernel)): LumaImage {
  const { width, height, data: src } = image;
  if (width > MAX_DECONVOLVE_SIDE || height > MAX_DECONVOLVE_SIDE) {
    throw new RangeError(`expected at most ${MAX_DECONVOLVE_SIDE} pixels a side, got ${width}×${height}`);
  }
  if (width < 1 || height < 1) return { width, height, data: src.slice() };
  const { reach, weights } = kernelTaps(kernel);
  const w = fftSide(width, kernel);
  const h = fftSide(height, kernel);
  let mean = 0;
  for (const v of src) mean += v;
  mean /= src.length;

  // The picture at the top left; beyond its edges, its edge pixels fading to the mean.
  const g = new Float64Array(2 * w * h);
  const fadeX = w - width;
  const fadeY = h - height;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(y, height - 1);
    const ty = y < height ? 0 : Math.min(y - height + 1, h - y) / Math.ceil(fadeY / 2);
    for (let x = 0; x < w; x++) {
      const sx = Math.min(x, width - 1);
      const tx = x < width ? 0 : Math.min(x - width + 1, w - x) / Math.ceil(fadeX / 2);
      // Wrapping round, the far side of the padding meets the picture's other edge.
      const vx = x < width ? sx : x - width < fadeX / 2 ? width - 1 : 0;
      const vy = y < height ? sy : y - height < fadeY / 2 ? height - 1 : 0;
      const t = Math.min(1, Math.max(tx, ty));
      const v = src[vy * width + vx] as number;
      g[2 * (y * w + x)] = v + (mean - v) * t;
    }
  }
  const k = new Float64Array(2 * w * h);
  const side = 2 * reach + 1;
  for (let y = -reach; y <= reach; y++)
    for (let x = -reach; x <= reach; x++) {
      const at = ((y + h) % h) * w + ((x + w) % w);
      k[2 * at] = weights[(y + reach) * side + x + reach] as number;
    }
  fft2(g, w, h, false);
  fft2(k, w, h, false);
  for (let i = 0; i < w * h; i++) {
    const gr = g[2 * i] as number;
    const gi = g[2 * i + 1] as number;
    const hr = k[2 * i] as number;
    const hi = k[2 * i + 1] as number;
    const power = hr * hr + hi * hi;
    // G · conj(H) / (|H|² + nsr), scaled so that flat grey keeps its level.
    const s = (1 + nsr) / (power + nsr);
    g[2 * i] = (gr * hr + gi * hi) * s;
    g[2 * i + 1] = (gi * hr - gr * hi) * s;
  }
  fft2(g, w, h, true);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = g[2 * (y * w + x)] as number;
      data[y * width + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  return { width, height, data };
}

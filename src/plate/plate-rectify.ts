// Straightens the plate: the four corners found are mapped to an upright rectangle (a homography).
import { type Gray, gray } from './gray.ts';
import type { Point } from './plate-locate.ts';
import type { PlateImage } from './plate-read.ts';

type Mat3 = [number, number, number, number, number, number, number, number, number];

/** Solves the 8 × 8 system of a homography by Gaussian elimination; null when degenerate. */
function solve(a: number[][], b: number[]): number[] | null {
  const n = b.length;
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    if (Math.abs(a[pivot][c]) < 1e-9) return null;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    [b[c], b[pivot]] = [b[pivot], b[c]];
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < n; k++) a[r][k] -= f * a[c][k];
      b[r] -= f * b[c];
    }
  }
  return b.map((v, i) => v / a[i][i]);
}

/** The homography that takes each of `from` to the matching one of `to`; null for a degenerate quad. */
export function homography(from: readonly Point[], to: readonly Point[]): Mat3 | null {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solve(a, b);
  return h ? ([...h, 1] as Mat3) : null;
}

/** Grey level of a pixel for black print on yellow or white: green carries the contrast, blue none. */
function plateLevel(image: PlateImage, x: number, y: number): number {
  const xi = Math.min(image.width - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(image.height - 1, Math.max(0, Math.round(y)));
  const k = (yi * image.width + xi) * 4;
  return (image.data[k] + 2 * image.data[k + 1]) / 3;
}

/**
 * The plate inside `corners` (clockwise from the top left) drawn upright at `width` × `height`,
 * each output pixel the mean of a few points of the picture; null for a degenerate quad.
 */
export function rectify(
  image: PlateImage,
  corners: readonly Point[],
  width: number,
  height: number,
): Gray | null {
  const out = gray(width, height);
  const target = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const h = homography(target, corners);
  if (!h) return null;
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const u = x + ox;
          const v = y + oy;
          const w = h[6] * u + h[7] * v + h[8];
          acc += plateLevel(image, (h[0] * u + h[1] * v + h[2]) / w, (h[3] * u + h[4] * v + h[5]) / w);
        }
      }
      out.data[y * width + x] = acc / 4;
    }
  }
  return out;
}

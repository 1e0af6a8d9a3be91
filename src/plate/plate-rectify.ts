// Straightens the plate: the four corners found are mapped to an upright rectangle (a homography).
import { boxBlur, type Gray, gray } from './gray.ts';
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
function levelAt(image: PlateImage, x: number, y: number): number {
  const k = (y * image.width + x) * 4;
  return (image.data[k] + 2 * image.data[k + 1]) / 3;
}

/**
 * The level at (x, y), pixel centres at half units, read between the four nearest pixels; outside
 * the picture, its nearest edge.
 */
function plateLevel(image: PlateImage, x: number, y: number): number {
  const fx = Math.min(image.width - 1, Math.max(0, x - 0.5));
  const fy = Math.min(image.height - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(image.width - 1, x0 + 1);
  const y1 = Math.min(image.height - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const top = levelAt(image, x0, y0) * (1 - ax) + levelAt(image, x1, y0) * ax;
  const bottom = levelAt(image, x0, y1) * (1 - ax) + levelAt(image, x1, y1) * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Strength of the unsharp mask, and its reach in the picture's pixels (see {@link sharpen}). */
export const SHARPEN_AMOUNT = 1.5;
export const SHARPEN_REACH_PX = 2;

/**
 * Focus blur and a shaken hand spread each stroke over about two of the picture's pixels, which
 * at 5 m is most of a stroke's width: an unsharp mask at that reach, measured in the straightened
 * plate's pixels whatever the plate's size in the picture, gives the stroke its contrast back
 * before print is told from ground. `span` is the plate's top edge in the picture's pixels.
 */
function sharpen(plate: Gray, span: number): void {
  const reach = Math.max(1, Math.round((SHARPEN_REACH_PX * plate.width) / Math.max(1, span)));
  const soft = boxBlur(plate, reach);
  const { data } = plate;
  for (let i = 0; i < data.length; i++)
    data[i] = Math.min(255, Math.max(0, data[i] + SHARPEN_AMOUNT * (data[i] - soft.data[i])));
}

/**
 * The plate inside `corners` (clockwise from the top left) drawn upright at `width` × `height`:
 * each output pixel the mean of four points of the picture read between its pixels, so that a
 * far plate drawn several times its size has smooth edges rather than blocks, then sharpened
 * (see {@link sharpen}). Null for a degenerate quad.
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
  sharpen(out, Math.hypot(corners[1].x - corners[0].x, corners[1].y - corners[0].y));
  return out;
}

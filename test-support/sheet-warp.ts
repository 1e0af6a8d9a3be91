// Test support: a printed code on a sheet that is not flat, seen head-on by a pinhole camera — a
// sheet bent round a cylinder (a bottle, a page held in one hand) or folded along a crease with
// one side turned away. Never imported by the app.

import { bilinear } from '../src/reader/geometry/module-grid.ts';
import { boxBlur, type LumaImage } from '../src/reader/pictures/image-ops.ts';
import { qrModules, renderQr, seededRandom } from './qr-test-images.ts';

/** How the sheet lies: bent round an axis, or folded along a crease, both across the code. */
export type SheetShape =
  | {
      kind: 'bent';
      /** Radius of the cylinder, in pixels of the flat code. */
      radius: number;
      /** Direction of the cylinder's axis in the picture (radians, 0 vertical). */
      axis: number;
    }
  | {
      kind: 'folded';
      /** The crease's distance from the code's centre, in pixels, and its direction (0 vertical). */
      at: number;
      axis: number;
      /** How far the far side is turned away from the camera (radians). */
      angle: number;
    };

export interface SheetScene {
  text: string;
  /** Pixels a module on the flat sheet. */
  modulePx: number;
  shape: SheetShape;
  width?: number;
  height?: number;
  /** Focus blur (box radius in pixels, 0 for none) and sensor noise (grey levels). */
  blur?: number;
  noise?: number;
  seed?: number;
  /** Round stains of one grey on the sheet: centre and radius in modules of the code. */
  stains?: ReadonlyArray<{ x: number; y: number; r: number; grey: number }>;
}

/** Where the flat sheet's point (x, y), relative to the code's centre, is seen in the picture. */
function inPicture(shape: SheetShape, x: number, y: number, distance: number): { x: number; y: number } {
  const c = Math.cos(shape.axis);
  const s = Math.sin(shape.axis);
  const pa = x * c - y * s;
  const pb = x * s + y * c;
  let a: number;
  let b: number;
  if (shape.kind === 'bent') {
    const theta = pa / shape.radius;
    a = shape.radius * Math.sin(theta);
    b = (pb * distance) / (distance + shape.radius * (1 - Math.cos(theta)));
  } else {
    const d = pa - shape.at;
    const depth = d > 0 ? d * Math.sin(shape.angle) : 0;
    a = d > 0 ? shape.at + (d * Math.cos(shape.angle) * distance) / (distance + depth) : pa;
    b = (pb * distance) / (distance + depth);
  }
  return { x: a * c + b * s, y: -a * s + b * c };
}

/** Where the centre of module (x, y) of `scene`'s code lies in its picture, in pixels. */
export function moduleCentre(scene: SheetScene, x: number, y: number): { x: number; y: number } {
  const { width = 1280, height = 720, modulePx } = scene;
  const half = ((size(scene.text) + 12) * modulePx) / 2;
  const p = inPicture(
    scene.shape,
    (6 + x + 0.5) * modulePx - half,
    (6 + y + 0.5) * modulePx - half,
    1.5 * width,
  );
  return { x: p.x + width / 2, y: p.y + height / 2 };
}

const sizes = new Map<string, number>();
const size = (text: string) => {
  let n = sizes.get(text);
  if (n === undefined) {
    n = qrModules(text).size;
    sizes.set(text, n);
  }
  return n;
};

/** The flat sheet with its stains. */
function stained(flat: LumaImage, modulePx: number, stains: SheetScene['stains'] = []): LumaImage {
  const data = Uint8Array.from(flat.data);
  const quiet = 6;
  for (const { x, y, r, grey } of stains) {
    const cx = (quiet + x) * modulePx;
    const cy = (quiet + y) * modulePx;
    const rr = r * modulePx;
    for (let py = Math.max(0, Math.floor(cy - rr)); py < Math.min(flat.height, cy + rr); py++)
      for (let px = Math.max(0, Math.floor(cx - rr)); px < Math.min(flat.width, cx + rr); px++)
        if ((px + 0.5 - cx) ** 2 + (py + 0.5 - cy) ** 2 <= rr * rr) data[py * flat.width + px] = grey;
  }
  return { ...flat, data };
}

/**
 * Where the picture's point (x, y), relative to the code's centre, lies on the flat sheet;
 * null where no part of the sheet is seen. `distance` is the camera's, in pixels.
 */
function onSheet(shape: SheetShape, x: number, y: number, distance: number): { x: number; y: number } | null {
  const c = Math.cos(shape.axis);
  const s = Math.sin(shape.axis);
  // Across the axis (a) and along it (b).
  const a = x * c - y * s;
  const b = x * s + y * c;
  let pa: number;
  let pb: number;
  if (shape.kind === 'bent') {
    const r = shape.radius;
    if (Math.abs(a) >= r) return null;
    const theta = Math.asin(a / r);
    const depth = r * (1 - Math.cos(theta));
    pa = r * theta;
    pb = (b * (distance + depth)) / distance;
  } else {
    const d = a - shape.at;
    if (d <= 0) {
      pa = a;
      pb = b;
    } else {
      const den = distance * Math.cos(shape.angle) - d * Math.sin(shape.angle);
      if (den <= 0) return null;
      const along = (d * distance) / den;
      pa = shape.at + along;
      pb = (b * (distance + along * Math.sin(shape.angle))) / distance;
    }
  }
  return { x: pa * c + pb * s, y: -pa * s + pb * c };
}

/** A camera picture of `scene`'s code on its curved or folded sheet, on a darker desk. */
export function sheetPicture(scene: SheetScene): LumaImage {
  const { width = 1280, height = 720, modulePx, shape, blur = 1, noise = 3, seed = 1 } = scene;
  const flat = stained(
    renderQr(scene.text, { moduleSize: modulePx, margin: 6, ink: 30, paper: 220 }),
    modulePx,
    scene.stains,
  );
  const random = seededRandom(seed);
  const data = new Uint8Array(width * height);
  const distance = 1.5 * width;
  const half = flat.width / 2;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = onSheet(shape, x + 0.5 - width / 2, y + 0.5 - height / 2, distance);
      let g = 90;
      if (p && Math.abs(p.x) < half && Math.abs(p.y) < half) g = bilinear(flat, p.x + half, p.y + half);
      const n = noise * Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(6.2832 * random());
      data[y * width + x] = Math.max(0, Math.min(255, Math.round(g + n)));
    }
  const picture = { width, height, data };
  return blur > 0 ? boxBlur(picture, blur) : picture;
}

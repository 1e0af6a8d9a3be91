// Finds the plate inside the guide by its ground: the largest region of reflective yellow (or white)
// that is shaped like a plate and holds print, else a small blank one, and its four corners.
import { shrinkFactor } from './plate-bounds.ts';
import type { PlateGuide, PlateImage } from './plate-read.ts';

/** A point in the picture's pixels. */
export interface Point {
  x: number;
  y: number;
}

/** The plate's ground as found: corners clockwise from the top left, in the picture's pixels. */
export interface FoundPlate {
  corners: [Point, Point, Point, Point];
  /** Width of the ground across its middle, in the picture's pixels. */
  widthPx: number;
  /** Share of the ground's pixels that are blown out to white (glare). */
  glare: number;
}

/** Why no plate was found: nothing plate-like, or too dark to tell. */
export type NoPlate = { none: 'frame' | 'light' };

/** The guide's area shrunk by a whole factor, with the colour class of every cell. */
interface Cells {
  width: number;
  height: number;
  factor: number;
  origin: PlateGuide;
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

function shrink(image: PlateImage, area: PlateGuide): Cells {
  const factor = shrinkFactor(area);
  const width = Math.floor(area.width / factor);
  const height = Math.floor(area.height / factor);
  const r = new Float32Array(width * height);
  const g = new Float32Array(width * height);
  const b = new Float32Array(width * height);
  const n = factor * factor;
  for (let cy = 0; cy < height; cy++) {
    for (let cx = 0; cx < width; cx++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let dy = 0; dy < factor; dy++) {
        let k = ((area.y + cy * factor + dy) * image.width + area.x + cx * factor) * 4;
        for (let dx = 0; dx < factor; dx++, k += 4) {
          sr += image.data[k];
          sg += image.data[k + 1];
          sb += image.data[k + 2];
        }
      }
      const i = cy * width + cx;
      r[i] = sr / n;
      g[i] = sg / n;
      b[i] = sb / n;
    }
  }
  return { width, height, factor, origin: area, r, g, b };
}

/**
 * Saturations a yellow ground is looked for at, loosest first: a reflective plate's yellow is
 * purer than any paint's, so that a body of an olive or mustard yellow joined to the plate in the
 * loose mask falls away in a stricter one.
 */
export const YELLOW_SATURATION = [0.55, 0.75, 0.85] as const;

/**
 * Reflective yellow, from a dim day to a flash that nearly saturates it: a hue of 40° to 58°,
 * saturated beyond `saturation` (0.55 unless told). Orange, olive and lime car bodies fall outside
 * it; a body of a yellow near the plate's is parted from it by a stricter saturation or by the
 * plate's border (see {@link locatePlate}).
 */
export function isYellow(
  r: number,
  g: number,
  b: number,
  saturation: number = YELLOW_SATURATION[0],
): boolean {
  if (r < 70 || g > r || b >= g) return false;
  const hue = (60 * (g - b)) / (r - b);
  return hue >= 40 && hue <= 58 && (r - b) / r > saturation;
}

function isWhite(r: number, g: number, b: number, bright: number): boolean {
  const hi = Math.max(r, g, b);
  const lo = Math.min(r, g, b);
  return hi > 0.6 * bright && hi > 90 && hi - lo < 0.2 * hi;
}

/** Closes gaps of one cell in a mask (a dilation then an erosion, 3 × 3). */
function close(mask: Uint8Array, W: number, H: number): Uint8Array {
  const morph = (src: Uint8Array, keep: 0 | 1) => {
    const out = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let hit = keep === 1 ? 0 : 1;
        for (let dy = -1; dy <= 1 && hit !== keep; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            const v = xx < 0 || yy < 0 || xx >= W || yy >= H ? 0 : src[yy * W + xx];
            if (v === keep) {
              hit = keep;
              break;
            }
          }
        }
        out[y * W + x] = hit;
      }
    }
    return out;
  };
  return morph(morph(mask, 1), 0);
}

interface Component {
  /** Cells of the region that are ground before the gaps were closed. */
  count: number;
  extremes: [Point, Point, Point, Point];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The closed mask's 4-connected regions with their corner-most cells, largest first by `raw` cells. */
function components(mask: Uint8Array, raw: Uint8Array, W: number, H: number): Component[] {
  const label = new Int32Array(W * H);
  const found: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < W * H; start++) {
    if (!mask[start] || label[start]) continue;
    label[start] = found.length + 1;
    stack.push(start);
    const c: Component = {
      count: 0,
      extremes: [
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
        { x: 0, y: 0 },
      ],
      minX: W,
      maxX: 0,
      minY: H,
      maxY: 0,
    };
    let tl = Infinity;
    let br = -Infinity;
    let tr = -Infinity;
    let bl = Infinity;
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % W;
      const y = (i - x) / W;
      c.count += raw[i];
      if (x < c.minX) c.minX = x;
      if (x > c.maxX) c.maxX = x;
      if (y < c.minY) c.minY = y;
      if (y > c.maxY) c.maxY = y;
      if (x + y < tl) {
        tl = x + y;
        c.extremes[0] = { x, y };
      }
      if (x - y > tr) {
        tr = x - y;
        c.extremes[1] = { x: x + 1, y };
      }
      if (x + y > br) {
        br = x + y;
        c.extremes[2] = { x: x + 1, y: y + 1 };
      }
      if (x - y < bl) {
        bl = x - y;
        c.extremes[3] = { x, y: y + 1 };
      }
      for (const j of [i - 1, i + 1, i - W, i + W]) {
        if (j < 0 || j >= W * H || !mask[j] || label[j]) continue;
        if ((j === i - 1 && x === 0) || (j === i + 1 && x === W - 1)) continue;
        label[j] = label[i];
        stack.push(j);
      }
    }
    found.push(c);
  }
  return found.sort((a, b) => b.count - a.count);
}

function quadArea(q: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** A region that could be a plate: wider than tall, filled enough, not the whole guide. */
function plateShaped(c: Component, W: number, H: number): boolean {
  const w = c.maxX - c.minX + 1;
  const h = c.maxY - c.minY + 1;
  if (c.count < 40 || w < 12 || h < 6) return false;
  const aspect = w / h;
  if (aspect < 1.05 || aspect > 4) return false;
  // A region that fills the whole guide is the car's body or a wall, not a plate.
  if (w >= W - 2 && h >= H - 2) return false;
  return c.count / Math.max(1, quadArea(c.extremes)) > 0.35;
}

/**
 * Share of a region's box that is print: cells far darker than its ground. A large region with
 * none is a blank surface; a small one may be a plate too far away for its print to show. A
 * shaken picture greys the print, so "far darker" is {@link PRINT_LEVEL} of the ground, where a
 * painted surface's shading never reaches.
 */
function printShare(c: Component, cells: Cells): number {
  const { width: W } = cells;
  const level = (i: number) => Math.max(cells.r[i], cells.g[i], cells.b[i]);
  let ground = 0;
  let n = 0;
  for (let y = c.minY; y <= c.maxY; y++) {
    for (let x = c.minX; x <= c.maxX; x++) {
      ground += level(y * W + x);
      n++;
    }
  }
  ground /= Math.max(1, n);
  let dark = 0;
  for (let y = c.minY; y <= c.maxY; y++) {
    for (let x = c.minX; x <= c.maxX; x++) if (level(y * W + x) < PRINT_LEVEL * ground) dark++;
  }
  return dark / Math.max(1, n);
}

/** Share of a ground's mean level below which a cell is print. */
export const PRINT_LEVEL = 0.6;

/** Least share of print in a plate's box: its characters take a fifth to a third of it. */
export const MIN_PRINT_SHARE = 0.04;

/** Width in the picture's pixels below which a plate's print may be blurred away. */
const SOLID_BELOW_PX = 80;

/** A plate-shaped region with print, or (`solid`) a small one whose print may be blurred away. */
function plateLike(c: Component, cells: Cells, solid: boolean): boolean {
  if (!plateShaped(c, cells.width, cells.height)) return false;
  if (printShare(c, cells) >= MIN_PRINT_SHARE) return true;
  return solid && (c.maxX - c.minX + 1) * cells.factor < SOLID_BELOW_PX;
}

/**
 * Finds the plate in `area` of `image` (already clipped). Yields its corners, how wide it is and
 * how much of it is glare, or why none was found.
 */
export function locatePlate(image: PlateImage, area: PlateGuide): FoundPlate | NoPlate {
  const cells = shrink(image, area);
  const { width: W, height: H } = cells;
  const n = W * H;
  let bright = 0;
  const lum = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    lum[i] = Math.max(cells.r[i], cells.g[i], cells.b[i]);
  }
  const sorted = Float32Array.from(lum).sort();
  bright = sorted[Math.floor(n * 0.98)];
  const yellow = (saturation: number) => {
    const mask = new Uint8Array(n);
    for (let i = 0; i < n; i++) mask[i] = isYellow(cells.r[i], cells.g[i], cells.b[i], saturation) ? 1 : 0;
    return mask;
  };
  const white = new Uint8Array(n);
  for (let i = 0; i < n; i++) white[i] = isWhite(cells.r[i], cells.g[i], cells.b[i], bright) ? 1 : 0;
  // A white plate on a body of the plate's yellow is found before the body's purest patches are.
  const [loose, ...strict] = YELLOW_SATURATION;
  const masks = [yellow(loose), white, ...strict.map(yellow)];
  // Gaps of a cell closed first; then as seen, where a ground the colour of the car's body is
  // still parted from it by the plate's black border. Each mask's regions are made when first asked.
  const made: Component[][] = [];
  const regions = (k: number) => {
    made[k] ??= [
      ...components(close(masks[k], W, H), masks[k], W, H),
      ...components(masks[k], masks[k], W, H),
    ];
    return made[k];
  };
  // A region with print in any mask before a blank one: a patch of a khaki body is as plate-shaped
  // as a far plate and has no print either.
  for (const solid of [false, true]) {
    let candidate: Component | undefined;
    for (let k = 0; k < masks.length && !candidate; k++)
      candidate = regions(k).find((c) => plateLike(c, cells, solid));
    if (!candidate) continue;
    const s = cells.factor;
    const corners = candidate.extremes.map((p) => ({
      x: area.x + p.x * s,
      y: area.y + p.y * s,
    })) as FoundPlate['corners'];
    let blown = 0;
    let inside = 0;
    for (let y = candidate.minY; y <= candidate.maxY; y++) {
      for (let x = candidate.minX; x <= candidate.maxX; x++) {
        const i = y * W + x;
        inside++;
        if (cells.r[i] > 245 && cells.g[i] > 245 && cells.b[i] > 225) blown++;
      }
    }
    const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    const left = mid(corners[0], corners[3]);
    const right = mid(corners[1], corners[2]);
    return {
      corners,
      widthPx: Math.hypot(right.x - left.x, right.y - left.y),
      glare: blown / Math.max(1, inside),
    };
  }
  return { none: bright < 60 ? 'light' : 'frame' };
}

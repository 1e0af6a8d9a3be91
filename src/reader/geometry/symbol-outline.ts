// The outline of a symbol against its quiet zone: the four straight edges of its dark modules,
// seen from inside. A slanted screen foreshortens a symbol far past what a square laid from two
// finders predicts, but its edges stay straight lines, and where a fingertip or a tear takes a
// corner the other three edges still run most of their length.
import { downscale, type LumaImage } from '../pictures/image-ops.ts';
import type { Point } from './module-grid.ts';

// Gaps between dark modules closed before the outline is traced, in modules: the light runs of
// data are seldom wider, the quiet zone (four modules) is.
const CLOSED_GAP = 1.5;
// Pixels a module keeps, at least, in the picture an outline is traced in.
const OUTLINE_MODULE_PX = 2.5;
// Rays cast from inside, and how many of their ends the surest edge must pass within
// `EDGE_TOLERANCE` modules of: an edge is a quarter of the outline, less what a corner's damage takes.
const RAYS = 180;
const EDGE_TOLERANCE = 0.6;
// Ends this many tolerances beyond a line count against it: the edge's ends beyond a line
// through its outer row's light modules lie a few modules out at most.
const BEYOND_REACH = 10;
const MIN_EDGE_SHARE = 0.06;
// Rays of one edge whose ends a candidate line is drawn through: neighbours a few degrees apart.
const PAIR_SPAN = 24;

/** Each pixel of `image` dark (1) against the mean of a square around it `radius` pixels each way. */
function darkPixels(image: LumaImage, radius: number): Uint8Array {
  const { width: w, height: h, data } = image;
  const sums = boxSums(data, w, h, radius);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const rows = Math.min(h - 1, y + radius) - Math.max(0, y - radius) + 1;
    for (let x = 0; x < w; x++) {
      const area = rows * (Math.min(w - 1, x + radius) - Math.max(0, x - radius) + 1);
      const i = y * w + x;
      // A little below the mean, so that a flat quiet zone with noise is not half ink.
      out[i] = (data[i] as number) * area < (sums[i] as number) - 4 * area ? 1 : 0;
    }
  }
  return out;
}

/** The sum of `values` over the square `r` pixels each way round each pixel (clipped at the picture's edges). */
function boxSums(values: Uint8Array, w: number, h: number, r: number): Int32Array {
  const rows = new Int32Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let run = 0;
    for (let x = 0; x < Math.min(r, w); x++) run += values[o + x] as number;
    for (let x = 0; x < w; x++) {
      if (x + r < w) run += values[o + x + r] as number;
      if (x - r - 1 >= 0) run -= values[o + x - r - 1] as number;
      rows[o + x] = run;
    }
  }
  const out = new Int32Array(w * h);
  const run = new Int32Array(w);
  for (let y = 0; y < Math.min(r, h); y++)
    for (let x = 0; x < w; x++) run[x] = (run[x] as number) + (rows[y * w + x] as number);
  for (let y = 0; y < h; y++) {
    const add = y + r < h ? (y + r) * w : -1;
    const drop = y - r - 1 >= 0 ? (y - r - 1) * w : -1;
    for (let x = 0; x < w; x++) {
      let v = run[x] as number;
      if (add >= 0) v += rows[add + x] as number;
      if (drop >= 0) v -= rows[drop + x] as number;
      run[x] = v;
      out[y * w + x] = v;
    }
  }
  return out;
}

/** `bits` closed by a square `r` pixels each way: dark grown, then shrunk back. */
function closed(bits: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const n = w * h;
  const near = boxSums(bits, w, h, r);
  const grown = new Uint8Array(n);
  for (let i = 0; i < n; i++) grown[i] = (near[i] as number) > 0 ? 1 : 0;
  const spread = boxSums(grown, w, h, r);
  const out = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    const rows = Math.min(h - 1, y + r) - Math.max(0, y - r) + 1;
    for (let x = 0; x < w; x++) {
      const area = rows * (Math.min(w - 1, x + r) - Math.max(0, x - r) + 1);
      out[y * w + x] = spread[y * w + x] === area ? 1 : 0;
    }
  }
  return out;
}

/** Where a ray from `from` along `angle` first leaves the dark of `bits`, or null when it does not within `reach`. */
function rayEnd(
  bits: Uint8Array,
  w: number,
  h: number,
  from: Point,
  angle: number,
  reach: number,
): Point | null {
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  for (let t = 0; t <= reach; t += 0.5) {
    const x = Math.floor(from.x + t * dx);
    const y = Math.floor(from.y + t * dy);
    if (x < 0 || y < 0 || x >= w || y >= h) return null;
    if (bits[y * w + x] === 0) return { x: from.x + t * dx, y: from.y + t * dy };
  }
  return null;
}

interface Line {
  /** A point on it and its unit direction. */
  at: Point;
  dir: Point;
  inliers: number[];
}

const cross = (line: Line, p: Point) => (p.x - line.at.x) * line.dir.y - (p.y - line.at.y) * line.dir.x;
const distanceTo = (line: Line, p: Point) => Math.abs(cross(line, p));

/**
 * The line through two of `ends` (rays a few apart) that the most of the others lie on, less
 * those that end a little beyond it (away from `from`), or null. An edge has none beyond it,
 * while a line through the ends short of it, on light modules of its outer row, has the edge's
 * ends beyond it; what ends far beyond (a fingertip, the desk) is neither.
 */
function surestLine(
  ends: readonly (Point | null)[],
  taken: Uint8Array,
  tolerance: number,
  from: Point,
): Line | null {
  let best: Line | null = null;
  let bestScore = 0;
  const n = ends.length;
  for (let i = 0; i < n; i++) {
    const a = ends[i];
    if (!a || taken[i]) continue;
    for (let k = 3; k <= PAIR_SPAN; k += 3) {
      const j = (i + k) % n;
      const b = ends[j];
      if (!b || taken[j]) continue;
      const len = Math.hypot(b.x - a.x, b.y - a.y);
      if (len < 4 * tolerance) continue;
      const line: Line = { at: a, dir: { x: (b.x - a.x) / len, y: (b.y - a.y) / len }, inliers: [] };
      // The side of the line `from` lies on: ends beyond it are those on the other.
      const side = Math.sign(cross(line, from));
      let beyond = 0;
      for (let m = 0; m < n; m++) {
        const p = ends[m];
        if (!p) continue;
        const d = distanceTo(line, p);
        if (d <= tolerance) {
          if (!taken[m]) line.inliers.push(m);
        } else if (d <= BEYOND_REACH * tolerance && Math.sign(cross(line, p)) !== side) beyond++;
      }
      const score = line.inliers.length - beyond;
      if (score > bestScore) {
        best = line;
        bestScore = score;
      }
    }
  }
  return best && fitted(best, ends);
}

/** `line` fitted by least squares through its inliers (their principal axis). */
function fitted(line: Line, ends: readonly (Point | null)[]): Line {
  const pts = line.inliers.map((i) => ends[i] as Point);
  const mx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
  const my = pts.reduce((s, p) => s + p.y, 0) / pts.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of pts) {
    sxx += (p.x - mx) ** 2;
    syy += (p.y - my) ** 2;
    sxy += (p.x - mx) * (p.y - my);
  }
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  return { at: { x: mx, y: my }, dir: { x: Math.cos(angle), y: Math.sin(angle) }, inliers: line.inliers };
}

function crossing(a: Line, b: Line): Point | null {
  const den = a.dir.x * b.dir.y - a.dir.y * b.dir.x;
  if (Math.abs(den) < 0.2) return null;
  const t = ((b.at.x - a.at.x) * b.dir.y - (b.at.y - a.at.y) * b.dir.x) / den;
  return { x: a.at.x + t * a.dir.x, y: a.at.y + t * a.dir.y };
}

/**
 * The four corners, in clockwise order on the picture, of the symbol around `inside` whose
 * smallest modules are about `modulePx` pixels (where a slant shrinks them, the quiet zone is
 * narrowest), looked for within `reach` pixels: rays cast from inside
 * through its dark modules (the gaps between them closed) end on its edges, and the four lines
 * that the most ends lie on are its sides. Null when four such lines are not found or do not
 * meet in a convex outline. Looks at a square of the picture about `reach` each way; never throws.
 */
export function symbolOutline(
  image: LumaImage,
  inside: Point,
  modulePx: number,
  reach: number,
): Point[] | null {
  const x0 = Math.max(0, Math.floor(inside.x - reach));
  const y0 = Math.max(0, Math.floor(inside.y - reach));
  const x1 = Math.min(image.width, Math.ceil(inside.x + reach));
  const y1 = Math.min(image.height, Math.ceil(inside.y + reach));
  if (x1 - x0 < 21 || y1 - y0 < 21 || modulePx < 1) return null;
  const rows = new Uint8Array((x1 - x0) * (y1 - y0));
  for (let y = y0; y < y1; y++)
    rows.set(image.data.subarray(y * image.width + x0, y * image.width + x1), (y - y0) * (x1 - x0));
  // Traced where modules keep a couple of pixels: an outline needs no more, and costs a quarter.
  const factor = Math.max(1, Math.floor(modulePx / OUTLINE_MODULE_PX));
  const crop = downscale({ width: x1 - x0, height: y1 - y0, data: rows }, factor);
  const corners = outlineIn(
    crop,
    { x: (inside.x - x0) / factor, y: (inside.y - y0) / factor },
    modulePx / factor,
    reach / factor,
  );
  return corners ? corners.map((c) => ({ x: c.x * factor + x0, y: c.y * factor + y0 })) : null;
}

/** `symbolOutline` in the whole of `crop`, from `from`. */
function outlineIn(crop: LumaImage, start: Point, modulePx: number, reach: number): Point[] | null {
  const { width: w, height: h } = crop;
  const bits = closed(
    darkPixels(crop, Math.max(7, Math.round(4 * modulePx))),
    w,
    h,
    Math.max(1, Math.round(CLOSED_GAP * modulePx)),
  );
  let from = start;
  let ends: (Point | null)[] = [];
  // From where the two finders put the middle, then again from the middle of what the rays found.
  for (let pass = 0; pass < 2; pass++) {
    ends = Array.from({ length: RAYS }, (_, i) =>
      rayEnd(bits, w, h, from, (2 * Math.PI * i) / RAYS, 2 * reach),
    );
    const found = ends.filter((p): p is Point => p !== null);
    if (found.length < RAYS / 2) return null;
    from = {
      x: found.reduce((s, p) => s + p.x, 0) / found.length,
      y: found.reduce((s, p) => s + p.y, 0) / found.length,
    };
    const fx = Math.floor(from.x);
    const fy = Math.floor(from.y);
    if (fx < 0 || fy < 0 || fx >= w || fy >= h || bits[fy * w + fx] === 0) break;
  }
  const taken = new Uint8Array(RAYS);
  const lines: Line[] = [];
  for (let k = 0; k < 4; k++) {
    const line = surestLine(ends, taken, EDGE_TOLERANCE * modulePx, from);
    if (!line || line.inliers.length < MIN_EDGE_SHARE * RAYS) return null;
    for (const i of line.inliers) taken[i] = 1;
    lines.push(line);
  }
  // The sides in turn round the middle, by the mean direction of the rays that ended on each.
  const bearing = (line: Line) => {
    let sx = 0;
    let sy = 0;
    for (const i of line.inliers) {
      sx += Math.cos((2 * Math.PI * i) / RAYS);
      sy += Math.sin((2 * Math.PI * i) / RAYS);
    }
    return Math.atan2(sy, sx);
  };
  lines.sort((a, b) => bearing(a) - bearing(b));
  const corners: Point[] = [];
  for (let k = 0; k < 4; k++) {
    const c = crossing(lines[k] as Line, lines[(k + 1) % 4] as Line);
    if (!c) return null;
    corners.push(c);
  }
  return convex(corners) ? corners : null;
}

/** Whether four corners in turn make a convex outline, turning clockwise on the picture. */
function convex(c: readonly Point[]): boolean {
  for (let k = 0; k < 4; k++) {
    const a = c[k] as Point;
    const b = c[(k + 1) % 4] as Point;
    const d = c[(k + 2) % 4] as Point;
    if ((b.x - a.x) * (d.y - b.y) - (b.y - a.y) * (d.x - b.x) <= 0) return false;
  }
  return true;
}

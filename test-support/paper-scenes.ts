// Test and benchmark support: photos of a printed code on paper as people hold it (curved, folded,
// steeply tilted, damaged, glossy, crowded or cut by the frame) and of a code on a phone's screen
// at an angle. Each scene is a 3-D sheet seen through a pinhole camera, so that every distortion
// comes from a physical cause. Deterministic: the same text and seed give the same picture.
// Never imported by the app.
import type { LumaImage } from '../src/reader/pictures/image-ops.ts';
import { type CameraScene, pageView, qrModules, seededRandom, sensorBytes } from './qr-test-images.ts';
import { type RgbImage, renderScreenPhoto, type ScreenPanel } from './screen-photo.ts';

type Vec3 = [number, number, number];

/** The sheet's shape: where page point (u, v), in modules from the code's centre, lies in 3-D. */
export interface Surface {
  at(u: number, v: number): Vec3;
  /** How much of the room's light reaches (u, v) besides the surface's slope (a crease's valley). */
  occlusion?(u: number, v: number): number;
}

/** A mark on the page, in page coordinates (modules from the code's centre). */
export type PageMark =
  /** A coffee ring: darker at its rim, a faint wash inside; `wobble` phases bend the ring. */
  | { kind: 'stain'; u: number; v: number; r: number; depth: number; wobble: number[] }
  /** A hole through the page: the desk shows through. */
  | { kind: 'hole'; u: number; v: number; r: number }
  /** Everything beyond a jagged line is torn away, `n` pointing out of the page's kept side. */
  | { kind: 'tear'; u: number; v: number; nx: number; ny: number; jag: number; phases: number[] }
  /** A crease pressed into the page: a thin light and dark pair along a line. */
  | { kind: 'crease'; u: number; v: number; angle: number; strength: number }
  /** Ink faded toward the paper: `amount` at the far side of the gradient along `angle`, none at the near. */
  | { kind: 'fade'; angle: number; amount: number; streaks: number; phase: number }
  /** A run of missing ink: a printer's clogged nozzle or a scratch, `width` modules wide. */
  | { kind: 'streak'; u: number; v: number; angle: number; length: number; width: number }
  /** A block of printed text lines, glyphs `size` modules high. */
  | { kind: 'text'; u: number; v: number; w: number; h: number; size: number; seed: number }
  /** A printed rule (a box line), a rectangle's outline `width` modules thick, `gap` modules off the symbol. */
  | { kind: 'box'; gap: number; width: number };

/** A highlight on a shiny sheet: where it lies, how strong (grey levels) and how tight. */
export interface Gloss {
  /** Page point the light's mirror image falls on. */
  u: number;
  v: number;
  strength: number;
  /** Phong exponent: tens for glossy paper, hundreds to thousands for a laminated film. */
  shininess: number;
  /** A film's waviness: slope amplitude (radians) and wavelength (modules) of three ripples. */
  ripple?: { slope: number; wavelength: number; phases: number[] };
}

/** A photo of a sheet with a code on it. */
export interface PaperShot {
  width: number;
  height: number;
  text: string;
  /** Side of the code with its quiet zone, in pixels, seen head-on at the camera's distance. */
  codePx: number;
  /** Paper beyond the quiet zone, in modules. */
  border: number;
  surface: Surface;
  /** Tilt away from the camera about an in-page axis at `tiltAxis`, then turn in the page's plane. */
  tilt: number;
  tiltAxis: number;
  rotation: number;
  /** Shift of the code's centre from the frame's centre, in pixels. */
  offsetX: number;
  offsetY: number;
  ink: number;
  paper: number;
  desk: number;
  /** Share of the light that comes from all around rather than from the lamp (0–1). */
  ambient: number;
  /** Direction toward the lamp, camera coordinates (z away from the camera). */
  lamp: Vec3;
  /** Fall-off of the room light across the frame, 0 for even light. */
  light: number;
  /** Focus blur (sigma, pixels) at the point in focus, and what each unit of |Zf/Z − 1| adds. */
  blur: number;
  depthBlur: number;
  /** The page point in focus. */
  focusU: number;
  focusV: number;
  noise: number;
  marks: PageMark[];
  gloss?: Gloss;
}

/** The picture made and where the code's four corners (symbol, no quiet zone) landed. */
export interface PaperPhoto {
  image: LumaImage;
  /** Corners of the symbol in pixels: top-left, top-right, bottom-right, bottom-left of the code. */
  corners: [number, number][];
}

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const unit = (a: Vec3): Vec3 => {
  const n = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / n, a[1] / n, a[2] / n];
};

/** Rotation about the in-plane axis at `axis` by `theta`, after a turn `rho` in the plane. */
function pose(axis: number, theta: number, rho: number): (p: Vec3) => Vec3 {
  const ux = Math.cos(axis);
  const uy = Math.sin(axis);
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  const cr = Math.cos(rho);
  const sr = Math.sin(rho);
  return ([x0, y0, z]) => {
    const x = cr * x0 - sr * y0;
    const y = sr * x0 + cr * y0;
    // Rodrigues for an axis in the xy-plane.
    const k = (ux * x + uy * y) * (1 - c);
    return [x * c + ux * k + uy * s * z, y * c + uy * k - ux * s * z, z * c + s * (ux * y - uy * x)];
  };
}

/** A flat sheet. */
export const flatSurface: Surface = { at: (u, v) => [u, v, 0] };

/**
 * A sheet bent across the direction `axis` (the lines along `axis` stay straight): `curvature(s)`
 * at the signed distance s across it, positive where the sheet bows toward the camera (a bottle);
 * `twist` lifts one corner pair against the other (a page held by one corner). Lengths on the
 * sheet are kept along s, as paper keeps them.
 */
export function bentSurface(
  axis: number,
  curvature: (s: number) => number,
  reach: number,
  options: { twist?: number; crease?: number } = {},
): Surface {
  const step = 0.05;
  const n = Math.ceil(reach / step) + 2;
  // The bent profile by arc length, integrated from the code's centre outward both ways.
  const xs = new Float64Array(2 * n + 1);
  const zs = new Float64Array(2 * n + 1);
  for (const dir of [1, -1]) {
    let x = 0;
    let z = 0;
    let phi = 0;
    for (let i = 1; i <= n; i++) {
      const s = dir * (i - 0.5) * step;
      phi += curvature(s) * step * dir;
      x += Math.cos(phi) * step * dir;
      z += Math.sin(phi) * step * dir;
      xs[n + dir * i] = x;
      zs[n + dir * i] = z;
    }
  }
  const ex = Math.cos(axis);
  const ey = Math.sin(axis);
  const px = -ey;
  const py = ex;
  const profile = (s: number): [number, number] => {
    const f = Math.max(0, Math.min(2 * n - 1e-9, s / step + n));
    const i = Math.floor(f);
    const t = f - i;
    return [
      (xs[i] as number) * (1 - t) + (xs[i + 1] as number) * t,
      (zs[i] as number) * (1 - t) + (zs[i + 1] as number) * t,
    ];
  };
  const twist = options.twist ?? 0;
  const crease = options.crease ?? 0;
  return {
    at(u, v) {
      const t = u * ex + v * ey;
      const s = u * px + v * py;
      const [x, z] = profile(s);
      return [t * ex + x * px, t * ey + x * py, z + twist * t * s];
    },
    // A valley (the sheet bowing away from the camera) is shaded by its own sides.
    occlusion: crease > 0 ? (u, v) => 1 - crease * Math.max(0, -curvature(u * px + v * py)) : undefined,
  };
}

/** Curvature of `folds` creases (angle in radians at distance s), each rounded over `width` modules. */
export function foldCurvature(folds: readonly { s: number; angle: number }[], width: number) {
  return (s: number) => {
    let k = 0;
    for (const f of folds)
      k += (f.angle / (width * Math.sqrt(2 * Math.PI))) * Math.exp(-((s - f.s) ** 2) / (2 * width * width));
    return k;
  };
}

/** A number in [0, 1) from an integer, the same on every run. */
function hash01(n: number): number {
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Glyph strokes of one line of made-up text: a tall or short bar, a gap, deterministic from `seed`. */
function glyphInk(x: number, y: number, size: number, seed: number): boolean {
  const cell = Math.floor(x / (0.6 * size));
  const fx = x / (0.6 * size) - cell;
  const r = hash01(seed * 7919 + cell);
  // One cell in six is a space between words.
  if (r < 1 / 6) return false;
  const stroke = 0.12;
  const fy = y / size;
  if (fy < 0 || fy > 1) return false;
  const tall = r > 0.7;
  const top = tall ? 0 : 0.3;
  if (fy < top) return false;
  // A glyph as a stem, a bowl's edge and a bar: enough for a binarizer to see print.
  return (
    fx < stroke + 0.1 ||
    (r > 0.4 && fx > 0.55 && fx < 0.55 + stroke) ||
    Math.abs(fy - 0.62) < stroke / 2 ||
    fy > 1 - stroke
  );
}

/** The tone of the page at (u, v): ink, paper, a mark on it, or NaN where there is no paper. */
function pageTone(shot: PaperShot, size: number, dark: (x: number, y: number) => boolean) {
  const half = size / 2;
  return (u: number, v: number): number => {
    let fibre = false;
    for (const m of shot.marks) {
      if (m.kind === 'hole' && (u - m.u) ** 2 + (v - m.v) ** 2 < m.r * m.r) return Number.NaN;
      if (m.kind === 'tear') {
        const along = -(u - m.u) * m.ny + (v - m.v) * m.nx;
        let jag = 0;
        m.phases.forEach((p, i) => {
          jag += Math.sin(along * (0.7 + 0.9 * i) + p) / (i + 1);
        });
        const out = (u - m.u) * m.nx + (v - m.v) * m.ny - m.jag * jag;
        if (out > 0) return Number.NaN;
        // A torn edge shows the paper's white fibres.
        if (out > -0.35) fibre = true;
      }
    }
    const mx = Math.floor(u + half);
    const my = Math.floor(v + half);
    let ink = mx >= 0 && my >= 0 && mx < size && my < size && dark(mx, my);
    let inkTone = shot.ink;
    let tone = 1;
    for (const m of shot.marks) {
      switch (m.kind) {
        case 'stain': {
          const a = Math.atan2(v - m.v, u - m.u);
          const wob = m.wobble.reduce((s, p, i) => s + Math.sin((i + 2) * a + p) * 0.06, 1);
          const d = Math.hypot(u - m.u, v - m.v) / (m.r * wob);
          if (d < 1.08) tone *= 1 - m.depth * (0.25 + 0.75 * Math.exp(-((d - 1) ** 2) / 0.004));
          break;
        }
        case 'crease': {
          const d = (u - m.u) * Math.sin(m.angle) - (v - m.v) * Math.cos(m.angle);
          if (Math.abs(d) < 0.6) tone *= 1 + m.strength * (d > 0 ? 0.5 : -1) * Math.exp(-(d * d) / 0.04);
          break;
        }
        case 'fade': {
          const along = (u * Math.cos(m.angle) + v * Math.sin(m.angle)) / half;
          let f = m.amount * Math.max(0, Math.min(1, (along + 1) / 2));
          if (m.streaks > 0)
            f *= 0.6 + 0.4 * Math.sin((u * Math.sin(m.angle) - v * Math.cos(m.angle)) * m.streaks + m.phase);
          inkTone = shot.ink + Math.max(0, Math.min(1, f)) * (shot.paper - shot.ink);
          break;
        }
        case 'streak': {
          const du = u - m.u;
          const dv = v - m.v;
          const along = du * Math.cos(m.angle) + dv * Math.sin(m.angle);
          const across = -du * Math.sin(m.angle) + dv * Math.cos(m.angle);
          if (Math.abs(across) < m.width / 2 && along >= 0 && along <= m.length) ink = false;
          break;
        }
        case 'text':
          if (u >= m.u && u < m.u + m.w && v >= m.v && v < m.v + m.h) {
            const line = Math.floor((v - m.v) / (1.5 * m.size));
            const y = v - m.v - line * 1.5 * m.size;
            if (glyphInk(u - m.u, y, m.size, m.seed + line)) ink = true;
          }
          break;
        case 'box': {
          const out = Math.max(Math.abs(u), Math.abs(v)) - half - m.gap;
          if (out >= 0 && out < m.width) ink = true;
          break;
        }
        case 'hole':
        case 'tear':
          break;
      }
    }
    if (fibre) return shot.paper * 1.06;
    return (ink ? inkTone : shot.paper) * tone;
  };
}

/** Gaussian blur, separable, edges clamped. */
function gaussian(src: Float32Array, W: number, H: number, sigma: number): Float32Array {
  if (sigma < 0.2) return src;
  const r = Math.ceil(sigma * 3);
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) (k[i] as number) /= sum;
  const tmp = new Float32Array(W * H);
  const out = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++)
        s += (k[i + r] as number) * (src[row + Math.min(W - 1, Math.max(0, x + i))] as number);
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++)
        s += (k[i + r] as number) * (tmp[Math.min(H - 1, Math.max(0, y + i)) * W + x] as number);
      out[y * W + x] = s;
    }
  }
  return out;
}

const MAX_DEFOCUS = 4;

/** Focus blur that changes across the frame: each pixel takes the blur of its own `sigma`. */
function depthOfField(img: Float32Array, sigma: Float32Array, W: number, H: number): Float32Array {
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (const s of sigma) {
    lo = Math.min(lo, s);
    hi = Math.max(hi, s);
  }
  // Levels a factor of 1.4 apart; a pixel blends the two about its sigma.
  const levels: number[] = [lo];
  while ((levels.at(-1) as number) < hi) levels.push((levels.at(-1) as number) * 1.4 + 0.05);
  if (levels.length === 1) return gaussian(img, W, H, lo);
  const blurred = levels.map((s) => gaussian(img, W, H, s));
  const out = new Float32Array(W * H);
  for (let i = 0; i < out.length; i++) {
    const s = sigma[i] as number;
    let j = 0;
    while (j < levels.length - 2 && s > (levels[j + 1] as number)) j++;
    const a = levels[j] as number;
    const b = levels[j + 1] as number;
    const t = Math.max(0, Math.min(1, (s - a) / (b - a)));
    out[i] =
      ((blurred[j] as Float32Array)[i] as number) * (1 - t) +
      ((blurred[j + 1] as Float32Array)[i] as number) * t;
  }
  return out;
}

/**
 * Renders `shot`: the sheet meshed every quarter module, each triangle posed, lit (the lamp,
 * the room, a crease's shade, the highlight of a shiny sheet) and drawn with its page's tones
 * sampled four times a pixel, nearest sheet first; then focus that follows each pixel's depth,
 * and sensor noise drawn from `random`.
 */
export function renderPaper(shot: PaperShot, random: () => number): PaperPhoto {
  const { width: W, height: H } = shot;
  const m = qrModules(shot.text);
  const quiet = 4;
  const span = m.size + 2 * quiet;
  const f = W * 0.9;
  const D = (f * span) / shot.codePx;
  const cx = W / 2 + shot.offsetX;
  const cy = H / 2 + shot.offsetY;
  const turn = pose(shot.tiltAxis, shot.tilt, shot.rotation);
  const place = (u: number, v: number): Vec3 => {
    const p = turn(shot.surface.at(u, v));
    return [p[0], p[1], p[2] + D];
  };
  const project = (p: Vec3): [number, number] => [(f * p[0]) / p[2] + cx, (f * p[1]) / p[2] + cy];
  const tone = pageTone(shot, m.size, m.dark);
  const lamp = unit(shot.lamp);
  // The flat sheet facing the camera has the paper's own tone.
  const faceOn = shot.ambient + (1 - shot.ambient) * Math.max(0, -lamp[2]);
  const gloss = shot.gloss;
  let glossLamp: Vec3 | null = null;
  if (gloss) {
    // The lamp placed where the camera sees its mirror image at the gloss's page point.
    const p = place(gloss.u, gloss.v);
    const n = normalAt(gloss.u, gloss.v);
    const view = unit([-p[0], -p[1], -p[2]]);
    const k = 2 * dot(n, view);
    const r = unit([k * n[0] - view[0], k * n[1] - view[1], k * n[2] - view[2]]);
    glossLamp = [p[0] + r[0] * D, p[1] + r[1] * D, p[2] + r[2] * D];
  }
  function normalAt(u: number, v: number): Vec3 {
    const e = 0.05;
    const du = sub(place(u + e, v), place(u - e, v));
    const dv = sub(place(u, v + e), place(u, v - e));
    let n = unit(cross(du, dv));
    if (dot(n, place(u, v)) > 0) n = [-n[0], -n[1], -n[2]];
    const rip = gloss?.ripple;
    if (rip) {
      const w = (2 * Math.PI) / rip.wavelength;
      const [a = 0, b = 0, c = 0] = rip.phases;
      const su = rip.slope * (Math.sin(u * w + a) + 0.6 * Math.sin((u + v) * w * 1.7 + c));
      const sv = rip.slope * (Math.sin(v * w * 1.3 + b) + 0.6 * Math.sin((u - v) * w * 0.8 + c));
      const tu = unit(du);
      const tv = unit(dv);
      n = unit([
        n[0] + su * tu[0] + sv * tv[0],
        n[1] + su * tu[1] + sv * tv[1],
        n[2] + su * tu[2] + sv * tv[2],
      ]);
    }
    return n;
  }
  const light = (u: number, v: number, p: Vec3): [number, number] => {
    const n = normalAt(u, v);
    let shade = (shot.ambient + (1 - shot.ambient) * Math.max(0, dot(n, lamp))) / faceOn;
    if (shot.surface.occlusion) shade *= shot.surface.occlusion(u, v);
    let specular = 0;
    if (gloss && glossLamp) {
      const view = unit([-p[0], -p[1], -p[2]]);
      const toLamp = unit(sub(glossLamp, p));
      const h = unit([toLamp[0] + view[0], toLamp[1] + view[1], toLamp[2] + view[2]]);
      specular = gloss.strength * Math.max(0, dot(n, h)) ** gloss.shininess;
    }
    return [shade, specular];
  };

  const page = span / 2 + shot.border;
  const step = 0.25;
  const nodes = Math.round((2 * page) / step) + 1;
  const nx = new Float32Array(nodes * nodes);
  const ny = new Float32Array(nodes * nodes);
  const nz = new Float32Array(nodes * nodes);
  const nShade = new Float32Array(nodes * nodes);
  const nSpec = new Float32Array(nodes * nodes);
  for (let j = 0; j < nodes; j++) {
    for (let i = 0; i < nodes; i++) {
      const u = -page + i * step;
      const v = -page + j * step;
      const p = place(u, v);
      const [x, y] = project(p);
      const k = j * nodes + i;
      nx[k] = x;
      ny[k] = y;
      nz[k] = p[2];
      const [shade, specular] = light(u, v, p);
      nShade[k] = shade;
      nSpec[k] = specular;
    }
  }

  const value = new Float32Array(W * H).fill(Number.NaN);
  const depth = new Float32Array(W * H).fill(Number.POSITIVE_INFINITY);
  const deskAt = (x: number, y: number) => shot.desk + 12 * Math.sin(x * 0.013 + y * 0.007);
  const sampleOffsets = [-0.25, 0.25];
  const triangle = (a: number, b: number, c: number, ua: number[], va: number[]) => {
    const x0 = nx[a] as number;
    const y0 = ny[a] as number;
    const x1 = nx[b] as number;
    const y1 = ny[b] as number;
    const x2 = nx[c] as number;
    const y2 = ny[c] as number;
    const area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
    if (Math.abs(area) < 1e-9) return;
    const minX = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
    const maxX = Math.min(W - 1, Math.ceil(Math.max(x0, x1, x2)));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
    const maxY = Math.min(H - 1, Math.ceil(Math.max(y0, y1, y2)));
    for (let py = minY; py <= maxY; py++) {
      for (let px = minX; px <= maxX; px++) {
        const sx = px + 0.5;
        const sy = py + 0.5;
        const w1 = ((sx - x0) * (y2 - y0) - (x2 - x0) * (sy - y0)) / area;
        const w2 = ((x1 - x0) * (sy - y0) - (sx - x0) * (y1 - y0)) / area;
        const w0 = 1 - w1 - w2;
        if (w0 < -1e-6 || w1 < -1e-6 || w2 < -1e-6) continue;
        const z = w0 * (nz[a] as number) + w1 * (nz[b] as number) + w2 * (nz[c] as number);
        const at = py * W + px;
        if (z >= (depth[at] as number)) continue;
        depth[at] = z;
        const shade = w0 * (nShade[a] as number) + w1 * (nShade[b] as number) + w2 * (nShade[c] as number);
        const specular = w0 * (nSpec[a] as number) + w1 * (nSpec[b] as number) + w2 * (nSpec[c] as number);
        // The page point under each sub-sample, by the triangle's own affine map.
        let acc = 0;
        for (const oy of sampleOffsets) {
          for (const ox of sampleOffsets) {
            const qx = sx + ox;
            const qy = sy + oy;
            const b1 = ((qx - x0) * (y2 - y0) - (x2 - x0) * (qy - y0)) / area;
            const b2 = ((x1 - x0) * (qy - y0) - (qx - x0) * (y1 - y0)) / area;
            const b0 = 1 - b1 - b2;
            const t = tone(
              b0 * (ua[0] as number) + b1 * (ua[1] as number) + b2 * (ua[2] as number),
              b0 * (va[0] as number) + b1 * (va[1] as number) + b2 * (va[2] as number),
            );
            acc += Number.isNaN(t) ? deskAt(qx, qy) : t * shade + specular;
          }
        }
        value[at] = acc / 4;
      }
    }
  };
  for (let j = 0; j + 1 < nodes; j++) {
    for (let i = 0; i + 1 < nodes; i++) {
      const k = j * nodes + i;
      const u0 = -page + i * step;
      const v0 = -page + j * step;
      triangle(k, k + 1, k + nodes, [u0, u0 + step, u0], [v0, v0, v0 + step]);
      triangle(k + 1, k + nodes + 1, k + nodes, [u0 + step, u0 + step, u0], [v0, v0 + step, v0 + step]);
    }
  }

  const focus = place(shot.focusU, shot.focusV)[2];
  const deskDepth = D * 1.15;
  const sigma = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const at = y * W + x;
      if (Number.isNaN(value[at] as number)) value[at] = deskAt(x + 0.5, y + 0.5);
      const z = Number.isFinite(depth[at] as number) ? (depth[at] as number) : deskDepth;
      // A lens's depth of field: the blur grows with distance from focus, up to what a phone's lens gives.
      sigma[at] = Math.min(MAX_DEFOCUS, shot.blur + shot.depthBlur * Math.abs(focus / z - 1));
      value[at] = (value[at] as number) * (1 - shot.light * ((x / W - 0.3) ** 2 + (y / H - 0.4) ** 2));
    }
  }
  const data = sensorBytes(depthOfField(value, sigma, W, H), shot.noise, random);
  const h = m.size / 2;
  const corners = (
    [
      [-h, -h],
      [h, -h],
      [h, h],
      [-h, h],
    ] as const
  ).map(([u, v]) => project(place(u, v)));
  return { image: { width: W, height: H, data }, corners };
}

/** The symbol's corners of `shot` in pixels, without drawing it: for placing a scene in its frame. */
export function symbolCorners(shot: PaperShot): [number, number][] {
  const m = qrModules(shot.text);
  const span = m.size + 8;
  const f = shot.width * 0.9;
  const D = (f * span) / shot.codePx;
  const turn = pose(shot.tiltAxis, shot.tilt, shot.rotation);
  const h = m.size / 2;
  const out: [number, number][] = [];
  // The edges' middles too: a curved sheet's widest point is not at a corner.
  for (const [u, v] of [
    [-h, -h],
    [h, -h],
    [h, h],
    [-h, h],
    [0, -h],
    [h, 0],
    [0, h],
    [-h, 0],
  ] as const) {
    const p = turn(shot.surface.at(u, v));
    const z = p[2] + D;
    out.push([
      (f * p[0]) / z + shot.width / 2 + shot.offsetX,
      (f * p[1]) / z + shot.height / 2 + shot.offsetY,
    ]);
  }
  return out;
}

/** Shrinks `shot`'s code until its symbol and `margin` pixels around it lie inside the frame. */
export function fitInFrame(shot: PaperShot, margin: number): PaperShot {
  let next = shot;
  for (let i = 0; i < 40; i++) {
    const pts = symbolCorners(next);
    const inside = pts.every(
      ([x, y]) => x >= margin && y >= margin && x <= next.width - margin && y <= next.height - margin,
    );
    if (inside) return next;
    next = { ...next, codePx: next.codePx * 0.95, offsetX: next.offsetX * 0.9, offsetY: next.offsetY * 0.9 };
  }
  return next;
}

/** What every preset takes: the frame, the code's size in it, and the seed of its noise and draws. */
export interface ShotOptions {
  seed?: number;
  width?: number;
  height?: number;
  /** Side of the code with its quiet zone, head-on, in pixels (before the frame fit shrinks it). */
  codePx?: number;
  /** Any field of the shot, applied last. */
  shot?: Partial<PaperShot>;
}

/** A plain flat sheet facing the camera under a lamp above it: what every preset starts from. */
export function paperShot(text: string, options: ShotOptions = {}): PaperShot {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  return {
    width,
    height,
    text,
    codePx: options.codePx ?? height * 0.6,
    border: 6,
    surface: flatSurface,
    tilt: 0,
    tiltAxis: 0,
    rotation: 0,
    offsetX: 0,
    offsetY: 0,
    ink: 30,
    paper: 215,
    desk: 100,
    ambient: 0.55,
    lamp: [0.15, -0.45, -0.88],
    light: 0.2,
    blur: 0.6,
    depthBlur: 0,
    focusU: 0,
    focusV: 0,
    noise: 3,
    marks: [],
    ...options.shot,
  };
}

function shoot(shot: PaperShot, seed: number): PaperPhoto {
  return renderPaper(shot, seededRandom(seed ^ 0x5eed));
}

/**
 * A page held in one hand: bent across `axis`, the bend growing toward the free edge (`curl`
 * per module, `bend` at the centre, in 1/modules), one corner drooping (`twist`), tilted `tilt`.
 */
export function curvedSheet(
  text: string,
  options: ShotOptions & { bend?: number; curl?: number; axis?: number; twist?: number; tilt?: number } = {},
): PaperPhoto {
  const { bend = 0.012, curl = 0.0003, axis = Math.PI / 2, twist = 0.0008, tilt = 0.2 } = options;
  const base = paperShot(text, options);
  const surface = bentSurface(axis, (s) => bend + curl * s, 200, { twist });
  return shoot(
    fitInFrame({ ...base, surface, tilt, tiltAxis: axis + 0.3, ...options.shot }, 8),
    options.seed ?? 1,
  );
}

/** A label on a bottle: a cylinder of `radius` modules, its axis at `axis` in the picture. */
export function bottleLabel(
  text: string,
  options: ShotOptions & { radius?: number; axis?: number } = {},
): PaperPhoto {
  const { radius = 60, axis = Math.PI / 2 } = options;
  const base = paperShot(text, options);
  const surface = bentSurface(axis, () => 1 / radius, 200);
  // A bottle stands beside things; its label's light falls off with the curve.
  return shoot(fitInFrame({ ...base, surface, ambient: 0.35, ...options.shot }, 8), options.seed ?? 1);
}

/**
 * A sheet folded and opened again: creases at `folds` (distance across `axis` from the code's
 * centre in modules, angle in radians, negative for a valley), each rounded over `rounding` modules,
 * the valley shaded by its sides.
 */
export function foldedSheet(
  text: string,
  options: ShotOptions & { folds?: { s: number; angle: number }[]; axis?: number; rounding?: number } = {},
): PaperPhoto {
  const { folds = [{ s: 5, angle: -0.5 }], axis = 0, rounding = 0.6 } = options;
  const base = paperShot(text, options);
  const surface = bentSurface(axis, foldCurvature(folds, rounding), 200, { crease: 0.35 * rounding });
  return shoot(
    fitInFrame({ ...base, surface, tilt: 0.15, tiltAxis: axis, ...options.shot }, 8),
    options.seed ?? 1,
  );
}

/**
 * The code seen `tilt` radians off its axis (45–70° is steep), focused at the page point
 * (`focusU`, `focusV`), the near and far edges blurred by `depthBlur` per unit of depth change.
 */
export function steepPerspective(
  text: string,
  options: ShotOptions & {
    tilt?: number;
    tiltAxis?: number;
    depthBlur?: number;
    focusU?: number;
    focusV?: number;
  } = {},
): PaperPhoto {
  const { tilt = 1.05, tiltAxis = 0, depthBlur = 8, focusU = 0, focusV = 0 } = options;
  const base = paperShot(text, { codePx: (options.height ?? 720) * 0.9, ...options });
  return shoot(
    fitInFrame({ ...base, tilt, tiltAxis, depthBlur, focusU, focusV, ...options.shot }, 8),
    options.seed ?? 1,
  );
}

/** The three finder patterns' corners of the symbol, in modules: top-left, top-right, bottom-left. */
export const FINDERS = ['top-left', 'top-right', 'bottom-left'] as const;
export type Finder = (typeof FINDERS)[number];

/**
 * The page with the corner at `finder` torn off along a jagged line, `share` of the finder
 * pattern's width gone (1 tears the whole pattern away), the desk showing beyond.
 */
export function tornFinder(
  text: string,
  options: ShotOptions & { finder?: Finder; share?: number; slant?: number } = {},
): PaperPhoto {
  const { finder = 'top-left', share = 0.7, slant = 0 } = options;
  const random = seededRandom((options.seed ?? 1) * 31 + 7);
  const base = paperShot(text, options);
  const size = qrModules(text).size;
  const mark = tearAt(size, finder, share, slant, random);
  return shoot(
    fitInFrame({ ...base, tilt: 0.15, tiltAxis: 1, marks: [mark], ...options.shot }, 8),
    options.seed ?? 1,
  );
}

/** The tear through the finder at `finder` of a symbol of `size` modules. */
export function tearAt(
  size: number,
  finder: Finder,
  share: number,
  slant: number,
  random: () => number,
): PageMark {
  const h = size / 2;
  // Outward diagonal of the corner, turned by `slant`.
  const [sx, sy] = finder === 'top-left' ? [-1, -1] : finder === 'top-right' ? [1, -1] : [-1, 1];
  const a = Math.atan2(sy, sx) + slant;
  const nx = Math.cos(a);
  const ny = Math.sin(a);
  // The finder's 7 modules span √2·7 along the diagonal; tear `share` of them away from the corner.
  const corner: [number, number] = [sx * h, sy * h];
  const depth = share * 7 * Math.SQRT2;
  return {
    kind: 'tear',
    u: corner[0] - nx * depth,
    v: corner[1] - ny * depth,
    nx,
    ny,
    jag: 0.4 + 0.5 * random(),
    phases: [random() * 6.28, random() * 6.28, random() * 6.28],
  };
}

/** A worn sheet with the `marks` given (stains, holes, creases, faded ink, streaks). */
export function damagedSheet(text: string, options: ShotOptions & { marks?: PageMark[] } = {}): PaperPhoto {
  const base = paperShot(text, options);
  return shoot(
    fitInFrame({ ...base, tilt: 0.15, tiltAxis: 0.5, marks: options.marks ?? [], ...options.shot }, 8),
    options.seed ?? 1,
  );
}

/**
 * A shiny sheet under a lamp: its highlight at the page point (u, v), `strength` grey levels at
 * its peak (above 255 − paper it burns out ink and paper alike), `shininess` its tightness, and
 * `ripple` a laminated film's waviness that breaks it into several spots.
 */
export function specularSpot(
  text: string,
  options: ShotOptions & Partial<Gloss> & { bend?: number } = {},
): PaperPhoto {
  const { u = 0, v = 0, strength = 400, shininess = 60, ripple, bend = 0 } = options;
  const base = paperShot(text, options);
  const surface = bend ? bentSurface(Math.PI / 2, () => bend, 200) : flatSurface;
  return shoot(
    fitInFrame(
      {
        ...base,
        surface,
        tilt: 0.2,
        tiltAxis: 0.8,
        gloss: { u, v, strength, shininess, ripple },
        ...options.shot,
      },
      8,
    ),
    options.seed ?? 1,
  );
}

/**
 * The code reaching the frame's `edge`: `cut` modules of the symbol beyond it (negative: that
 * much of the quiet zone still in view).
 */
export function cutByEdge(
  text: string,
  options: ShotOptions & { edge?: 'left' | 'right' | 'top' | 'bottom'; cut?: number } = {},
): PaperPhoto {
  const { edge = 'left', cut = 1 } = options;
  const base = fitInFrame({ ...paperShot(text, options), tilt: 0.12, tiltAxis: 0.3, ...options.shot }, 8);
  const pts = symbolCorners(base).slice(0, 4);
  const size = qrModules(text).size;
  const modulePx =
    Math.hypot(
      (pts[1] as [number, number])[0] - (pts[0] as [number, number])[0],
      (pts[1] as [number, number])[1] - (pts[0] as [number, number])[1],
    ) / size;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const shift = cut * modulePx;
  const moved = { ...base };
  if (edge === 'left') moved.offsetX -= Math.min(...xs) + shift;
  if (edge === 'right') moved.offsetX += base.width - Math.max(...xs) + shift;
  if (edge === 'top') moved.offsetY -= Math.min(...ys) + shift;
  if (edge === 'bottom') moved.offsetY += base.height - Math.max(...ys) + shift;
  return shoot(moved, options.seed ?? 1);
}

/**
 * Print crowding the code: text lines `gap` modules off the symbol on the sides in `sides`
 * (0 top, 1 right, 2 bottom, 3 left), glyphs `size` modules high, and a box line around it when
 * `box` is given (its gap and width in modules).
 */
export function crowdedQuietZone(
  text: string,
  options: ShotOptions & {
    gap?: number;
    size?: number;
    sides?: number[];
    box?: { gap: number; width: number };
  } = {},
): PaperPhoto {
  const { gap = 1, size = 2, sides = [0, 2], box } = options;
  const h = qrModules(text).size / 2;
  const seed = options.seed ?? 1;
  const marks: PageMark[] = sides.map((side, i) => {
    const depth = 3 * size;
    const long = 2 * h + 8;
    if (side === 0)
      return { kind: 'text', u: -h - 4, v: -h - gap - depth, w: long, h: depth, size, seed: seed + i };
    if (side === 2) return { kind: 'text', u: -h - 4, v: h + gap, w: long, h: depth, size, seed: seed + i };
    const w = 12 * size;
    if (side === 1) return { kind: 'text', u: h + gap, v: -h, w, h: 2 * h, size, seed: seed + i };
    return { kind: 'text', u: -h - gap - w, v: -h, w, h: 2 * h, size, seed: seed + i };
  });
  if (box) marks.push({ kind: 'box', ...box });
  const base = paperShot(text, options);
  return shoot(
    fitInFrame({ ...base, border: 6 + 12 * size, tilt: 0.15, tiltAxis: 2, marks, ...options.shot }, 8),
    seed,
  );
}

/** What a screen photo adds to the panel: the camera's angle and what a hand and a room do to it. */
export interface ScreenTrouble {
  /** The phone's tilt away from the camera (radians) and its axis. */
  tilt: number;
  tiltAxis: number;
  /** The refresh seen by a rolling shutter: depth of the row bands (0–1), their period in rows, phase. */
  banding: number;
  bandPeriod: number;
  bandPhase: number;
  /** The backlight's unevenness: its light falls by `backlight` toward the side at `backlightAngle`. */
  backlight: number;
  backlightAngle: number;
  /** A window reflected in the glass: its added light, and its left edge as a share of the code. */
  window: number;
  windowAt: number;
  /** A fingertip over a corner (0 top-left … 3 bottom-left), or −1 for none, and how far it reaches. */
  finger: number;
  fingerReach: number;
}

/**
 * A code on a phone's screen photographed at an angle: the panel's subpixels through the camera
 * (moiré where their grid beats against the sensor's), the rolling shutter's row bands, an
 * uneven backlight, a window in the glass and a fingertip over a corner. Yields colour.
 */
export function screenAtAngle(
  text: string,
  options: ShotOptions & {
    panel?: Partial<ScreenPanel>;
    trouble?: Partial<ScreenTrouble>;
    scene?: Partial<CameraScene>;
  } = {},
): RgbImage {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const t: ScreenTrouble = {
    tilt: 0.6,
    tiltAxis: 0.4,
    banding: 0.25,
    bandPeriod: 48,
    bandPhase: 0,
    backlight: 0.3,
    backlightAngle: 0,
    window: 0,
    windowAt: 0.3,
    finger: -1,
    fingerReach: 0.12,
    ...options.trouble,
  };
  const panel: ScreenPanel = {
    layout: 'pentile',
    pixelsPerModule: 5,
    phase: 0.3,
    white: 150,
    black: 2,
    darkMode: false,
    veil: 8,
    ...options.panel,
  };
  const scene: CameraScene = {
    width,
    height,
    text,
    codePx: options.codePx ?? height * 0.6,
    tilt: t.tilt,
    tiltAxis: t.tiltAxis,
    rotation: 0,
    offsetX: 0,
    offsetY: 0,
    ink: 20,
    paper: 200,
    desk: 70,
    light: 0.2,
    blur: 0.7,
    motion: 0,
    motionAngle: 0,
    noise: 4,
    glare: 0,
    glareX: 0,
    glareY: 0,
    glareR: 0,
    jpeg: 0,
    ...options.scene,
  };
  fitScreen(scene, 8);
  const random = seededRandom((options.seed ?? 1) ^ 0x5c2e);
  return renderScreenPhoto(scene, panel, random, (channels, view) => {
    const { toPage: Hi, page, half } = view;
    const skin = [150, 110, 90];
    const corner = [
      [-half, -half],
      [half, -half],
      [half, half],
      [-half, half],
    ][t.finger];
    const reach = t.fingerReach * 2 * half;
    const soft = (x: number, lo: number, hi: number) => Math.max(0, Math.min(1, (x - lo) / (hi - lo)));
    for (let y = 0; y < height; y++) {
      const band = 1 - t.banding * (0.5 + 0.5 * Math.sin((2 * Math.PI * y) / t.bandPeriod + t.bandPhase));
      for (let x = 0; x < width; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const w = Hi[6] * px + Hi[7] * py + Hi[8];
        const u = (Hi[0] * px + Hi[1] * py + Hi[2]) / w;
        const v = (Hi[3] * px + Hi[4] * py + Hi[5]) / w;
        const at = y * width + x;
        // A fingertip reaching `reach` past the corner, its finger running out beyond the screen.
        let finger = 0;
        if (corner) {
          const [fx, fy] = corner as [number, number];
          const len = Math.hypot(fx, fy);
          const [dx, dy] = [fx / len, fy / len];
          const r = 0.9 * reach;
          const tx = fx - dx * (reach - r);
          const ty = fy - dy * (reach - r);
          const k = Math.max(0, Math.min(2.5 * reach, (u - tx) * dx + (v - ty) * dy));
          const d = Math.hypot(u - tx - k * dx, v - ty - k * dy);
          finger = 1 - soft(d, 0.9 * r, 1.1 * r);
        }
        const onScreen = Math.abs(u) <= page && Math.abs(v) <= page;
        if (!onScreen && finger === 0) continue;
        let back = 1;
        let win = 0;
        if (onScreen) {
          const along = (u * Math.cos(t.backlightAngle) + v * Math.sin(t.backlightAngle)) / page;
          back = 1 - t.backlight * Math.max(0, (along + 1) / 2) ** 1.5;
          const across = (u / page + 1) / 2;
          // The window's edges are out of focus: the glass reflects it from across the room.
          win =
            t.window *
            soft(across, t.windowAt - 0.04, t.windowAt + 0.04) *
            (1 - soft(across, t.windowAt + 0.31, t.windowAt + 0.39));
        }
        for (let c = 0; c < 3; c++) {
          const ch = channels[c] as Float32Array;
          const screen = onScreen ? (ch[at] as number) * back * band + win : (ch[at] as number);
          // The fingertip, lit by the room only, hides what lies beneath it.
          ch[at] = screen * (1 - finger) + finger * (skin[c] as number);
        }
      }
    }
  });
}

/** Shrinks the code of `scene` in place until its symbol and `margin` pixels around it lie in the frame. */
function fitScreen(scene: CameraScene, margin: number): void {
  for (let i = 0; i < 40; i++) {
    const { toPage: m, half } = pageView(scene);
    // Frame points from page points: the inverse of the view's map, by its adjugate.
    const [a, b, c, d, e, f, g, h, k] = m;
    const inv = [
      e * k - f * h,
      c * h - b * k,
      b * f - c * e,
      f * g - d * k,
      a * k - c * g,
      c * d - a * f,
      d * h - e * g,
      b * g - a * h,
      a * e - b * d,
    ];
    const inside = [
      [-half, -half],
      [half, -half],
      [half, half],
      [-half, half],
    ].every(([u = 0, v = 0]) => {
      const w = (inv[6] as number) * u + (inv[7] as number) * v + (inv[8] as number);
      const x = ((inv[0] as number) * u + (inv[1] as number) * v + (inv[2] as number)) / w;
      const y = ((inv[3] as number) * u + (inv[4] as number) * v + (inv[5] as number)) / w;
      return x >= margin && y >= margin && x <= scene.width - margin && y <= scene.height - margin;
    });
    if (inside) return;
    scene.codePx *= 0.95;
    scene.offsetX *= 0.9;
    scene.offsetY *= 0.9;
  }
}

/** Grey of a colour picture, as the reader's own conversion weighs the channels. */
export function greyOf(image: RgbImage): LumaImage {
  const data = new Uint8Array(image.width * image.height);
  for (let i = 0; i < data.length; i++) {
    data[i] =
      ((image.rgb[3 * i] as number) * 77 +
        (image.rgb[3 * i + 1] as number) * 150 +
        (image.rgb[3 * i + 2] as number) * 29) >>
      8;
  }
  return { width: image.width, height: image.height, data };
}

// Test and benchmark support: QR images of policy-like payloads. Never imported by the app.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { LumaImage } from '../src/reader/pictures/image-ops.ts';

/** A small seeded generator (mulberry32), so generated images are the same on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64Text(random: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += BASE64[Math.floor(random() * 64)];
  return s;
}

function policyText(random: () => number, length: number): string {
  const code = String(Math.floor(random() * 10000)).padStart(4, '0');
  const tail = Math.max(8, Math.floor(length * 0.12));
  const body = Math.max(8, length - 4 - 5 - tail - 2);
  return `${code}${base64Text(random, body)}IOl0X${base64Text(random, tail)}==`;
}

/** The QR version `text` gets at error correction M. */
export function qrVersion(text: string): number {
  return QRCode.create(text, { errorCorrectionLevel: 'M' }).version;
}

/**
 * A random text shaped like a scanned policy payload (insurer digits, Base64 pieces around
 * the delimiter) whose QR code at error correction M has exactly `version`.
 */
export function policyLikeText(random: () => number, version: number): string {
  // Byte-mode capacity grows by roughly 48 characters per version in this range.
  let length = Math.round(331 + (version - 13) * 46.5);
  let text = policyText(random, length);
  for (let i = 0; i < 60 && qrVersion(text) !== version; i++) {
    length += qrVersion(text) > version ? -7 : 7;
    text = policyText(random, length);
  }
  if (qrVersion(text) !== version) throw new RangeError(`no payload found for version ${version}`);
  return text;
}

/** The module matrix of `text` at error correction M: `dark(x, y)` for 0 ≤ x, y < size. */
export function qrModules(text: string): { size: number; dark: (x: number, y: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/** A flat picture of the code: `moduleSize` pixels a module, a quiet zone of `margin` modules. */
export function renderQr(
  text: string,
  options: { moduleSize?: number; margin?: number; ink?: number; paper?: number } = {},
): LumaImage {
  const { moduleSize = 4, margin = 4, ink = 20, paper = 235 } = options;
  const m = qrModules(text);
  const side = (m.size + 2 * margin) * moduleSize;
  const data = new Uint8Array(side * side).fill(paper);
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (!m.dark(x, y)) continue;
      for (let dy = 0; dy < moduleSize; dy++) {
        const row = ((margin + y) * moduleSize + dy) * side + (margin + x) * moduleSize;
        data.fill(ink, row, row + moduleSize);
      }
    }
  }
  return { width: side, height: side, data };
}

/** Copies `image` into the middle of a `width` × `height` picture of one grey `background`. */
export function centreOn(image: LumaImage, width: number, height: number, background = 128): LumaImage {
  const data = new Uint8Array(width * height).fill(background);
  const ox = Math.floor((width - image.width) / 2);
  const oy = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    const ty = oy + y;
    if (ty < 0 || ty >= height) continue;
    for (let x = 0; x < image.width; x++) {
      const tx = ox + x;
      if (tx >= 0 && tx < width) data[ty * width + tx] = image.data[y * image.width + x];
    }
  }
  return { width, height, data };
}

/** RGBA pixels of a grey picture. */
export function lumaToRgba(image: LumaImage): Uint8Array {
  const out = new Uint8Array(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.data.length; i++, j += 4) {
    out[j] = out[j + 1] = out[j + 2] = image.data[i];
    out[j + 3] = 255;
  }
  return out;
}

/** PNG file bytes of a grey picture (stored as RGBA). */
export function encodePng(image: LumaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data.set(lumaToRgba(image));
  return new Uint8Array(PNG.sync.write(png));
}

/** JPEG file bytes of a grey picture at `quality` (1–100). */
export function encodeJpeg(image: LumaImage, quality = 85): Uint8Array {
  const { data } = jpeg.encode(
    { width: image.width, height: image.height, data: lumaToRgba(image) },
    quality,
  );
  return new Uint8Array(data);
}

export type Mat3 = [number, number, number, number, number, number, number, number, number];

/** The inverse of a 3 × 3 matrix (row-major), for the homographies of drawn scenes. */
export function invert3(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Rotation about the unit axis (ux, uy, 0) by `theta`, then in-plane rotation `rho`. */
function planeRotation(tiltAxis: number, theta: number, rho: number): number[] {
  const ux = Math.cos(tiltAxis);
  const uy = Math.sin(tiltAxis);
  const c = Math.cos(theta);
  const s = Math.sin(theta);
  // Rodrigues for an axis in the xy-plane.
  const T = [
    c + ux * ux * (1 - c),
    ux * uy * (1 - c),
    uy * s,
    ux * uy * (1 - c),
    c + uy * uy * (1 - c),
    -ux * s,
    -uy * s,
    ux * s,
    c,
  ];
  const cr = Math.cos(rho);
  const sr = Math.sin(rho);
  const Rz = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  const out = new Array(9).fill(0);
  for (let r = 0; r < 3; r++)
    for (let k = 0; k < 3; k++) for (let j = 0; j < 3; j++) out[r * 3 + k] += T[r * 3 + j] * Rz[j * 3 + k];
  return out;
}

/** A printed code seen by a phone camera: geometry, print, light and optics of one frame. */
export interface CameraScene {
  /** Frame size in pixels. */
  width: number;
  height: number;
  /** Text of the printed code (error correction M). */
  text: string;
  /** Side of the printed code with its quiet zone, in pixels, seen head-on. */
  codePx: number;
  /** Tilt of the page away from the camera, about an in-page axis at angle `tiltAxis` (radians). */
  tilt: number;
  tiltAxis: number;
  /** Rotation of the page in its own plane (radians). */
  rotation: number;
  /** Shift of the code's centre from the frame's centre, in pixels. */
  offsetX: number;
  offsetY: number;
  /** Grey levels of ink, paper and the desk around the page. */
  ink: number;
  paper: number;
  desk: number;
  /** Fall-off of the room light across the frame, 0 for even light. */
  light: number;
  /** Gaussian focus blur (sigma, pixels); motion blur length (pixels) and direction (radians). */
  blur: number;
  motion: number;
  motionAngle: number;
  /** Standard deviation of the sensor noise, in grey levels. */
  noise: number;
  /** Glare spot: added brightness, offset from the code's centre and radius, in pixels. */
  glare: number;
  glareX: number;
  glareY: number;
  glareR: number;
  /** JPEG quality the frame is stored at, 0 for lossless; applied by whoever stores it. */
  jpeg: number;
  /** Light modules on a dark ground (a phone in dark mode, a negative print). */
  inverted?: boolean;
  /** A logo over the code's centre: its side as a share of the code's, 0 for none. */
  logo?: number;
  /**
   * The code shown on a screen: screen pixels a module. Each screen pixel lights only its
   * middle (the black matrix between pixels), which the camera samples into moiré.
   */
  screenPixelsPerModule?: number;
}

/** A head-on scene of `text` with mild camera blur and noise; `changes` override any field. */
export function cameraScene(text: string, changes: Partial<CameraScene> = {}): CameraScene {
  return {
    width: 1280,
    height: 720,
    text,
    codePx: 480,
    tilt: 0,
    tiltAxis: 0,
    rotation: 0,
    offsetX: 0,
    offsetY: 0,
    ink: 30,
    paper: 225,
    desk: 100,
    light: 0,
    blur: 0.6,
    motion: 0,
    motionAngle: 0,
    noise: 3,
    glare: 0,
    glareX: 0,
    glareY: 0,
    glareR: 0,
    jpeg: 0,
    ...changes,
  };
}

/** How the camera sees the page of a scene: the code's modules and where each pixel looks. */
export interface PageView {
  modules: { size: number; dark: (x: number, y: number) => boolean };
  /** Half the code's side, and half the page's (paper beyond the quiet zone), in modules. */
  half: number;
  page: number;
  /** Where the code's centre lies in the frame, in pixels. */
  cx: number;
  cy: number;
  /** The inverse homography: frame pixels to page coordinates (modules, centred on the code). */
  toPage: Mat3;
}

/** The pinhole camera of a scene, looking at its page. */
export function pageView(scene: CameraScene): PageView {
  const { width: W, height: H } = scene;
  const modules = qrModules(scene.text);
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const f = W * 0.9;
  // Distance at which the code with its quiet zone spans codePx head-on; units are modules.
  const D = (f * span) / scene.codePx;
  const R = planeRotation(scene.tiltAxis, scene.tilt, scene.rotation);
  const cx = W / 2 + scene.offsetX;
  const cy = H / 2 + scene.offsetY;
  // Homography from the page plane (u, v in modules, centred on the code) to pixels.
  const Hm: Mat3 = [
    f * R[0] + cx * R[6],
    f * R[1] + cx * R[7],
    cx * D,
    f * R[3] + cy * R[6],
    f * R[4] + cy * R[7],
    cy * D,
    R[6],
    R[7],
    D,
  ];
  return { modules, half: modules.size / 2, page: span / 2 + 6, cx, cy, toPage: invert3(Hm) };
}

/**
 * The light each frame pixel gathers before the lens blurs it: the mean of `samples` × `samples`
 * points of the page (`tone` at page coordinates u, v), or of the desk beyond the page, under
 * the room's uneven light.
 */
export function exposePage(
  scene: CameraScene,
  view: PageView,
  samples: readonly number[],
  tone: (u: number, v: number) => number,
): Float32Array {
  const { width: W, height: H } = scene;
  const Hi = view.toPage;
  const { page } = view;
  const out = new Float32Array(W * H);
  const n = samples.length * samples.length;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let acc = 0;
      for (const sy of samples) {
        for (const sx of samples) {
          const px = x + 0.5 + sx;
          const py = y + 0.5 + sy;
          const w = Hi[6] * px + Hi[7] * py + Hi[8];
          const u = (Hi[0] * px + Hi[1] * py + Hi[2]) / w;
          const v = (Hi[3] * px + Hi[4] * py + Hi[5]) / w;
          if (Math.abs(u) > page || Math.abs(v) > page) {
            acc += scene.desk + 12 * Math.sin(px * 0.013 + py * 0.007);
            continue;
          }
          acc += tone(u, v);
        }
      }
      // Uneven room light across the frame.
      const shade = 1 - scene.light * ((x / W - 0.3) ** 2 + (y / H - 0.4) ** 2);
      out[y * W + x] = (acc / n) * shade;
    }
  }
  return out;
}

/** The lens and the glare: motion blur, focus blur, then the glare spot added on top. */
export function cameraOptics(img: Float32Array, scene: CameraScene, view: PageView): Float32Array {
  const { width: W, height: H } = scene;
  let out = img;
  if (scene.motion > 0.5) out = motionBlur(out, W, H, scene.motion, scene.motionAngle);
  if (scene.blur > 0.3) out = gaussianBlur(out, W, H, scene.blur);
  if (scene.glare > 0) {
    const gx = view.cx + scene.glareX;
    const gy = view.cy + scene.glareY;
    const r2 = scene.glareR * scene.glareR;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const d2 = (x - gx) ** 2 + (y - gy) ** 2;
        if (d2 < 9 * r2) out[y * W + x] += scene.glare * Math.exp(-d2 / (2 * r2));
      }
    }
  }
  return out;
}

/** The sensor: Gaussian noise of `noise` grey levels drawn from `random`, then clipped to bytes. */
export function sensorBytes(img: Float32Array, noise: number, random: () => number): Uint8Array {
  const data = new Uint8Array(img.length);
  for (let i = 0; i < data.length; i++) {
    // Box–Muller sensor noise.
    const n =
      noise > 0 ? noise * Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(6.2832 * random()) : 0;
    const v = img[i] + n;
    data[i] = v < 0 ? 0 : Math.min(v, 255);
  }
  return data;
}

/**
 * Renders one camera frame of a scene: the page seen through a pinhole camera, then focus and
 * motion blur, glare and sensor noise drawn from `random`. JPEG is left to the caller.
 */
export function renderCameraFrame(scene: CameraScene, random: () => number): LumaImage {
  const view = pageView(scene);
  const { modules: m, half } = view;
  const logo = ((scene.logo ?? 0) * m.size) / 2;
  const pitch = scene.screenPixelsPerModule ?? 0;
  const lit = exposePage(scene, view, [-0.25, 0.25], (u, v) => {
    const mx = Math.floor(u + half);
    const my = Math.floor(v + half);
    let dark = mx >= 0 && my >= 0 && mx < m.size && my < m.size && m.dark(mx, my);
    if (logo > 0 && Math.abs(u) < logo && Math.abs(v) < logo) {
      // The logo: a ring of ink on a plain square.
      const r = Math.hypot(u, v) / logo;
      dark = r > 0.35 && r < 0.75;
    }
    if (scene.inverted) dark = !dark;
    let tone = dark ? scene.ink : scene.paper;
    if (pitch > 0) {
      // Within each screen pixel only the lit middle shines; the matrix between is dark.
      const fx = ((((u + half) * pitch) % 1) + 1) % 1;
      const fy = ((((v + half) * pitch) % 1) + 1) % 1;
      if (fx < 0.15 || fx > 0.85 || fy < 0.1 || fy > 0.9) tone = scene.ink * 0.5;
    }
    return tone;
  });
  const data = sensorBytes(cameraOptics(lit, scene, view), scene.noise, random);
  return { width: scene.width, height: scene.height, data };
}

function gaussianBlur(src: Float32Array, W: number, H: number, sigma: number): Float32Array {
  const r = Math.ceil(sigma * 3);
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float32Array(W * H);
  const out = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += k[i + r] * src[row + Math.min(W - 1, Math.max(0, x + i))];
      tmp[row + x] = s;
    }
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += k[i + r] * tmp[Math.min(H - 1, Math.max(0, y + i)) * W + x];
      out[y * W + x] = s;
    }
  }
  return out;
}

function motionBlur(src: Float32Array, W: number, H: number, length: number, angle: number): Float32Array {
  const steps = Math.max(2, Math.round(length));
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const out = new Float32Array(W * H);
  const offsets: Array<[number, number]> = [];
  for (let s = 0; s < steps; s++) {
    const t = (s / (steps - 1) - 0.5) * length;
    offsets.push([Math.round(t * dx), Math.round(t * dy)]);
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (const [ox, oy] of offsets) {
        const sx = Math.min(W - 1, Math.max(0, x + ox));
        const sy = Math.min(H - 1, Math.max(0, y + oy));
        s += src[sy * W + sx];
      }
      out[y * W + x] = s / steps;
    }
  }
  return out;
}

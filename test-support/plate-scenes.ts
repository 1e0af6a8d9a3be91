// Test and benchmark support: photos of number plates drawn from a seed. Never imported by the app.
//
// A plate is drawn flat with a plate-like font (Liberation Sans Bold, shipped in pdfjs-dist's
// standard fonts, so it is present after `npm ci` on any machine, condensed to plate proportions),
// then seen by a pinhole phone camera at a distance and an angle, under day light or a flash at
// night, with the same lens, sensor and JPEG stages as the QR corpus's camera.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import jpeg from 'jpeg-js';
import {
  type CameraScene,
  cameraOptics,
  invert3,
  type Mat3,
  type PageView,
  sensorBytes,
} from './qr-test-images.ts';

const require = createRequire(import.meta.url);
const FONT = 'PlateSans';
GlobalFonts.registerFromPath(require.resolve('pdfjs-dist/standard_fonts/LiberationSans-Bold.ttf'), FONT);

/** The forms drawn: a car's plate (one row) and a motorcycle's (one row or two). */
export type PlateForm = 'car' | 'moto' | 'moto-two-rows';

/** One photo of a plate: what is on it, where the camera is, and what the weather and light do. */
export interface PlateScene {
  /** Frame size in pixels. */
  width: number;
  height: number;
  /** The characters, without spaces ("ABC123", "ABC12D"). */
  text: string;
  form: PlateForm;
  /** Reflective yellow (private cars) or white (some services). */
  ground: 'yellow' | 'white';
  /** The municipality's name under the characters. */
  city: string;
  /** Camera to plate, in metres. */
  distance: number;
  /** Turn of the plate about its vertical axis, and its tilt about the horizontal one (degrees). */
  yaw: number;
  pitch: number;
  /** Rotation in the plate's plane (degrees). */
  roll: number;
  /** Shift of the plate's centre from the frame's centre, in pixels. */
  offsetX: number;
  offsetY: number;
  /** Curve of a bent plate: the middle's rise as a share of the plate's height. */
  bend: number;
  /** Share of the plate covered by dirt (0 to 1). */
  dirt: number;
  bolts: boolean;
  /** Night with the phone's flash: dark surroundings, a bright reflective ground. */
  night: boolean;
  /** Gaussian focus blur (sigma) and motion blur (length, direction), in pixels. */
  blur: number;
  motion: number;
  motionAngle: number;
  /** Glare spot on the plate: added brightness, offset from the plate's centre, radius, in pixels. */
  glare: number;
  glareX: number;
  glareY: number;
  glareR: number;
  /** Drops and streaks of rain, per megapixel. */
  rain: number;
  /** Sensor noise in grey levels; JPEG quality (0: not compressed). */
  noise: number;
  jpeg: number;
  /** Colour of the car's body around the plate (RGB). */
  body: readonly [number, number, number];
  /** A frame with no plate at all (the camera pointed at the car's body). */
  noPlate?: boolean;
}

/** Plate sizes in millimetres. */
const SIZE: Record<PlateForm, { w: number; h: number }> = {
  car: { w: 330, h: 170 },
  moto: { w: 235, h: 105 },
  'moto-two-rows': { w: 235, h: 140 },
};

/** A daylight photo of `text` from 3 m, head-on; `changes` override any field. */
export function plateScene(text: string, changes: Partial<PlateScene> = {}): PlateScene {
  return {
    width: 1280,
    height: 720,
    text,
    form: /^[A-Z]{3}\d{3}$/.test(text) ? 'car' : 'moto',
    ground: 'yellow',
    city: 'BOGOTÁ D.C.',
    distance: 3,
    yaw: 0,
    pitch: 0,
    roll: 0,
    offsetX: 0,
    offsetY: 0,
    bend: 0,
    dirt: 0,
    bolts: true,
    night: false,
    blur: 0.7,
    motion: 0,
    motionAngle: 0,
    glare: 0,
    glareX: 0,
    glareY: 0,
    glareR: 0,
    rain: 0,
    noise: 3,
    jpeg: 85,
    body: [150, 30, 30],
    ...changes,
  };
}

const PX_PER_MM = 2;

interface PlateTexture {
  w: number;
  h: number;
  rgb: Uint8ClampedArray;
}

/** The plate drawn flat at {@link PX_PER_MM}: ground, border, characters, city line, bolts. */
function drawPlate(scene: PlateScene): PlateTexture {
  const size = SIZE[scene.form];
  const w = size.w * PX_PER_MM;
  const h = size.h * PX_PER_MM;
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  g.fillStyle = scene.ground === 'yellow' ? 'rgb(250,205,20)' : 'rgb(240,240,236)';
  g.fillRect(0, 0, w, h);
  const m = PX_PER_MM;
  g.strokeStyle = 'rgb(20,20,20)';
  g.lineWidth = 4 * m;
  g.beginPath();
  g.roundRect(5 * m, 5 * m, w - 10 * m, h - 10 * m, 8 * m);
  g.stroke();
  g.fillStyle = 'rgb(18,18,18)';
  const rows =
    scene.form === 'moto-two-rows'
      ? [
          { text: scene.text.slice(0, 3), y: 58, size: 44 },
          { text: scene.text.slice(3), y: 110, size: 44 },
        ]
      : [
          {
            text: `${scene.text.slice(0, 3)} ${scene.text.slice(3)}`,
            y: scene.form === 'car' ? 118 : 74,
            size: scene.form === 'car' ? 88 : 58,
          },
        ];
  const widthShare = scene.form === 'car' ? 0.84 : scene.form === 'moto' ? 0.86 : 0.56;
  for (const row of rows) {
    // Liberation Sans's capitals are 0.72 em tall: `size` is the capitals' height in millimetres.
    g.font = `${row.size * m * 1.38}px ${FONT}`;
    const natural = g.measureText(row.text).width;
    const squeeze = Math.min(1, (w * widthShare) / natural);
    g.save();
    g.translate(w / 2, row.y * m);
    g.scale(squeeze, 1);
    g.textAlign = 'center';
    g.fillText(row.text, 0, 0);
    g.restore();
  }
  const cityY = scene.form === 'car' ? 150 : scene.form === 'moto' ? 94 : 129;
  g.font = `${(scene.form === 'car' ? 17 : 12) * m * 1.38}px ${FONT}`;
  g.textAlign = 'center';
  g.fillText(scene.city, w / 2, cityY * m);
  if (scene.bolts) {
    for (const bx of [0.12, 0.88]) {
      const grad = g.createRadialGradient(bx * w - 2 * m, 18 * m, 1, bx * w, 20 * m, 7 * m);
      grad.addColorStop(0, 'rgb(235,235,235)');
      grad.addColorStop(1, 'rgb(110,110,110)');
      g.fillStyle = grad;
      g.beginPath();
      g.arc(bx * w, 20 * m, 6 * m, 0, Math.PI * 2);
      g.fill();
    }
  }
  const rgba = g.getImageData(0, 0, w, h).data;
  const rgb = new Uint8ClampedArray(w * h * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  return { w, h, rgb };
}

/** Smooth value noise in [0, 1] at (x, y) with cells of `cell` units, from a seed. */
function valueNoise(x: number, y: number, cell: number, seed: number): number {
  const hash = (i: number, j: number) => {
    let t = (i * 374761393 + j * 668265263 + seed * 2147483647) | 0;
    t = Math.imul(t ^ (t >>> 13), 1274126177);
    return ((t ^ (t >>> 16)) >>> 0) / 4294967296;
  };
  const fx = x / cell;
  const fy = y / cell;
  const i = Math.floor(fx);
  const j = Math.floor(fy);
  const u = fx - i;
  const v = fy - j;
  const su = u * u * (3 - 2 * u);
  const sv = v * v * (3 - 2 * v);
  const a = hash(i, j) + (hash(i + 1, j) - hash(i, j)) * su;
  const b = hash(i, j + 1) + (hash(i + 1, j + 1) - hash(i, j + 1)) * su;
  return a + (b - a) * sv;
}

function mul3(a: number[], b: number[]): number[] {
  const out = new Array(9).fill(0);
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) out[r * 3 + c] += a[r * 3 + k] * b[k * 3 + c];
  return out;
}

/** Frame pixels to plate millimetres (centred on the plate), and the focal length used. */
function plateView(scene: PlateScene): { toPlate: Mat3; cx: number; cy: number } {
  const f = scene.width * 0.9;
  const rad = Math.PI / 180;
  const cy = Math.cos(scene.yaw * rad);
  const sy = Math.sin(scene.yaw * rad);
  const cp = Math.cos(scene.pitch * rad);
  const sp = Math.sin(scene.pitch * rad);
  const cr = Math.cos(scene.roll * rad);
  const sr = Math.sin(scene.roll * rad);
  const Ry = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const Rx = [1, 0, 0, 0, cp, -sp, 0, sp, cp];
  const Rz = [cr, -sr, 0, sr, cr, 0, 0, 0, 1];
  const R = mul3(mul3(Ry, Rx), Rz);
  const D = scene.distance * 1000;
  const px = scene.width / 2 + scene.offsetX;
  const py = scene.height / 2 + scene.offsetY;
  // Plate plane (mm) to pixels: K [r1 r2 t], with the plate's centre on the ray through (px, py).
  const tx = ((px - scene.width / 2) * D) / f;
  const ty = ((py - scene.height / 2) * D) / f;
  const H: Mat3 = [
    f * R[0] + (scene.width / 2) * R[6],
    f * R[1] + (scene.width / 2) * R[7],
    f * tx + (scene.width / 2) * D,
    f * R[3] + (scene.height / 2) * R[6],
    f * R[4] + (scene.height / 2) * R[7],
    f * ty + (scene.height / 2) * D,
    R[6],
    R[7],
    D,
  ];
  return { toPlate: invert3(H), cx: px, cy: py };
}

/** Where the plate's four corners fall in the frame (top left, top right, bottom right, bottom left). */
export function plateCorners(scene: PlateScene): Array<{ x: number; y: number }> {
  const Hi = plateView(scene).toPlate;
  const H = invert3(Hi);
  const { w, h } = SIZE[scene.form];
  return [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([u, v]) => {
    const z = H[6] * u + H[7] * v + H[8];
    return { x: (H[0] * u + H[1] * v + H[2]) / z, y: (H[3] * u + H[4] * v + H[5]) / z };
  });
}

/** An RGBA picture. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Renders one photo of a scene: the plate and the car's body through the pinhole camera, dirt,
 * the light of day or of a flash, rain, then the camera's blur, glare and noise drawn from `random`.
 */
export function renderPlatePhoto(scene: PlateScene, random: () => number): RgbaPicture {
  const { width: W, height: H } = scene;
  const tex = drawPlate(scene);
  const { toPlate: Hi, cx, cy } = plateView(scene);
  const size = SIZE[scene.form];
  const seed = Math.floor(random() * 1e9);
  const channels = [new Float32Array(W * H), new Float32Array(W * H), new Float32Array(W * H)];
  const samples = [-0.25, 0.25];
  const light = scene.night ? 1.15 : 0.92;
  const ambient = scene.night ? 0.12 : 0.85;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let r = 0;
      let gr = 0;
      let b = 0;
      for (const oy of samples) {
        for (const ox of samples) {
          const fx = x + 0.5 + ox;
          const fy = y + 0.5 + oy;
          const z = Hi[6] * fx + Hi[7] * fy + Hi[8];
          const u = (Hi[0] * fx + Hi[1] * fy + Hi[2]) / z;
          let v = (Hi[3] * fx + Hi[4] * fy + Hi[5]) / z;
          // A bent plate: rows bow, the middle raised.
          v += scene.bend * size.h * (1 - (2 * u) / size.w) * (1 + (2 * u) / size.w);
          const onPlate = !scene.noPlate && Math.abs(u) < size.w / 2 && Math.abs(v) < size.h / 2;
          if (!onPlate) {
            // The car's body and, lower, the bumper's shadow; a flash lights the body little.
            const shade = (0.75 + 0.25 * valueNoise(fx, fy, 180, seed)) * (scene.night ? 0.35 : 1);
            r += scene.body[0] * shade;
            gr += scene.body[1] * shade;
            b += scene.body[2] * shade;
            continue;
          }
          const tx = Math.min(tex.w - 1, Math.max(0, Math.floor((u + size.w / 2) * PX_PER_MM)));
          const ty = Math.min(tex.h - 1, Math.max(0, Math.floor((v + size.h / 2) * PX_PER_MM)));
          const k = (ty * tex.w + tx) * 3;
          let cr = tex.rgb[k];
          let cg = tex.rgb[k + 1];
          let cb = tex.rgb[k + 2];
          if (scene.dirt > 0) {
            const d = valueNoise(u, v, 25, seed + 7);
            if (d < scene.dirt) {
              const a = 0.55 * Math.min(1, (scene.dirt - d) * 6);
              cr = cr * (1 - a) + 95 * a;
              cg = cg * (1 - a) + 75 * a;
              cb = cb * (1 - a) + 50 * a;
            }
          }
          r += cr * light;
          gr += cg * light;
          b += cb * light;
        }
      }
      const n = samples.length * samples.length;
      // A flash falls off from the middle of the frame; daylight is even but for a slight vignette.
      const dx = x / W - 0.5;
      const dy = y / H - 0.5;
      const fall = scene.night
        ? Math.max(ambient, 1 - 2.2 * (dx * dx + dy * dy))
        : 1 - 0.3 * (dx * dx + dy * dy);
      const i = y * W + x;
      channels[0][i] = (r / n) * fall;
      channels[1][i] = (gr / n) * fall;
      channels[2][i] = (b / n) * fall;
    }
  }
  if (scene.rain > 0) addRain(channels, W, H, scene.rain, random);
  const optics: CameraScene = {
    width: W,
    height: H,
    text: '',
    codePx: 0,
    tilt: 0,
    tiltAxis: 0,
    rotation: 0,
    offsetX: 0,
    offsetY: 0,
    ink: 0,
    paper: 0,
    desk: 0,
    light: 0,
    blur: scene.blur,
    motion: scene.motion,
    motionAngle: scene.motionAngle,
    noise: scene.noise,
    glare: scene.glare,
    glareX: scene.glareX,
    glareY: scene.glareY,
    glareR: scene.glareR,
    jpeg: 0,
  };
  const view = { cx, cy } as PageView;
  const bytes = channels.map((c) => sensorBytes(cameraOptics(c, optics, view), scene.noise, random));
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    data[i * 4] = bytes[0][i];
    data[i * 4 + 1] = bytes[1][i];
    data[i * 4 + 2] = bytes[2][i];
    data[i * 4 + 3] = 255;
  }
  if (scene.jpeg > 0) {
    const encoded = jpeg.encode({ width: W, height: H, data: Buffer.from(data.buffer) }, scene.jpeg).data;
    const decoded = jpeg.decode(encoded, { useTArray: true, formatAsRGBA: true });
    return { width: W, height: H, data: new Uint8ClampedArray(decoded.data) };
  }
  return { width: W, height: H, data };
}

/** Drops (small bright blurs) and short slanted streaks of rain. */
function addRain(
  channels: Float32Array[],
  W: number,
  H: number,
  perMegapixel: number,
  random: () => number,
): void {
  const count = Math.round((perMegapixel * W * H) / 1e6);
  for (let n = 0; n < count; n++) {
    const x0 = random() * W;
    const y0 = random() * H;
    const streak = random() < 0.6;
    const len = streak ? 10 + random() * 25 : 1;
    const rad = streak ? 0.8 : 2 + random() * 4;
    const add = 35 + random() * 50;
    for (let s = 0; s < len; s++) {
      const cx = x0 + s * 0.25;
      const cy = y0 + s;
      for (let yy = Math.floor(cy - rad); yy <= cy + rad; yy++) {
        for (let xx = Math.floor(cx - rad); xx <= cx + rad; xx++) {
          if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
          const d = Math.hypot(xx - cx, yy - cy) / rad;
          if (d > 1) continue;
          const a = (1 - d) * add * (streak ? 0.5 : 1);
          for (const c of channels) c[yy * W + xx] += a;
        }
      }
    }
  }
}

/** The guide an app would show: a plate-shaped rectangle in the middle of the frame, 40 % of its width. */
export function centredGuide(
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const gw = Math.round(width * 0.4);
  const gh = Math.round(gw * 0.55);
  return { x: Math.round((width - gw) / 2), y: Math.round((height - gh) / 2), width: gw, height: gh };
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A random plate of `form`: three letters then three digits, or two digits and a letter. */
export function randomPlate(random: () => number, form: PlateForm): string {
  const letter = () => LETTERS[Math.floor(random() * 26)];
  const digit = () => String(Math.floor(random() * 10));
  const head = letter() + letter() + letter();
  return form === 'car' ? head + digit() + digit() + digit() : head + digit() + digit() + letter();
}

const CITIES = ['BOGOTÁ D.C.', 'MEDELLÍN', 'CALI', 'ENVIGADO', 'BARRANQUILLA', 'FUNZA', 'SABANETA'];

/** A city for the line under the characters. */
export function randomCity(random: () => number): string {
  return CITIES[Math.floor(random() * CITIES.length)];
}

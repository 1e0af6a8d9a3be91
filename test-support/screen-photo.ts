// Test and benchmark support: a camera's colour photo of a code shown on a phone's screen, and of
// the same code printed, through the same camera. Never imported by the app.
import { type CameraScene, cameraOptics, type PageView, pageView, sensorBytes } from './qr-test-images.ts';

/** How a screen's pixel is split into its coloured subpixels. */
export type SubpixelLayout = 'rgb-stripe' | 'pentile';

/** A phone's screen showing the code: its pixels, how bright it is, what its glass reflects. */
export interface ScreenPanel {
  /** LCD: three vertical stripes a pixel. OLED: a green dot and, in turn, a red or blue diamond. */
  layout: SubpixelLayout;
  /** Screen pixels a module (not a whole number: the app scales the code to fit). */
  pixelsPerModule: number;
  /** Where the screen's pixel grid starts against the code's first module, in screen pixels. */
  phase: number;
  /** Grey levels the camera records for the screen's white and its black (an LCD's backlight leaks). */
  white: number;
  black: number;
  /** Dark mode: light modules on a dark ground. */
  darkMode: boolean;
  /** Room light the glass reflects evenly over the whole screen, in grey levels. */
  veil: number;
}

/** A colour picture: three bytes a pixel (R, G, B), rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** A subpixel's rectangle within its screen pixel (fractions of the pixel), and its gain. */
type Subpixel = { x0: number; x1: number; y0: number; y1: number; gain: number };

/**
 * The subpixel of channel `c` (0 red, 1 green, 2 blue) in a screen pixel, or null where the
 * channel has none there (`odd`: the pixel's place in a checkerboard). Shapes are rectangles
 * of the true shapes' area; gains keep a white screen's mean light at its white level.
 */
const LAYOUTS: Record<SubpixelLayout | 'paper', (c: number, odd: boolean) => Subpixel | null> = {
  // Three vertical stripes with the black matrix between them.
  'rgb-stripe': (c) => ({ x0: c / 3 + 0.03, x1: c / 3 + 0.3, y0: 0.06, y1: 0.94, gain: 1 / (0.27 * 0.88) }),
  // A small green dot in every pixel; a larger red or blue diamond taking turns.
  pentile: (c, odd) => {
    if (c === 1) return { x0: 0.6, x1: 0.9, y0: 0.35, y1: 0.65, gain: 1 / 0.09 };
    if (odd !== (c === 2)) return null;
    return { x0: 0.04, x1: 0.464, y0: 0.288, y1: 0.712, gain: 2 / 0.18 };
  },
  // Print: ink or paper over the whole module.
  paper: () => ({ x0: 0, x1: 1, y0: 0, y1: 1, gain: 1 }),
};

/** Length of [a, b] that falls inside [lo, hi]. */
const overlap = (a: number, b: number, lo: number, hi: number) =>
  Math.max(0, Math.min(b, hi) - Math.max(a, lo));

/**
 * The light of each channel each frame pixel gathers: the mean over the pixel's whole area,
 * as a sensor's pixel gathers it (point samples would alias a fine subpixel grid far more than
 * a camera does), from the screen's subpixels, or from the print, or from the desk around.
 */
function exposeChannels(scene: CameraScene, view: PageView, panel: ScreenPanel | null): Float32Array[] {
  const { width: W, height: H } = scene;
  const { modules: m, half, page, toPage: Hi } = view;
  const layout = LAYOUTS[panel ? panel.layout : 'paper'];
  const ppm = panel ? panel.pixelsPerModule : 1;
  const phase = panel ? panel.phase : 0;
  const white = panel ? panel.white : scene.paper;
  const black = panel ? panel.black : scene.ink;
  const veil = panel ? panel.veil : 0;
  const inverted = panel?.darkMode ?? false;
  const shapes = [false, true].map((odd) => [0, 1, 2].map((c) => layout(c, odd)));
  const out = [0, 1, 2].map(() => new Float32Array(W * H));
  const project = (px: number, py: number) => {
    const w = Hi[6] * px + Hi[7] * py + Hi[8];
    return [(Hi[0] * px + Hi[1] * py + Hi[2]) / w, (Hi[3] * px + Hi[4] * py + Hi[5]) / w] as const;
  };
  const levelAt = (i: number, j: number) => {
    // A screen pixel shows the module its middle falls in.
    const mx = Math.floor((i + 0.5 - phase) / ppm);
    const my = Math.floor((j + 0.5 - phase) / ppm);
    const dark = mx >= 0 && my >= 0 && mx < m.size && my < m.size && m.dark(mx, my);
    return dark !== inverted ? black : white;
  };
  const sums = [0, 0, 0];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [u, v] = project(x + 0.5, y + 0.5);
      const at = y * W + x;
      const shade = 1 - scene.light * ((x / W - 0.3) ** 2 + (y / H - 0.4) ** 2);
      if (Math.abs(u) > page || Math.abs(v) > page) {
        const desk = (scene.desk + 12 * Math.sin((x + 0.5) * 0.013 + (y + 0.5) * 0.007)) * shade;
        for (const ch of out) ch[at] = desk;
        continue;
      }
      // The pixel's footprint on the screen: a square of its area, in screen pixels.
      const [ux, vx] = project(x + 1.5, y + 0.5);
      const [uy, vy] = project(x + 0.5, y + 1.5);
      const side = Math.sqrt(Math.abs((ux - u) * (vy - v) - (uy - u) * (vx - v))) * ppm;
      const su = (u + half) * ppm + phase;
      const sv = (v + half) * ppm + phase;
      const a0 = su - side / 2;
      const a1 = su + side / 2;
      const b0 = sv - side / 2;
      const b1 = sv + side / 2;
      sums.fill(0);
      for (let j = Math.floor(b0); j <= Math.floor(b1); j++) {
        for (let i = Math.floor(a0); i <= Math.floor(a1); i++) {
          const level = levelAt(i, j);
          const row = shapes[(i + j) & 1] as (Subpixel | null)[];
          for (let c = 0; c < 3; c++) {
            const s = row[c];
            if (!s) continue;
            const area = overlap(a0, a1, i + s.x0, i + s.x1) * overlap(b0, b1, j + s.y0, j + s.y1);
            sums[c] += level * s.gain * area;
          }
        }
      }
      const norm = 1 / (side * side);
      for (let c = 0; c < 3; c++) (out[c] as Float32Array)[at] = (veil + (sums[c] as number) * norm) * shade;
    }
  }
  return out;
}

/**
 * Renders one colour frame of `scene`: its code shown on `panel`, or printed when `panel` is null
 * (ink and paper of the scene). Both go through the same camera: each pixel's light gathered
 * over its area, then lens, glare and sensor noise, each channel with noise of its own;
 * `before` changes the light that reaches the lens (a hand, the screen's own unevenness) first.
 */
export function renderScreenPhoto(
  scene: CameraScene,
  panel: ScreenPanel | null,
  random: () => number,
  before?: (channels: Float32Array[], view: PageView) => void,
): RgbImage {
  const view = pageView(scene);
  const n = scene.width * scene.height;
  const rgb = new Uint8Array(n * 3);
  const channels = exposeChannels(scene, view, panel);
  before?.(channels, view);
  for (let c = 0; c < 3; c++) {
    const bytes = sensorBytes(cameraOptics(channels[c] as Float32Array, scene, view), scene.noise, random);
    for (let i = 0; i < n; i++) rgb[i * 3 + c] = bytes[i] as number;
  }
  return { width: scene.width, height: scene.height, rgb };
}

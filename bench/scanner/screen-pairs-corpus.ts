// The matched pairs of the scanner corpus: one code, one camera, one hand, shown once on a
// phone's screen and once printed. The twins of a pair share everything but the medium: code,
// size in the frame (pixels a module), tilt, distance, blur, noise and room light; the screen
// adds its subpixels, its own brightness, the glass's reflection and, in half, dark mode.
import { join } from 'node:path';
import sharp from 'sharp';
import { type CameraScene, seededRandom } from '../../test-support/qr-test-images.ts';
import { type RgbImage, renderScreenPhoto, type ScreenPanel } from '../../test-support/screen-photo.ts';
import type { CorpusScene } from '../scanner-corpus.ts';

/** The twins of a pair. */
export const PAIR_CLASSES = ['printed', 'on-screen'] as const;
export type PairClass = (typeof PAIR_CLASSES)[number];

/** Bands of camera pixels a module, the size the twins of a pair share: [low, high). */
export const MODULE_BANDS: readonly (readonly [number, number])[] = [
  [1.8, 2.5],
  [2.5, 3.5],
  [3.5, 5],
  [5, 7],
];

/** The band `modulePx` lies in, as its label. */
export function bandOf(modulePx: number): string {
  const band = MODULE_BANDS.find(([lo, hi]) => modulePx >= lo && modulePx < hi) ?? MODULE_BANDS.at(-1);
  const [lo, hi] = band as readonly [number, number];
  return `${lo}–${hi}`;
}

/** One pair: the printed twin's scene, and what the screen twin shows it on. */
export interface PairPlan {
  scene: CameraScene;
  panel: ScreenPanel;
  /** The glass's broad reflection, the screen twin's alone. */
  glass: Pick<CameraScene, 'glare' | 'glareX' | 'glareY' | 'glareR'>;
}

function between(random: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * random();
}

/**
 * Pair `index`: its band, code version and frame size follow from the index, the rest from
 * `random`; `printed` is the planner of an ordinary printed scene of the corpus, which the pair
 * then sizes to its band.
 */
export function planPair(
  index: number,
  random: () => number,
  printed: (index: number, random: () => number) => CameraScene,
): PairPlan {
  const scene = printed(index, random);
  const [lo, hi] = MODULE_BANDS[index % MODULE_BANDS.length] as readonly [number, number];
  const span = 4 * (13 + (index % 9)) + 25;
  const modulePx = between(random, lo, hi);
  scene.codePx = span * modulePx;
  if (scene.codePx > 0.85 * 720) {
    scene.width = 1920;
    scene.height = 1080;
  }
  scene.tilt = (between(random, 0, 15) * Math.PI) / 180;
  const darkMode = Math.floor(index / MODULE_BANDS.length) % 2 === 1;
  const layout = random() < 0.5 ? 'rgb-stripe' : 'pentile';
  // A dimmed phone: its white well below paper's; an LCD's black glows, an OLED's hardly.
  const white = between(random, 70, 170);
  const panel: ScreenPanel = {
    layout,
    pixelsPerModule: between(random, 3, 9),
    phase: random(),
    white,
    black: layout === 'rgb-stripe' ? white * between(random, 0.02, 0.06) : between(random, 0, 2),
    darkMode,
    veil: between(random, 2, 20),
  };
  const glass = {
    glare: between(random, 30, 90),
    glareR: scene.codePx * between(random, 0.4, 0.8),
    glareX: scene.codePx * between(random, -0.3, 0.3),
    glareY: scene.codePx * between(random, -0.3, 0.3),
  };
  return { scene, panel, glass };
}

/** One twin to make: its id, class, the pair's index and the pair's seed. */
export interface TwinPlan {
  id: string;
  cls: PairClass;
  index: number;
  seed: number;
}

/** Every twin of `pairs` pairs, in a fixed order, the two twins of a pair on one seed. */
export function plannedTwins(pairs: number, seed: number): TwinPlan[] {
  const out: TwinPlan[] = [];
  for (let i = 0; i < pairs; i++) {
    for (const cls of PAIR_CLASSES) {
      out.push({ id: `${cls}-${String(i).padStart(3, '0')}`, cls, index: i, seed: seed + i * 131 });
    }
  }
  return out;
}

/** The first frame of one twin, drawn as `makeTwin` draws it, with the code's text. */
export function twinFirstFrame(
  plan: TwinPlan,
  printed: (index: number, random: () => number) => CameraScene,
): { text: string; image: RgbImage } {
  const random = seededRandom(plan.seed);
  const { scene, panel, glass } = planPair(plan.index, random, printed);
  const onScreen = plan.cls === 'on-screen';
  return {
    text: scene.text,
    image: renderScreenPhoto(onScreen ? { ...scene, ...glass } : scene, onScreen ? panel : null, random),
  };
}

/**
 * Makes the frames of one twin in `dir` (colour PNGs), drawing the pair from its seed, so that
 * both twins draw the same scene, the same hand and the same sensor noise; yields its manifest entry.
 */
export async function makeTwin(
  dir: string,
  plan: TwinPlan,
  frames: number,
  printed: (index: number, random: () => number) => CameraScene,
  variant: (scene: CameraScene, k: number, random: () => number) => CameraScene,
): Promise<CorpusScene> {
  const random = seededRandom(plan.seed);
  const { scene, panel, glass } = planPair(plan.index, random, printed);
  const onScreen = plan.cls === 'on-screen';
  const shown = onScreen ? { ...scene, ...glass } : scene;
  const files: { file: string }[] = [];
  for (let k = 0; k < frames; k++) {
    const img = renderScreenPhoto(variant(shown, k, random), onScreen ? panel : null, random);
    const file = `${plan.id}-${k}.png`;
    await sharp(Buffer.from(img.rgb.buffer, img.rgb.byteOffset, img.rgb.byteLength), {
      raw: { width: img.width, height: img.height, channels: 3 },
    })
      .png({ compressionLevel: 1 })
      .toFile(join(dir, file));
    files.push({ file });
  }
  const version = 13 + (plan.index % 9);
  return {
    id: plan.id,
    cls: plan.cls,
    version,
    width: scene.width,
    height: scene.height,
    text: scene.text,
    modulePx: Math.round((scene.codePx / (4 * version + 25)) * 100) / 100,
    params: {
      tiltDeg: Math.round((scene.tilt * 180) / Math.PI),
      blur: Math.round(scene.blur * 100) / 100,
      noise: Math.round(scene.noise * 10) / 10,
      screenPxPerModule: onScreen ? Math.round(panel.pixelsPerModule * 100) / 100 : 0,
      pentile: onScreen && panel.layout === 'pentile' ? 1 : 0,
      darkMode: onScreen && panel.darkMode ? 1 : 0,
      white: Math.round(onScreen ? panel.white : scene.paper),
      glare: onScreen ? Math.round(glass.glare) : 0,
    },
    frames: files,
  };
}

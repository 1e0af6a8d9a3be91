// Makes the scanner benchmark's corpus: camera-like frames of dense policy QR codes (versions
// 13–21) printed on paper, each scene in one distortion class, at 1280×720 and 1920×1080.
// Every scene is a burst of a few frames, as a phone camera delivers them: the scene holds
// still while sensor noise, focus and hand shake change from frame to frame.
//
//   npx tsx bench/scanner-corpus.ts [--scenes-per-class N] [--seed N] [--out DIR]
//
// With --bursts it makes the burst corpus instead: bursts of eight frames of one dense code held
// in a hand, a glare spot or a smear moving between frames, each frame alone often unreadable.
// With --screen-pairs it makes matched pairs (--scenes-per-class N pairs): one code shown on a
// phone's screen and the same code printed, alike in all else (bench/scanner/screen-pairs-corpus.ts).
// With --paper it makes the paper corpus: one photo a scene of paper as it is held (curved, folded,
// steep, torn, worn, shiny, cut or crowded) and of screens at an angle (bench/scanner/paper-corpus.ts).
//
// Frames go to bench/.corpus/scanner/ (or scanner-bursts/, scanner-screen-pairs/, scanner-paper/, git-ignored) with a manifest.json; a
// corpus already made with the same parameters is kept. Deterministic: the same seed gives the
// same files.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { LumaImage } from '../src/reader/pictures/image-ops.ts';
import {
  type CameraScene,
  policyLikeText,
  renderCameraFrame,
  seededRandom,
} from '../test-support/qr-test-images.ts';
import { runJsonChild } from './report.ts';
import {
  DEFAULT_PAPER_SCENES,
  makePaperScene,
  type PaperClass,
  type PaperPlan,
  plannedPaper,
} from './scanner/paper-corpus.ts';
import {
  makeTwin,
  type PairClass,
  plannedTwins,
  type TwinPlan,
  twinFirstFrame,
} from './scanner/screen-pairs-corpus.ts';

/** Distortion classes of the corpus. */
export const CLASSES = [
  'tilt',
  'rotation',
  'blur',
  'motion',
  'noise',
  'low-contrast',
  'glare',
  'jpeg',
  'small',
  'inverted',
  'logo-coloured',
  'screen',
] as const;
export type DistortionClass = (typeof CLASSES)[number];

/** Classes of the burst corpus: what moves between the frames of a burst. */
export const BURST_CLASSES = ['moving-glare', 'changing-smear', 'glare-and-smear'] as const;
export type BurstClass = (typeof BURST_CLASSES)[number];

/**
 * Which corpus: single scenes of three frames, bursts of eight frames held in a hand, matched
 * screen–print pairs, or single photos of paper as it is held and of screens at an angle.
 */
export type CorpusKind = 'scenes' | 'bursts' | 'screen-pairs' | 'paper';

/** One frame file of the corpus. */
export interface CorpusFrame {
  file: string;
}

/** One scene: a code, its class, size and the frames of its burst. */
export interface CorpusScene {
  id: string;
  cls: DistortionClass | BurstClass | PairClass | PaperClass;
  version: number;
  width: number;
  height: number;
  text: string;
  modulePx: number;
  params: Record<string, number>;
  frames: CorpusFrame[];
}

export interface CorpusManifest {
  kind?: CorpusKind;
  generator: number;
  seed: number;
  scenesPerClass: number;
  framesPerScene: number;
  scenes: CorpusScene[];
}

// Raise when the scenes change, so that a stale corpus is made again.
const GENERATOR_VERSION = 4;
const BURST_GENERATOR_VERSION = 1;
const PAIRS_GENERATOR_VERSION = 1;
const PAPER_GENERATOR_VERSION = 3;
const DEFAULT_SEED = 20_240_915;
// The bursts were shaped, and the fusion tried, on seed 31337; the figures are of this one.
const DEFAULT_BURST_SEED = 20_261_224;
const FRAMES_PER_SCENE = 3;
const FRAMES_PER_BURST = 8;
const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CORPUS_DIR = join(here, '.corpus', 'scanner');
export const DEFAULT_BURST_DIR = join(here, '.corpus', 'scanner-bursts');
export const DEFAULT_PAIRS_DIR = join(here, '.corpus', 'scanner-screen-pairs');
export const DEFAULT_PAPER_DIR = join(here, '.corpus', 'scanner-paper');
/** Pairs of the screen–print corpus by default: 15 in each band of pixels a module. */
export const DEFAULT_PAIRS = 60;

function between(random: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * random();
}

type Rgb = readonly [number, number, number];
const lumaOf = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;
// Grounds and inks of codes printed in colour: what a coloured page or card gives the camera.
const GROUNDS: readonly Rgb[] = [
  [240, 200, 60],
  [240, 140, 40],
  [120, 180, 230],
  [230, 120, 160],
  [110, 190, 90],
];
const INKS: readonly Rgb[] = [
  [20, 40, 120],
  [120, 20, 30],
  [25, 25, 25],
  [20, 80, 40],
];

/** The ink and ground colours a grey frame is turned into, for the coloured class. */
type Tint = { ink: Rgb; ground: Rgb };

/** Parameters of one scene of class `cls`; every class keeps a little of everything else. */
function planScene(
  cls: DistortionClass,
  index: number,
  random: () => number,
  tint?: (t: Tint) => void,
): CameraScene {
  const hd = index % 2 === 1;
  const width = hd ? 1920 : 1280;
  const height = hd ? 1080 : 720;
  const version = 13 + (index % 9);
  const text = policyLikeText(random, version);
  const span = 4 * version + 17 + 8;
  const scene: CameraScene = {
    width,
    height,
    text,
    codePx: height * between(random, 0.35, 0.7),
    tilt: (between(random, 0, 12) * Math.PI) / 180,
    tiltAxis: between(random, 0, Math.PI),
    rotation: (between(random, -10, 10) * Math.PI) / 180,
    offsetX: between(random, -0.08, 0.08) * width,
    offsetY: between(random, -0.06, 0.06) * height,
    ink: between(random, 20, 60),
    paper: between(random, 190, 240),
    desk: between(random, 60, 150),
    light: between(random, 0, 0.6),
    blur: between(random, 0.5, 0.9),
    motion: 0,
    motionAngle: 0,
    noise: between(random, 3, 6),
    glare: 0,
    glareX: 0,
    glareY: 0,
    glareR: 0,
    jpeg: 0,
  };
  const modulePx = () => scene.codePx / span;
  switch (cls) {
    case 'tilt':
      scene.tilt = (between(random, 25, 40) * Math.PI) / 180;
      scene.codePx = height * between(random, 0.3, 0.6);
      break;
    case 'rotation':
      scene.rotation = between(random, 0, 2 * Math.PI);
      scene.codePx = height * between(random, 0.3, 0.6);
      scene.blur = between(random, 0.7, 1.1);
      scene.noise = between(random, 5, 9);
      break;
    case 'blur':
      scene.blur = modulePx() * between(random, 0.3, 0.6);
      break;
    case 'motion':
      scene.motion = modulePx() * between(random, 0.8, 1.8);
      scene.motionAngle = between(random, 0, Math.PI);
      break;
    case 'noise':
      scene.noise = between(random, 30, 65);
      break;
    case 'low-contrast': {
      const mid = between(random, 80, 170);
      const range = between(random, 10, 22);
      scene.paper = mid + range / 2;
      scene.ink = mid - range / 2;
      scene.noise = between(random, 1.5, 3.5);
      break;
    }
    case 'glare':
      scene.glare = between(random, 250, 450);
      scene.glareR = scene.codePx * between(random, 0.1, 0.25);
      scene.glareX = scene.codePx * between(random, -0.25, 0.25);
      scene.glareY = scene.codePx * between(random, -0.25, 0.25);
      break;
    case 'jpeg':
      scene.jpeg = Math.round(between(random, 4, 10));
      scene.noise = between(random, 8, 14);
      scene.codePx = height * between(random, 0.3, 0.55);
      break;
    case 'small':
      scene.codePx = span * between(random, 1.5, 2.4);
      scene.blur = between(random, 0.4, 0.6);
      break;
    case 'inverted':
      scene.inverted = true;
      scene.blur = between(random, 0.6, 1.2);
      break;
    case 'logo-coloured': {
      const ground = GROUNDS[Math.floor(random() * GROUNDS.length)] as Rgb;
      const ink = INKS[Math.floor(random() * INKS.length)] as Rgb;
      scene.logo = between(random, 0.2, 0.3);
      scene.blur = between(random, 0.7, 1.2);
      scene.paper = lumaOf(ground);
      scene.ink = lumaOf(ink);
      tint?.({ ink, ground });
      break;
    }
    case 'screen':
      // A phone's screen: its pixel grid, dim, a broad reflection on the glass, dark mode in half.
      scene.screenPixelsPerModule = between(random, 3, 9);
      scene.inverted = index % 2 === 0;
      scene.paper = between(random, 110, 190);
      scene.ink = between(random, 6, 22);
      scene.glare = between(random, 30, 90);
      scene.glareR = scene.codePx * between(random, 0.4, 0.8);
      scene.glareX = scene.codePx * between(random, -0.3, 0.3);
      scene.glareY = scene.codePx * between(random, -0.3, 0.3);
      break;
  }
  return scene;
}

/** The same scene a moment later: new noise, a slightly moved hand, focus and glare. */
export function frameVariant(
  scene: CameraScene,
  cls: DistortionClass,
  k: number,
  random: () => number,
): CameraScene {
  if (k === 0) return scene;
  const next = { ...scene };
  next.offsetX += between(random, -0.8, 0.8);
  next.offsetY += between(random, -0.8, 0.8);
  next.rotation += (between(random, -0.4, 0.4) * Math.PI) / 180;
  next.blur *= between(random, 0.9, 1.1);
  if (cls === 'motion') {
    next.motion *= between(random, 0.55, 1.3);
    next.motionAngle += between(random, -0.3, 0.3);
  }
  if (cls === 'glare') {
    next.glareX += scene.codePx * between(random, -0.06, 0.06);
    next.glareY += scene.codePx * between(random, -0.06, 0.06);
  }
  return next;
}

/**
 * A burst's first frame: a dense code of 1280×720 or 1920×1080 under a severe glare spot, a
 * long smear, or a milder share of both.
 */
function planBurst(cls: BurstClass, index: number, random: () => number): CameraScene {
  const scene = planScene('tilt', index, random);
  const span = 4 * (13 + (index % 9)) + 25;
  scene.tilt = (between(random, 0, 10) * Math.PI) / 180;
  scene.codePx = scene.height * between(random, 0.45, 0.7);
  const modulePx = scene.codePx / span;
  if (cls !== 'changing-smear') {
    const mild = cls === 'glare-and-smear';
    scene.glare = between(random, mild ? 280 : 300, mild ? 420 : 480);
    scene.glareR = scene.codePx * between(random, mild ? 0.12 : 0.14, mild ? 0.2 : 0.24);
    scene.glareX = scene.codePx * between(random, -0.2, 0.2);
    scene.glareY = scene.codePx * between(random, -0.2, 0.2);
  }
  if (cls !== 'moving-glare') {
    const mild = cls === 'glare-and-smear';
    scene.motion = modulePx * between(random, mild ? 0.9 : 1.5, mild ? 1.4 : 2.2);
    scene.motionAngle = between(random, 0, Math.PI);
  }
  return scene;
}

/**
 * Frame `k` of a burst: the hand drifts a few pixels and tilts a little, the glare spot slides
 * across the code (the light's reflection moves as the phone does) and the smear changes
 * length and direction with the hand's shake.
 */
function burstFrame(
  first: CameraScene,
  k: number,
  drift: { dx: number; dy: number; gx: number; gy: number },
  random: () => number,
): CameraScene {
  if (k === 0) return first;
  const next = { ...first };
  next.offsetX += drift.dx * k + between(random, -1.5, 1.5);
  next.offsetY += drift.dy * k + between(random, -1.5, 1.5);
  next.rotation += (between(random, -0.6, 0.6) * Math.PI) / 180;
  next.tilt = Math.max(0, first.tilt + (between(random, -1.5, 1.5) * Math.PI) / 180);
  next.glareX += drift.gx * k * first.codePx;
  next.glareY += drift.gy * k * first.codePx;
  if (first.motion > 0) {
    next.motion = first.motion * between(random, 0.7, 1.2);
    next.motionAngle = first.motionAngle + between(random, -0.9, 0.9);
  }
  return next;
}

/** A grey frame in colour: each grey level on the line from the ink's colour to the ground's. */
function tinted(img: LumaImage, tint: Tint): Buffer {
  const li = lumaOf(tint.ink);
  const lg = lumaOf(tint.ground);
  const out = Buffer.alloc(img.data.length * 3);
  for (let i = 0; i < img.data.length; i++) {
    const t = ((img.data[i] as number) - li) / (lg - li);
    for (let c = 0; c < 3; c++) {
      const v = (tint.ink[c] as number) + t * ((tint.ground[c] as number) - (tint.ink[c] as number));
      out[i * 3 + c] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return out;
}

async function writeFrame(img: LumaImage, scene: CameraScene, path: string, tint?: Tint): Promise<void> {
  const raw = tint
    ? sharp(tinted(img, tint), { raw: { width: img.width, height: img.height, channels: 3 } })
    : sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength), {
        raw: { width: img.width, height: img.height, channels: 1 },
      });
  if (scene.jpeg > 0) await raw.jpeg({ quality: scene.jpeg, chromaSubsampling: '4:2:0' }).toFile(path);
  else await raw.png({ compressionLevel: 1 }).toFile(path);
}

type ScenePlan = {
  id: string;
  cls: DistortionClass | BurstClass | PairClass | PaperClass;
  index: number;
  seed: number;
};

/** What each kind of corpus is made with by default: folder, scenes a class, seed, generator version, frames a scene. */
const KINDS: Record<
  CorpusKind,
  { dir: string; perClass: number; seed: number; generator: number; frames: number; flag: string[] }
> = {
  scenes: {
    dir: DEFAULT_CORPUS_DIR,
    perClass: 30,
    seed: DEFAULT_SEED,
    generator: GENERATOR_VERSION,
    frames: FRAMES_PER_SCENE,
    flag: [],
  },
  bursts: {
    dir: DEFAULT_BURST_DIR,
    perClass: 20,
    seed: DEFAULT_BURST_SEED,
    generator: BURST_GENERATOR_VERSION,
    frames: FRAMES_PER_BURST,
    flag: ['--bursts'],
  },
  'screen-pairs': {
    dir: DEFAULT_PAIRS_DIR,
    perClass: DEFAULT_PAIRS,
    seed: DEFAULT_SEED,
    generator: PAIRS_GENERATOR_VERSION,
    frames: FRAMES_PER_SCENE,
    flag: ['--screen-pairs'],
  },
  paper: {
    dir: DEFAULT_PAPER_DIR,
    perClass: DEFAULT_PAPER_SCENES,
    seed: DEFAULT_SEED,
    generator: PAPER_GENERATOR_VERSION,
    frames: 1,
    flag: ['--paper'],
  },
};

/** Every scene of the corpus, in a fixed order, with its own seed. */
function plannedScenes(scenesPerClass: number, seed: number, kind: CorpusKind = 'scenes'): ScenePlan[] {
  if (kind === 'screen-pairs') return plannedTwins(scenesPerClass, seed);
  if (kind === 'paper') return plannedPaper(scenesPerClass, seed);
  const out: ScenePlan[] = [];
  const classes: readonly (DistortionClass | BurstClass)[] = kind === 'bursts' ? BURST_CLASSES : CLASSES;
  classes.forEach((cls, c) => {
    for (let i = 0; i < scenesPerClass; i++) {
      out.push({
        id: `${cls}-${String(i).padStart(3, '0')}`,
        cls,
        index: i,
        seed: seed + c * 10_007 + i * 131,
      });
    }
  });
  return out;
}

/**
 * The first frame of scene `index` of class `cls` in the corpus of `seed`, as RGBA pixels (a
 * coloured scene in its colours), with the code's text: what a test needs of one scene.
 */
export function sceneFrame(
  cls: DistortionClass,
  index: number,
  seed = DEFAULT_SEED,
): { text: string; width: number; height: number; rgba: Uint8Array } {
  const random = seededRandom(seed + CLASSES.indexOf(cls) * 10_007 + index * 131);
  let tint: Tint | undefined;
  const scene = planScene(cls, index, random, (t) => {
    tint = t;
  });
  const img = renderCameraFrame(scene, random);
  const rgb = tint ? tinted(img, tint) : null;
  const rgba = new Uint8Array(img.data.length * 4);
  for (let i = 0; i < img.data.length; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = rgb ? (rgb[i * 3 + c] as number) : (img.data[i] as number);
    rgba[i * 4 + 3] = 255;
  }
  return { text: scene.text, width: img.width, height: img.height, rgba };
}

/**
 * The first frame of twin `cls` of pair `index` in the screen–print corpus of `seed`, as RGBA
 * pixels, with the code's text.
 */
export function pairFrame(
  cls: PairClass,
  index: number,
  seed = DEFAULT_SEED,
): { text: string; width: number; height: number; rgba: Uint8Array } {
  const plan = plannedTwins(index + 1, seed).find((p) => p.index === index && p.cls === cls) as TwinPlan;
  const { text, image } = twinFirstFrame(plan, (i, random) => planScene('tilt', i, random));
  const rgba = new Uint8Array(image.width * image.height * 4).fill(255);
  for (let i = 0; i < image.width * image.height; i++) rgba.set(image.rgb.subarray(i * 3, i * 3 + 3), i * 4);
  return { text, width: image.width, height: image.height, rgba };
}

async function makeScene(dir: string, plan: ScenePlan, kind: CorpusKind): Promise<CorpusScene> {
  if (kind === 'paper') return makePaperScene(dir, plan as PaperPlan);
  if (kind === 'screen-pairs') {
    return makeTwin(
      dir,
      plan as TwinPlan,
      FRAMES_PER_SCENE,
      (index, random) => planScene('tilt', index, random),
      (scene, k, random) => frameVariant(scene, 'tilt', k, random),
    );
  }
  const random = seededRandom(plan.seed);
  const burst = kind === 'bursts';
  let tint: Tint | undefined;
  const scene = burst
    ? planBurst(plan.cls as BurstClass, plan.index, random)
    : planScene(plan.cls as DistortionClass, plan.index, random, (t) => {
        tint = t;
      });
  // Drawn for bursts only, so that the scene corpus stays what its seed always gave.
  const angle = burst ? between(random, 0, 2 * Math.PI) : 0;
  const reach = burst ? between(random, 0.33, 0.5) : 0;
  const drift = {
    dx: burst ? between(random, -2, 2) : 0,
    dy: burst ? between(random, -2, 2) : 0,
    // The spot crosses a third to a half of the code over the burst.
    gx: (Math.cos(angle) * reach) / FRAMES_PER_BURST,
    gy: (Math.sin(angle) * reach) / FRAMES_PER_BURST,
  };
  const frames: CorpusFrame[] = [];
  const count = burst ? FRAMES_PER_BURST : FRAMES_PER_SCENE;
  for (let k = 0; k < count; k++) {
    const frameScene = burst
      ? burstFrame(scene, k, drift, random)
      : frameVariant(scene, plan.cls as DistortionClass, k, random);
    const img = renderCameraFrame(frameScene, random);
    const file = `${plan.id}-${k}.${scene.jpeg > 0 ? 'jpg' : 'png'}`;
    await writeFrame(img, frameScene, join(dir, file), tint);
    frames.push({ file });
  }
  const version = 13 + (plan.index % 9);
  const span = 4 * version + 25;
  return {
    id: plan.id,
    cls: plan.cls,
    version,
    width: scene.width,
    height: scene.height,
    text: scene.text,
    modulePx: Math.round((scene.codePx / span) * 100) / 100,
    params: {
      tiltDeg: Math.round((scene.tilt * 180) / Math.PI),
      rotationDeg: Math.round((scene.rotation * 180) / Math.PI),
      blur: Math.round(scene.blur * 100) / 100,
      motion: Math.round(scene.motion * 100) / 100,
      noise: Math.round(scene.noise * 10) / 10,
      contrast: Math.round(scene.paper - scene.ink),
      glare: Math.round(scene.glare),
      jpegQuality: scene.jpeg,
    },
    frames,
  };
}

/**
 * Makes the corpus in `dir` unless one made with the same parameters is there; returns its
 * manifest. Scenes are rendered by `jobs` child processes in parallel.
 */
export async function ensureCorpus(
  options: { dir?: string; scenesPerClass?: number; seed?: number; jobs?: number; kind?: CorpusKind } = {},
): Promise<CorpusManifest> {
  const kind = options.kind ?? 'scenes';
  const defaults = KINDS[kind];
  const dir = options.dir ?? defaults.dir;
  const scenesPerClass = options.scenesPerClass ?? defaults.perClass;
  const seed = options.seed ?? defaults.seed;
  const generator = defaults.generator;
  const manifestPath = join(dir, 'manifest.json');
  if (existsSync(manifestPath)) {
    const old = JSON.parse(readFileSync(manifestPath, 'utf8')) as CorpusManifest;
    if (
      (old.kind ?? 'scenes') === kind &&
      old.generator === generator &&
      old.seed === seed &&
      old.scenesPerClass === scenesPerClass
    )
      return old;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const plans = plannedScenes(scenesPerClass, seed, kind);
  const jobs = Math.max(1, Math.min(options.jobs ?? cpus().length - 1, plans.length));
  const shards = await Promise.all(
    Array.from({ length: jobs }, (_, shard) => runShard(dir, scenesPerClass, seed, shard, jobs, kind)),
  );
  const byId = new Map(shards.flat().map((s) => [s.id, s]));
  const scenes = plans.map((p) => {
    const s = byId.get(p.id);
    if (!s) throw new Error(`scene ${p.id} was not made`);
    return s;
  });
  const manifest: CorpusManifest = {
    kind,
    generator,
    seed,
    scenesPerClass,
    framesPerScene: defaults.frames,
    scenes,
  };
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 1));
  return manifest;
}

function runShard(
  dir: string,
  scenesPerClass: number,
  seed: number,
  shard: number,
  of: number,
  kind: CorpusKind,
): Promise<CorpusScene[]> {
  return runJsonChild<CorpusScene[]>(
    fileURLToPath(import.meta.url),
    [
      ...KINDS[kind].flag,
      '--shard',
      `${shard}/${of}`,
      '--scenes-per-class',
      String(scenesPerClass),
      '--seed',
      String(seed),
      '--out',
      dir,
    ],
    `corpus shard ${shard}`,
  );
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const kind: CorpusKind = argv.includes('--bursts')
    ? 'bursts'
    : argv.includes('--screen-pairs')
      ? 'screen-pairs'
      : argv.includes('--paper')
        ? 'paper'
        : 'scenes';
  const defaults = KINDS[kind];
  const dir = resolve(arg('--out') ?? defaults.dir);
  const scenesPerClass = Number(arg('--scenes-per-class') ?? defaults.perClass);
  const seed = Number(arg('--seed') ?? defaults.seed);
  const shard = arg('--shard');
  if (shard) {
    const [i, n] = shard.split('/').map(Number);
    const mine = plannedScenes(scenesPerClass, seed, kind).filter((_, k) => k % n === i);
    const scenes: CorpusScene[] = [];
    for (const plan of mine) scenes.push(await makeScene(dir, plan, kind));
    process.stdout.write(JSON.stringify(scenes));
    return;
  }
  const started = Date.now();
  const manifest = await ensureCorpus({ dir, scenesPerClass, seed, kind });
  console.log(
    `${manifest.scenes.length} scenes, ${manifest.scenes.length * manifest.framesPerScene} frames in ${dir} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}

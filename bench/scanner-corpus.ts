// Makes the scanner benchmark's corpus: camera-like frames of dense policy QR codes (versions
// 13–21) printed on paper, each scene in one distortion class, at 1280×720 and 1920×1080.
// Every scene is a burst of a few frames, as a phone camera delivers them: the scene holds
// still while sensor noise, focus and hand shake change from frame to frame.
//
//   npx tsx bench/scanner-corpus.ts [--scenes-per-class N] [--seed N] [--out DIR]
//
// Frames go to bench/.corpus/scanner/ (git-ignored) with a manifest.json; a corpus already
// made with the same parameters is kept. Deterministic: the same seed gives the same files.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { LumaImage } from '../src/platform/scanner/image-ops.ts';
import {
  type CameraScene,
  policyLikeText,
  renderCameraFrame,
  seededRandom,
} from '../src/platform/scanner/qr-test-images.ts';
import { runJsonChild } from './report.ts';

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
] as const;
export type DistortionClass = (typeof CLASSES)[number];

/** One frame file of the corpus. */
export interface CorpusFrame {
  file: string;
}

/** One scene: a code, its class, size and the frames of its burst. */
export interface CorpusScene {
  id: string;
  cls: DistortionClass;
  version: number;
  width: number;
  height: number;
  text: string;
  modulePx: number;
  params: Record<string, number>;
  frames: CorpusFrame[];
}

export interface CorpusManifest {
  generator: number;
  seed: number;
  scenesPerClass: number;
  framesPerScene: number;
  scenes: CorpusScene[];
}

// Raise when the scenes change, so that a stale corpus is made again.
const GENERATOR_VERSION = 3;
const DEFAULT_SEED = 20_240_915;
const FRAMES_PER_SCENE = 3;
const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CORPUS_DIR = join(here, '.corpus', 'scanner');

function between(random: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * random();
}

/** Parameters of one scene of class `cls`; every class keeps a little of everything else. */
function planScene(cls: DistortionClass, index: number, random: () => number): CameraScene {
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
  }
  return scene;
}

/** The same scene a moment later: new noise, a slightly moved hand, focus and glare. */
function frameVariant(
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

async function writeFrame(img: LumaImage, scene: CameraScene, path: string): Promise<void> {
  const raw = sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength), {
    raw: { width: img.width, height: img.height, channels: 1 },
  });
  if (scene.jpeg > 0) await raw.jpeg({ quality: scene.jpeg, chromaSubsampling: '4:2:0' }).toFile(path);
  else await raw.png({ compressionLevel: 1 }).toFile(path);
}

/** Every scene of the corpus, in a fixed order, with its own seed. */
function plannedScenes(
  scenesPerClass: number,
  seed: number,
): Array<{ id: string; cls: DistortionClass; index: number; seed: number }> {
  const out: Array<{ id: string; cls: DistortionClass; index: number; seed: number }> = [];
  CLASSES.forEach((cls, c) => {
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

async function makeScene(
  dir: string,
  plan: { id: string; cls: DistortionClass; index: number; seed: number },
): Promise<CorpusScene> {
  const random = seededRandom(plan.seed);
  const scene = planScene(plan.cls, plan.index, random);
  const frames: CorpusFrame[] = [];
  for (let k = 0; k < FRAMES_PER_SCENE; k++) {
    const frameScene = frameVariant(scene, plan.cls, k, random);
    const img = renderCameraFrame(frameScene, random);
    const file = `${plan.id}-${k}.${scene.jpeg > 0 ? 'jpg' : 'png'}`;
    await writeFrame(img, frameScene, join(dir, file));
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
  options: { dir?: string; scenesPerClass?: number; seed?: number; jobs?: number } = {},
): Promise<CorpusManifest> {
  const dir = options.dir ?? DEFAULT_CORPUS_DIR;
  const scenesPerClass = options.scenesPerClass ?? 30;
  const seed = options.seed ?? DEFAULT_SEED;
  const manifestPath = join(dir, 'manifest.json');
  if (existsSync(manifestPath)) {
    const old = JSON.parse(readFileSync(manifestPath, 'utf8')) as CorpusManifest;
    if (old.generator === GENERATOR_VERSION && old.seed === seed && old.scenesPerClass === scenesPerClass)
      return old;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const plans = plannedScenes(scenesPerClass, seed);
  const jobs = Math.max(1, Math.min(options.jobs ?? cpus().length - 1, plans.length));
  const shards = await Promise.all(
    Array.from({ length: jobs }, (_, shard) => runShard(dir, scenesPerClass, seed, shard, jobs)),
  );
  const byId = new Map(shards.flat().map((s) => [s.id, s]));
  const scenes = plans.map((p) => {
    const s = byId.get(p.id);
    if (!s) throw new Error(`scene ${p.id} was not made`);
    return s;
  });
  const manifest: CorpusManifest = {
    generator: GENERATOR_VERSION,
    seed,
    scenesPerClass,
    framesPerScene: FRAMES_PER_SCENE,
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
): Promise<CorpusScene[]> {
  return runJsonChild<CorpusScene[]>(
    fileURLToPath(import.meta.url),
    [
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
  const dir = resolve(arg('--out') ?? DEFAULT_CORPUS_DIR);
  const scenesPerClass = Number(arg('--scenes-per-class') ?? 30);
  const seed = Number(arg('--seed') ?? DEFAULT_SEED);
  const shard = arg('--shard');
  if (shard) {
    const [i, n] = shard.split('/').map(Number);
    const mine = plannedScenes(scenesPerClass, seed).filter((_, k) => k % n === i);
    const scenes: CorpusScene[] = [];
    for (const plan of mine) scenes.push(await makeScene(dir, plan));
    process.stdout.write(JSON.stringify(scenes));
    return;
  }
  const started = Date.now();
  const manifest = await ensureCorpus({ dir, scenesPerClass, seed });
  console.log(
    `${manifest.scenes.length} scenes, ${manifest.scenes.length * manifest.framesPerScene} frames in ${dir} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}

// Makes the plate reader benchmark's corpus: phone photos of plates drawn by test-support/plate-scenes.ts,
// each scene in one class (distance, light, angle, form), its other conditions (dirt, bolts, a bend,
// rain, glare, motion, the city's name) drawn from the seed.
//
//   npx tsx bench/plate-corpus.ts [--per-class N] [--seed N]
//
// Photos go to bench/.corpus/plates/ (git-ignored) as JPEG with a manifest.json; a corpus already made
// with the same parameters is kept. Deterministic: the same seed gives the same files.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import {
  type PlateForm,
  type PlateScene,
  plateScene,
  randomCity,
  randomPlate,
  renderPlatePhoto,
} from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';

/** Classes of the corpus; the aims are set per group of classes (see plate-reader.bench.ts). */
export const PLATE_CLASSES = [
  'day-arm',
  'day-2-4m',
  'day-4-6m',
  'night-flash',
  'angle-40',
  'moto',
  'white-service',
] as const;
export type PlateClass = (typeof PLATE_CLASSES)[number];

/** One photo of the corpus: its file, class and the plate's characters. */
export interface CorpusPhoto {
  file: string;
  cls: PlateClass;
  text: string;
  scene: Omit<PlateScene, 'text'>;
}

export const CORPUS_DIR = fileURLToPath(new URL('./.corpus/plates/', import.meta.url));

const between = (random: () => number, lo: number, hi: number) => lo + (hi - lo) * random();

/** The conditions of one scene of `cls`, drawn from `random`. */
export function sceneOf(cls: PlateClass, random: () => number): PlateScene {
  const form: PlateForm = cls === 'moto' ? (random() < 0.5 ? 'moto' : 'moto-two-rows') : 'car';
  const text = randomPlate(random, form);
  const sometimes = (p: number, v: number) => (random() < p ? v : 0);
  const common: Partial<PlateScene> = {
    form,
    city: randomCity(random),
    yaw: between(random, -15, 15),
    pitch: between(random, -8, 8),
    roll: between(random, -4, 4),
    offsetX: between(random, -60, 60),
    offsetY: between(random, -30, 30),
    bend: sometimes(0.2, between(random, 0.01, 0.04)),
    dirt: sometimes(0.3, between(random, 0.1, 0.35)),
    bolts: random() < 0.8,
    blur: between(random, 0.5, 1.3),
    motion: sometimes(0.25, between(random, 1, 4)),
    motionAngle: between(random, 0, Math.PI),
    rain: sometimes(0.15, between(random, 100, 400)),
    noise: between(random, 2, 6),
    jpeg: Math.round(between(random, 70, 92)),
    body: [between(random, 20, 220), between(random, 20, 200), between(random, 20, 220)].map(Math.round) as [
      number,
      number,
      number,
    ],
  };
  const glare = random() < 0.2;
  if (glare)
    Object.assign(common, {
      glare: between(random, 60, 140),
      glareR: between(random, 6, 16),
      glareX: between(random, -40, 40),
      glareY: between(random, -15, 15),
    });
  const byClass: Record<PlateClass, Partial<PlateScene>> = {
    'day-arm': { distance: between(random, 0.6, 2) },
    'day-2-4m': { distance: between(random, 2, 4) },
    'day-4-6m': { distance: between(random, 4, 6) },
    'night-flash': { distance: between(random, 2, 4), night: true, noise: between(random, 4, 9) },
    'angle-40': { distance: between(random, 2, 4), yaw: (random() < 0.5 ? -1 : 1) * between(random, 30, 40) },
    moto: { distance: between(random, 1, 3) },
    'white-service': { distance: between(random, 1, 4), ground: 'white' },
  };
  return plateScene(text, { ...common, ...byClass[cls] });
}

/** Makes (or keeps) the corpus of `perClass` photos a class from `seed`; resolves with its manifest. */
export function makePlateCorpus(perClass: number, seed: number): CorpusPhoto[] {
  const manifestFile = join(CORPUS_DIR, 'manifest.json');
  const key = `${perClass}:${seed}:1`;
  if (existsSync(manifestFile)) {
    const kept = JSON.parse(readFileSync(manifestFile, 'utf8')) as { key: string; photos: CorpusPhoto[] };
    if (kept.key === key) return kept.photos;
  }
  rmSync(CORPUS_DIR, { recursive: true, force: true });
  mkdirSync(CORPUS_DIR, { recursive: true });
  const photos: CorpusPhoto[] = [];
  PLATE_CLASSES.forEach((cls, c) => {
    for (let i = 0; i < perClass; i++) {
      const random = seededRandom(seed * 1000 + c * 100 + i);
      const scene = sceneOf(cls, random);
      const { jpeg: quality, ...rest } = scene;
      const photo = renderPlatePhoto({ ...rest, jpeg: 0 }, random);
      const file = `${cls}-${String(i).padStart(3, '0')}.jpg`;
      const bytes = jpeg.encode(
        { width: photo.width, height: photo.height, data: Buffer.from(photo.data.buffer) },
        quality,
      ).data;
      writeFileSync(join(CORPUS_DIR, file), bytes);
      const { text, ...described } = scene;
      photos.push({ file, cls, text, scene: described });
    }
  });
  writeFileSync(manifestFile, JSON.stringify({ key, photos }, null, 1));
  return photos;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name: string, fallback: number) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? Number(process.argv[at + 1]) : fallback;
  };
  const photos = makePlateCorpus(arg('--per-class', 20), arg('--seed', 1));
  console.log(`${photos.length} photos in ${CORPUS_DIR}`);
}

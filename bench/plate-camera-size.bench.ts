// What the plate camera's frame size gives: the corpus's scenes of the classes where distance and
// angle cost pixels, drawn at the HD size the camera asked for before and at the full HD it asks
// for now (the same lens: the plate twice as many pixels in area), read by the same reader.
//
//   npx tsx bench/plate-camera-size.bench.ts [--per-class N]
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { readPlate } from '../src/plate/plate-pipeline.ts';
import { startTesseract } from '../src/plate/tesseract-rows.ts';
import { centredGuide, renderPlatePhoto } from '../test-support/plate-scenes.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import { PLATE_CLASSES, type PlateClass, sceneOf } from './plate-corpus.ts';
import { machine, median, recordSection } from './report.ts';

const CLASSES: readonly PlateClass[] = ['day-2-4m', 'day-4-6m', 'angle-40'];
const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;

const at = process.argv.indexOf('--per-class');
const perClass = at > 0 ? Number(process.argv[at + 1]) : 20;

const require = createRequire(import.meta.url);
const engine = await startTesseract({
  corePath: dirname(require.resolve('tesseract.js-core/package.json')),
  langPath: join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int'),
});

const rows: string[] = [];
for (const cls of CLASSES) {
  const c = PLATE_CLASSES.indexOf(cls);
  for (const [width, height] of SIZES) {
    let exact = 0;
    let wrong = 0;
    const ms: number[] = [];
    for (let i = 0; i < perClass; i++) {
      // The corpus's own seeds (bench/plate-corpus.ts, seed 1): at 1280 × 720 these are its photos.
      const random = seededRandom(1000 + c * 100 + i);
      const scene = sceneOf(cls, random);
      const grow = width / scene.width;
      const sized = {
        ...scene,
        width,
        height,
        offsetX: scene.offsetX * grow,
        offsetY: scene.offsetY * grow,
        motion: scene.motion * grow,
        glareR: scene.glareR * grow,
        glareX: scene.glareX * grow,
        glareY: scene.glareY * grow,
      };
      const photo = renderPlatePhoto(sized, random);
      const start = performance.now();
      const read = await readPlate(photo, engine, centredGuide(width, height));
      ms.push(performance.now() - start);
      if (read.kind === 'read') {
        if (read.text === scene.text) exact++;
        else wrong++;
      }
    }
    rows.push(
      `| ${cls} | ${width} × ${height} | ${exact}/${perClass} | ${wrong} | ${perClass - exact - wrong} | ${median(ms).toFixed(0)} ms |`,
    );
  }
}
await engine.end();

recordSection(
  'Plate camera frame size',
  `
Written by \`bench/plate-camera-size.bench.ts\`. ${machine()}. The corpus's scenes
(\`bench/plate-corpus.ts\`, seed 1, ${perClass} a class) drawn at the HD frame the plate camera asked for
before and at the full HD it asks for now (\`src/platform/plate/plate-camera-view.ts\`), through the same
lens: a plate has 1.5 times the pixels across. A shaken hand and a glare spot are as wide in the scene as
before (so 1.5 times as many pixels); the focus blur stays as many pixels, as a phone's frames are each
scaled down from its sensor's larger picture. The guide is the middle 40 % of the width either way; only
its pixels are read (the plate worker draws no more of a frame). Reads in Node at this machine's full
speed, finding included.

| class | frame | exact | wrong | unreadable | read, median |
|---|---|---|---|---|---|
${rows.join('\n')}
`,
);
console.log(rows.join('\n'));

import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { bottleLabel } from '../../../test-support/paper-scenes.ts';
import { policyLikeText, qrModules, seededRandom } from '../../../test-support/qr-test-images.ts';
import { moduleCentre, type SheetScene, sheetPicture } from '../../../test-support/sheet-warp.ts';
import { ATTEMPTS, decodeStill, type Reader, readRepaired } from '../decode.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import type { QrEngine } from '../qr-engine.ts';
import {
  bentGrid,
  bentModuleValues,
  ENGINE_VERSIONS,
  LAID_VERSIONS,
  meshHolds,
  nodeTaken,
  sizesNear,
} from './mesh-sampling.ts';
import { centreOf, dist, knownModule, type Point, squareToQuad } from './module-grid.ts';
import { finderSymbols } from './three-finders.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

// Texts of 320, 90 and 40 characters: versions 13 (three alignment patterns a side), 5 and 3.
const V13 = 'x'.repeat(320);
const V5 = 'x'.repeat(90);
const V3 = 'x'.repeat(40);

// Sheets the flat grid misreads, each in a way of its own; seeds are the sensor noise's.
const SHEETS: Array<[string, SheetScene]> = [
  [
    'a version-13 code on a sheet curved round a cylinder',
    { text: V13, modulePx: 6, seed: 12, shape: { kind: 'bent', radius: 250, axis: 0.3 } },
  ],
  [
    'a version-13 code folded near its middle, one side turned 40° away',
    { text: V13, modulePx: 6, seed: 12, shape: { kind: 'folded', at: 20, angle: 0.7, axis: 0 } },
  ],
  [
    'a version-5 code curved round a cylinder',
    { text: V5, modulePx: 9, seed: 5, shape: { kind: 'bent', radius: 250, axis: 0.3 } },
  ],
  [
    'a version-3 code folded across a slanted crease',
    { text: V3, modulePx: 12, seed: 3, shape: { kind: 'folded', at: -40, angle: 0.7, axis: 0.4 } },
  ],
];

describe('the bent grid', () => {
  it.each(SHEETS)('reads %s, which no other attempt reads', async (_name, scene) => {
    const picture = sheetPicture(scene);
    expect(await decodeStill(qr, picture, { bend: false })).toBeNull();
    expect(await decodeStill(qr, picture)).toEqual({ text: scene.text, attempt: 'bent-grid-repaired' });
  });

  it.each(SHEETS.slice(0, 2))(
    'puts most modules of %s where they lie, where the corners\u2019 grid misses most',
    async (_name, scene) => {
      const picture = sheetPicture(scene);
      const { symbol } = await qr.detect(picture);
      if (!symbol) throw new Error('the engine found no symbol');
      const map = bentGrid(picture, symbol);
      if (!map) throw new Error('no bent grid');
      const flat = squareToQuad(symbol.quad);
      // Data modules whose sample lands within a third of a module of their centre.
      const near = (p: Point | null, truth: Point) => p !== null && dist(p, truth) < scene.modulePx / 3;
      let data = 0;
      let bent = 0;
      let corners = 0;
      for (let y = 0; y < symbol.size; y++)
        for (let x = 0; x < symbol.size; x++) {
          if (knownModule(symbol.size, x, y) !== null) continue;
          const truth = moduleCentre(scene, x, y);
          data++;
          if (near(map(x + 0.5, y + 0.5), truth)) bent++;
          if (near(centreOf(flat, symbol.size, x, y), truth)) corners++;
        }
      expect(corners / data).toBeLessThan(0.2);
      expect(bent / data).toBeGreaterThan(0.6);
    },
  );

  // Wrapped 49° each way, the label's side turned away shrinks by more than a module between two
  // alignment patterns: a node looked for only near where its neighbours put it, or only at the
  // coarse look's best place, is put on a false fit.
  it('reads a version-21 label wrapped 49° each way round a bottle', async () => {
    const text = policyLikeText(seededRandom(4), 21);
    const picture = bottleLabel(text, {
      seed: 8,
      width: 1280,
      height: 720,
      codePx: 456,
      radius: qrModules(text).size / 2 / 0.85,
      axis: 1.72,
      shot: {
        rotation: 0.18,
        offsetX: -71,
        offsetY: 12,
        ink: 26,
        paper: 229,
        desk: 68,
        light: 0.26,
        blur: 0.56,
        noise: 5.1,
      },
    }).image;
    expect(await decodeStill(qr, picture, { bend: false })).toBeNull();
    expect(await decodeStill(qr, picture)).toEqual({ text, attempt: 'bent-grid-repaired' });
  });

  it.each([
    [0.69, false],
    [0.7, true],
    [0.71, true],
  ])('takes a node whose patterns fit %f there: %s', (fit, taken) => {
    expect(nodeTaken(fit)).toBe(taken);
  });

  // A mesh has 3×3 nodes from version 7, 4×4 from 14 and 5×5 from 21.
  it.each([
    [4, 9, false],
    [5, 9, true],
    [7, 16, false],
    [8, 16, true],
    [12, 25, false],
    [13, 25, true],
  ])('hangs a mesh on %i found nodes of %i: %s', (found, nodes, holds) => {
    expect(meshHolds(found, nodes)).toBe(holds);
  });

  // The engine tells a symbol's size from its finders' spacing; on a bent sheet that can be a
  // version off. Its location, with the size changed, stands in for the engine's first answer.
  it.each([-8, -4, 4, 8])('reads a bent code whose size the engine got %i modules off', async (off) => {
    const [, scene] = SHEETS[0] as [string, SheetScene];
    const picture = sheetPicture(scene);
    const { symbol } = await qr.detect(picture);
    if (!symbol) throw new Error('the engine found no symbol');
    let first = true;
    const detect: Reader = async (p, o) => {
      if (!first) return qr.detect(p, o);
      first = false;
      return { text: null, symbol: { ...symbol, size: symbol.size + off } };
    };
    const read = await ATTEMPTS['bent-grid-repaired'](detect, picture, [picture], detect);
    expect(read.text).toBe(scene.text);
  });

  // The engine's symbol two versions either side, one our own finders laid three.
  it.each([
    [25, ENGINE_VERSIONS, [25, 21, 29, 33]],
    [21, ENGINE_VERSIONS, [21, 25, 29]],
    [173, ENGINE_VERSIONS, [173, 169, 177, 165]],
    [177, ENGINE_VERSIONS, [177, 173, 169]],
    [25, LAID_VERSIONS, [25, 21, 29, 33, 37]],
    [69, LAID_VERSIONS, [69, 65, 73, 61, 77, 57, 81]],
    [177, LAID_VERSIONS, [177, 173, 169, 165]],
  ])('tries a symbol of size %i, %i versions either side, as the sizes %j', (size, versions, sizes) => {
    const quad = {
      topLeft: { x: 0, y: 0 },
      topRight: { x: 1, y: 0 },
      bottomRight: { x: 1, y: 1 },
      bottomLeft: { x: 0, y: 1 },
    };
    expect(sizesNear({ size, quad }, versions).map((s) => s.size)).toEqual(sizes);
  });

  it.each([
    ['a size no version has', 22, [100, 100, 200, 100, 200, 200, 100, 200]],
    ['corners that are not numbers', 25, [Number.NaN, 100, 200, 100, 200, 200, 100, 200]],
    ['corners far off the picture', 25, [1e6, 1e6, 1e6 + 100, 1e6, 1e6 + 100, 1e6 + 100, 1e6, 1e6 + 100]],
    ['all four corners on one point', 45, [100, 100, 100, 100, 100, 100, 100, 100]],
  ] as const)('yields no module values for a symbol with %s', (_name, size, c) => {
    const picture = { width: 320, height: 240, data: new Uint8Array(320 * 240).fill(128) };
    const quad = {
      topLeft: { x: c[0], y: c[1] },
      topRight: { x: c[2], y: c[3] },
      bottomRight: { x: c[4], y: c[5] },
      bottomLeft: { x: c[6], y: c[7] },
    };
    expect(bentModuleValues(picture, { size, quad })).toBeNull();
  });

  // Wrong text is the one failure a verifier cannot afford: whatever the bend, the stains and the
  // version, what the grid makes of a code is its own text or nothing.
  it('never reads a text other than the code’s, over curved, folded and stained codes', async () => {
    let read = 0;
    const shape = fc.oneof(
      fc.record({
        kind: fc.constant('bent' as const),
        radius: fc.integer({ min: 250, max: 900 }),
        axis: fc.double({ min: -1.6, max: 1.6, noNaN: true }),
      }),
      fc.record({
        kind: fc.constant('folded' as const),
        at: fc.integer({ min: -80, max: 80 }),
        axis: fc.double({ min: -1.6, max: 1.6, noNaN: true }),
        angle: fc.double({ min: 0.2, max: 0.8, noNaN: true }),
      }),
    );
    const stain = fc.record({
      x: fc.double({ min: 0, max: 60, noNaN: true }),
      y: fc.double({ min: 0, max: 60, noNaN: true }),
      r: fc.double({ min: 0.5, max: 3, noNaN: true }),
      grey: fc.constantFrom(30, 220, 130),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.string({
          unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='),
          minLength: 1,
          maxLength: 200,
        }),
        shape,
        fc.array(stain, { maxLength: 4 }),
        fc.integer({ min: 0, max: 1000 }),
        async (text, sheetShape, stains, seed) => {
          const scene: SheetScene = {
            text,
            modulePx: 5,
            shape: sheetShape,
            stains,
            seed,
            width: 800,
            height: 600,
          };
          const picture = sheetPicture(scene);
          // A code the engine reads goes through the bent grid too, at the corners it was read at,
          // and so do the symbols our own finder scan lays where the engine finds none, at either threshold.
          const found = await qr.detect(picture);
          const engine = found.symbol ?? found.at;
          const laid = [...finderSymbols(picture)];
          for (const symbol of engine ? [engine, ...laid] : laid) {
            const { text: got } = await readRepaired(
              (p, o) => qr.detect(p, o),
              bentModuleValues(picture, symbol),
            );
            if (got !== null) read++;
            expect(got === null || got === text).toBe(true);
          }
        },
      ),
      { numRuns: 200, seed: 20270104 },
    );
    // Some of them read: the property is about texts the grid did make.
    expect(read).toBeGreaterThan(20);
  });
});

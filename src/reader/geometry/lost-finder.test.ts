// A symbol with one finder pattern gone, located from the two left and read through the
// erasure repair; and no repair of a damaged code ever making another code's text.
import fc from 'fast-check';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromCorner, lostFinderFrame } from '../../../test-support/lost-finder-scenes.ts';
import { greyOf, screenAtAngle } from '../../../test-support/paper-scenes.ts';
import { cameraScene, policyLikeText, seededRandom } from '../../../test-support/qr-test-images.ts';
import { ATTEMPTS, decodeStill, type Reader } from '../decode.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import { withoutScreenGrid } from '../pictures/screen-grid.ts';
import type { QrEngine } from '../qr-engine.ts';
import { correctedCodewords } from '../symbol/erasure-repair.ts';
import { drawSymbol, type ModuleValues } from '../symbol/qr-codewords.ts';
import { type EcLevel, versionBits, versionPlaces } from '../symbol/qr-layout.ts';
import { findFinderPatterns } from './finder-patterns.ts';
import { lostCornerRepaired, versionBorneOut } from './lost-corner-values.ts';
import { type LostCorner, lostFinderSymbols } from './lost-finder.ts';
import { readLostFinder } from './lost-finder-read.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

describe('a symbol with one finder pattern gone', () => {
  // Policy-sized codes seen at a slant, one corner torn through its finder (the desk shows
  // there), or a laminate's highlight washing one out: the engine finds no symbol at all.
  const CASES: Array<[string, number, LostCorner, number, boolean]> = [
    ['top-right torn off', 13, 'topRight', 11, false],
    ['top-left torn off', 10, 'topLeft', 10, false],
    ['bottom-left torn off', 7, 'bottomLeft', 11, false],
    ['top-left under a highlight', 13, 'topLeft', 8, true],
  ];
  it.each(CASES)(
    'reads a code with its %s, which the other attempts miss',
    async (_name, version, corner, depth, hl) => {
      const text = policyLikeText(seededRandom(version), version);
      const scene = cameraScene(text, { codePx: 420, tilt: 0.3, rotation: 0.2 });
      const image = lostFinderFrame(scene, corner, depth, hl);
      expect(await decodeStill(qr, image, { damage: false })).toBeNull();
      expect(await decodeStill(qr, image)).toEqual({ text, attempt: 'finder-rebuilt' });
    },
  );

  it('reads nothing from two finder patterns with no code between them', async () => {
    const text = policyLikeText(seededRandom(3), 7);
    const image = lostFinderFrame(cameraScene(text, { codePx: 420 }), 'topRight', 11);
    // The code's modules wiped to paper, its two finders left.
    const finders = findFinderPatterns(image);
    expect(finders.length).toBeGreaterThanOrEqual(2);
    const blank = Uint8Array.from(image.data);
    const keep = (x: number, y: number) =>
      finders.some((f) => Math.abs(f.x - x) < 5 * f.modulePx && Math.abs(f.y - y) < 5 * f.modulePx);
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++)
        if ((blank[y * image.width + x] as number) < 120 && !keep(x, y)) blank[y * image.width + x] = 225;
    const repair = async (values: ModuleValues | null) => {
      const fixed = values && correctedCodewords(values);
      return { text: fixed ? 'repaired' : null };
    };
    expect(await readLostFinder(repair, { ...image, data: blank })).toEqual({ text: null });
  });

  it('lays the grid from the two finders left with the size the code has', () => {
    const text = policyLikeText(seededRandom(13), 13);
    const image = lostFinderFrame(
      cameraScene(text, { codePx: 420, tilt: 0.3, rotation: 0.2 }),
      'topRight',
      11,
    );
    const [best] = lostFinderSymbols(image, findFinderPatterns(image));
    expect(best?.lost).toBe('topRight');
    expect(best?.symbol.size).toBe(69);
  });
});

describe('a fingertip over a corner of a screen held at a slant', () => {
  /** A version-5 code on a phone's screen tilted 32° away, a fingertip over corner `finger`. */
  function fingerOnScreen(seed: number, darkMode: boolean, finger: number) {
    const text = policyLikeText(seededRandom(seed), 5);
    const image = greyOf(
      screenAtAngle(text, {
        seed,
        width: 1280,
        height: 720,
        codePx: 315,
        panel: { darkMode, pixelsPerModule: 7.2, white: 150 },
        trouble: { tilt: 0.56, tiltAxis: 1.2, finger, fingerReach: 0.1 },
        scene: { rotation: 0.2 },
      }),
    );
    return { text, image };
  }

  // The slant foreshortens the symbol: the corners a square laid from the two finders left
  // predicts lie too far off for the paper's search, and dark mode hides the finders from our scan.
  it.each([
    ['in dark mode, over the bottom-left finder', 1, true, 3],
    ['in light mode, over the top-left finder', 2, false, 0],
  ] as const)('reads a code %s, which the other attempts miss', async (_name, seed, dark, finger) => {
    const { text, image } = fingerOnScreen(seed, dark, finger);
    const detect: Reader = (p, o) => qr.detect(p, o);
    expect(await decodeStill(qr, image, { damage: false })).toBeNull();
    expect((await ATTEMPTS['finder-rebuilt'](detect, image, [image], detect)).text).toBeNull();
    expect(await decodeStill(qr, image)).toEqual({ text, attempt: 'screen-finder-rebuilt' });
  });

  // A steeper slant foreshortens the symbol so far that no search round the corners a square
  // laid from the two finders predicts reaches them: the symbol's outline places them.
  const STEEP: Array<[string, number, boolean, number, number, number, number]> = [
    ['in light mode, over the top-right finder, 46° off', 5, false, 1, 9, 0.8, 4.0],
    ['in dark mode, over the top-left finder, 49° off', 4, true, 0, 13, 0.85, 1.4],
  ];
  function steepScreen(
    seed: number,
    darkMode: boolean,
    finger: number,
    version: number,
    tilt: number,
    tiltAxis: number,
  ) {
    const text = policyLikeText(seededRandom(seed), version);
    const image = greyOf(
      screenAtAngle(text, {
        seed,
        width: 1280,
        height: 720,
        codePx: 480,
        panel: { darkMode, pixelsPerModule: 6.4, white: 150 },
        trouble: { tilt, tiltAxis, finger, fingerReach: 0.1 },
        scene: { rotation: 0.15 },
      }),
    );
    return { text, image };
  }
  it.each(STEEP)('reads a code %s on the outline of its symbol', async (_name, ...scene) => {
    const { text, image } = steepScreen(...scene);
    expect(await decodeStill(qr, image)).toEqual({ text, attempt: 'screen-finder-rebuilt' });
  });

  // Finders this unlike in module size are taken for one symbol's only with its outline traced:
  // the near finder of a slanted screen is larger than the far one, up to 1 : 0.55.
  it.each([
    [0.54, false],
    [0.56, true],
  ])('with the finders of a slanted screen at a size ratio of %s, lays its outline: %s', (ratio, laid) => {
    const [, ...scene] = STEEP[0] as (typeof STEEP)[number];
    const { image } = steepScreen(...scene);
    const smooth = withoutScreenGrid(image);
    const [a, b] = findFinderPatterns(smooth, { scanPixels: 1920 * 1080 });
    if (!a || !b) throw new Error('expected the two finders left');
    const unlike = [a, { ...b, modulePx: a.modulePx / ratio }];
    const symbols = lostFinderSymbols(smooth, unlike, true);
    expect(symbols.length > 0).toBe(laid);
  });

  // Wrong text is the one failure a verifier cannot afford: the wider look for the free corners
  // tries many grids, and what it reads is the code's text or nothing.
  it('never reads a text other than the code’s, whatever the screen and the finger', async () => {
    const detect: Reader = (p, o) => qr.detect(p, o);
    let read = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 10_000 }),
        fc.constantFrom(5, 7, 9),
        fc.boolean(),
        fc.integer({ min: 0, max: 3 }),
        fc.double({ min: 0.3, max: 0.8, noNaN: true }),
        fc.double({ min: 0, max: 6.28, noNaN: true }),
        fc.double({ min: 0.06, max: 0.16, noNaN: true }),
        async (seed, version, darkMode, finger, tilt, tiltAxis, fingerReach) => {
          const text = policyLikeText(seededRandom(seed), version);
          const image = greyOf(
            screenAtAngle(text, {
              seed,
              width: 800,
              height: 600,
              codePx: 380,
              panel: { darkMode, pixelsPerModule: 6.3 },
              trouble: { tilt, tiltAxis, finger, fingerReach },
            }),
          );
          const got = (await ATTEMPTS['screen-finder-rebuilt'](detect, image, [image], detect)).text;
          if (got !== null) read++;
          expect(got === null || got === text).toBe(true);
        },
      ),
      { numRuns: 24, seed: 20270104 },
    );
    // Some of them read: the property is about texts the wider look did make.
    expect(read).toBeGreaterThan(3);
  });

  // The outline weighs a grid of every size its sides allow: steeper slants and denser codes,
  // where those grids decide, read the code's text or nothing too.
  it('never reads a text other than the code’s on a steeply slanted screen', async () => {
    const detect: Reader = (p, o) => qr.detect(p, o);
    let read = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 10_000 }),
        fc.constantFrom(9, 13),
        fc.boolean(),
        fc.integer({ min: 0, max: 3 }),
        fc.double({ min: 0.7, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 6.28, noNaN: true }),
        async (seed, version, darkMode, finger, tilt, tiltAxis) => {
          const text = policyLikeText(seededRandom(seed), version);
          const image = greyOf(
            screenAtAngle(text, {
              seed,
              width: 1280,
              height: 720,
              codePx: 480,
              panel: { darkMode, pixelsPerModule: 6.4 },
              trouble: { tilt, tiltAxis, finger, fingerReach: 0.1 },
            }),
          );
          const got = (await ATTEMPTS['screen-finder-rebuilt'](detect, image, [image], detect)).text;
          if (got !== null) read++;
          expect(got === null || got === text).toBe(true);
        },
      ),
      { numRuns: 16, seed: 20270105 },
    );
    expect(read).toBeGreaterThan(2);
  });
});

describe('versionBorneOut', () => {
  /** A version-7 symbol's values with only its version information read, `misses` bits wrong in each copy. */
  function withVersion(misses: number, blankBottomLeft = false): ModuleValues {
    const size = 45;
    const value = new Float32Array(size * size);
    const bits = versionBits(7);
    for (let i = 0; i < 18; i++)
      for (const [c, [x, y]] of versionPlaces(size, i).entries()) {
        if (c === 1 && blankBottomLeft) continue;
        const dark = (((bits >> i) & 1) === 1) !== i < misses;
        value[y * size + x] = dark ? -1 : 1;
      }
    return { size, value };
  }

  // Versions' words differ in 8 bits or more: three wrong bits still name the size, four do not.
  it.each([
    [3, 'topRight', true],
    [4, 'topRight', false],
    [4, 'topLeft', false],
  ] as const)('with %i bits wrong and the %s finder lost: %s', (misses, lost, expected) => {
    expect(versionBorneOut(withVersion(misses), lost)).toBe(expected);
  });

  it('takes the size as it is when the copy left cannot be read, or below version 7', () => {
    expect(versionBorneOut(withVersion(9, true), 'topRight')).toBe(true);
    expect(versionBorneOut({ size: 41, value: new Float32Array(41 * 41) }, 'topLeft')).toBe(true);
  });
});

/**
 * A code the qrcode package makes from `seed` (up to 50 characters at a random level, so
 * versions 1 to 5), one corner damaged: its modules out to a ragged tear read as anything,
 * and up to 30 wrong modules elsewhere.
 */
function tornCode(seed: number): { values: ModuleValues; dark: (x: number, y: number) => boolean } {
  const random = seededRandom(seed);
  const levels: EcLevel[] = ['L', 'M', 'Q', 'H'];
  const level = levels[Math.floor(random() * 4)] as EcLevel;
  const text = String.fromCharCode(
    ...Array.from({ length: 1 + Math.floor(random() * 50) }, () => 32 + Math.floor(random() * 95)),
  );
  const code = QRCode.create(text, { errorCorrectionLevel: level });
  const { size } = code.modules;
  const dark = (x: number, y: number) => code.modules.get(y, x) === 1;
  const corners: LostCorner[] = ['topLeft', 'topRight', 'bottomLeft'];
  const torn = corners[Math.floor(random() * 3)] as LostCorner;
  const depth = 8 + random() * 14;
  const value = new Float32Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const [a, b] = fromCorner(torn, size, x + 0.5, y + 0.5);
      value[y * size + x] = a + b < depth ? random() * 2 - 1 : dark(x, y) ? -1 : 1;
    }
  const wrong = Math.floor(random() * 30);
  for (let i = 0; i < wrong; i++) {
    const at = Math.floor(random() * size * size);
    value[at] = -(value[at] as number);
  }
  return { values: { size, value }, dark };
}

describe('the lost corner repaired', () => {
  // Wrong text is the one failure a verifier cannot afford: whichever corner the repair is told
  // was lost, and however far it takes the damage to go, what error correction makes of a torn
  // code is that code module for module, or nothing.
  it('never yields another symbol than the damaged code', () => {
    const corners: LostCorner[] = ['topLeft', 'topRight', 'bottomLeft'];
    let repaired = 0;
    let runs = 0;
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 0, max: 2 }), (seed, told) => {
        const code = tornCode(seed);
        const { size } = code.values;
        runs++;
        const erased = lostCornerRepaired(code.values, corners[told] as LostCorner);
        const fixed = erased && correctedCodewords(erased);
        if (!fixed) return;
        repaired++;
        const drawn = drawSymbol(fixed.layout, fixed.mask, fixed.codewords);
        let differ = 0;
        for (let y = 0; y < size; y++)
          for (let x = 0; x < size; x++) if ((drawn[y * size + x] === 1) !== code.dark(x, y)) differ++;
        expect(differ).toBe(0);
      }),
      { numRuns: 2000, seed: 20270104 },
    );
    // The property means little unless many of the runs do repair their code.
    expect(repaired).toBeGreaterThan(runs / 10);
  });
});

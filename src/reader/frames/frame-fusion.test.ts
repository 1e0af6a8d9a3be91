/*
 * Checks that a QR code hidden by glare in each camera frame can be read once the frames' module
 * grids are combined, and that frames of different codes do not mix. Synthetic bursts with fixed
 * seeds go first through `FrameDecoder`, the whole path from picture to text, and then straight
 * into `FusionBuffer` with symbols the engine detected, which exposes what is kept and dropped.
 * The later suites test the steps beneath: sampling a grid, placing a carried one, naming the
 * trouble and fusing hand-made grids. One engine, loaded before the tests, serves them all,
 * whereas decoders and buffers hold state between frames and are made afresh in each test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CameraScene,
  cameraScene,
  centreOn,
  policyLikeText,
  qrModules,
  renderCameraFrame,
  renderQr,
  seededRandom,
} from '../../../test-support/qr-test-images.ts';
import { keptGrid, patternFit, realign } from '../geometry/grid-placement.ts';
import {
  type DetectedSymbol,
  type ModuleGrid,
  type SymbolQuad,
  sampleModules,
} from '../geometry/module-grid.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import type { QrEngine } from '../qr-engine.ts';
import { troubleAt } from '../symbol/symbol-trouble.ts';
import { FrameDecoder } from './frame-decoder.ts';
import { FusionBuffer, fuseGrids } from './frame-fusion.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

/**
 * A hand-held burst of one version-15 code under a severe glare spot that slides across it:
 * the engine finds the symbol in every frame and reads none of them.
 */
function glareBurst(seed: number, frames = 6, changes: (k: number) => Partial<CameraScene> = () => ({})) {
  // One generator supplies the text and then the frames in turn, so a seed fixes the whole burst.
  // An extra draw anywhere changes every later frame, and with it the outcomes the tests expect of
  // particular seeds.
  const random = seededRandom(seed);
  const text = policyLikeText(random, 15);
  // The glare moves by (36, 12) a frame, from (-90, -30) in frame 0 to (90, 30) in frame 5, while
  // the code drifts one pixel a frame, far within the four modules that count as the same place.
  // `changes` is spread last, so it can replace the text or the offset of single frames.
  const images = Array.from({ length: frames }, (_, k) =>
    renderCameraFrame(
      cameraScene(text, {
        width: 800,
        height: 600,
        codePx: 420,
        rotation: 0.05,
        offsetX: k,
        glare: 450,
        glareR: 80,
        glareX: -90 + 36 * k,
        glareY: -30 + 12 * k,
        ...changes(k),
      }),
      random,
    ),
  );
  return { text, images };
}

/**
 * Frames go in one at a time and in order, because the decoder's state after one frame decides
 * what the next can be fused with. The frames after the first read are not decoded.
 */
async function readBurst(decoder: FrameDecoder, images: readonly LumaImage[]) {
  for (const image of images) {
    const result = await decoder.decode(image);
    if (result) return result;
  }
  return null;
}

describe('reading across frames', () => {
  it('reads a glared code from the fused frames that no frame reads alone', async () => {
    const { text, images } = glareBurst(2);
    for (const image of images) {
      // Detection has to succeed here, so that the null below means the code could not be decoded,
      // not that it was not found.
      expect((await qr.detect(image)).symbol, 'found in every frame').toBeDefined();
      // A new decoder for each frame keeps anything learnt from an earlier one out of the attempt.
      const alone = new FrameDecoder(qr, { fusion: false, extraAttemptsPerFrame: 6 });
      expect(await alone.decode(image), 'no frame reads by itself').toBeNull();
    }
    // With erasures off, the read has to come from the drawn picture, which the attempt name
    // confirms; the next test covers the repaired path.
    const decoder = new FrameDecoder(qr, { erasures: false });
    expect(await readBurst(decoder, images)).toEqual({ text, attempt: 'frames-fused' });
  });

  it('reads the glared code sooner when the modules no frame saw are erasures', async () => {
    const { text, images } = glareBurst(2);
    // Yields the index of the frame that read, or the burst's length when none did, so a decoder
    // that never reads compares as later than any that does.
    const frameOfRead = async (decoder: FrameDecoder) => {
      for (const [k, image] of images.entries()) if (await decoder.decode(image)) return k;
      return images.length;
    };
    const decoder = new FrameDecoder(qr);
    const withErasures = await frameOfRead(decoder);
    expect(withErasures).toBeLessThan(await frameOfRead(new FrameDecoder(qr, { erasures: false })));
    // The decoder still holds frames of the first pass; without the reset the second pass would
    // not start from an empty fusion.
    decoder.reset();
    expect(await readBurst(decoder, images)).toEqual({ text, attempt: 'frames-repaired' });
  });

  it('never reads a code that has left: after glared frames of A, frames of B at the same place give B or nothing', async () => {
    // Fused by size, scale and centre alone, these frames read A on B's first frame.
    const reads: Array<string | null> = [];
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      // B's text comes from a generator of its own, so making it takes no draws from the one that
      // renders the burst.
      const b = policyLikeText(seededRandom(seed + 1000), 15);
      // Frames 0 to 2 show A and frames 3 to 7 show B, with the same drift and the same moving
      // glare, so place and scale give no sign of the change.
      const { text: a, images } = glareBurst(seed, 8, (k) => (k >= 3 ? { text: b } : {}));
      const decoder = new FrameDecoder(qr);
      for (const image of images.slice(0, 3)) await decoder.decode(image);
      let read: string | null = null;
      for (const image of images.slice(3)) {
        const result = await decoder.decode(image);
        // A null result passes here as `undefined`: reading nothing is allowed, reading A is not.
        expect(result?.text, `seed ${seed}`).not.toBe(a);
        if (result) {
          read = result.text;
          break;
        }
      }
      // Null is recorded as well, so that the count after the loop can tell the bursts that read B
      // from those that read nothing.
      reads.push(read);
      expect([b, null], `seed ${seed}`).toContain(read);
    }
    // The frames of B start a fusion of their own, which reads as fusion did before.
    expect(reads.filter((r) => r !== null).length).toBeGreaterThanOrEqual(4);
    // Six bursts of eight dense frames each: minutes on a loaded machine, a few seconds alone.
  }, 180_000);

  it('drops the kept frames of a code that has left, and fuses nothing without the newest frame', async () => {
    const b = policyLikeText(seededRandom(1002), 15);
    const { text: a, images } = glareBurst(2, 4, (k) => (k === 3 ? { text: b } : {}));
    const found = await Promise.all(images.map(async (image) => (await qr.detect(image)).symbol));
    // Room for eight with only four frames added: any frame that goes missing was dropped for what
    // it shows, not for want of space.
    const buffer = new FusionBuffer(8);
    for (const [k, image] of images.slice(0, 3).entries())
      expect(buffer.add(image, found[k] as DetectedSymbol)).toBe(true);
    // B lies where A lay, so `add` keeps A's frames beside it. Modules are compared only in
    // `fused`, which is why the length is checked after that call.
    expect(buffer.add(images[3] as LumaImage, found[3] as DetectedSymbol)).toBe(true);
    const fused = buffer.fused();
    expect(buffer.length, 'only the frame of B is left').toBe(1);
    // Null is a valid outcome, since one glared frame of B may not bear out a picture; only a
    // picture that reads as A would be wrong.
    if (fused) expect(await qr.read(fused)).not.toBe(a);
    // A frame it cannot keep is not the newest, so the caller must not fuse on it.
    expect(buffer.add(images[3] as LumaImage, { ...(found[3] as DetectedSymbol), size: 70 })).toBe(false);
  });

  it('fuses nothing on a newest frame that shows too little of its code to tell which it is', async () => {
    const b = policyLikeText(seededRandom(1002), 15);
    const { text: a, images } = glareBurst(2, 6, (k) => (k === 5 ? { text: b } : {}));
    // Only A's five frames are detected. The masked frame below is added with the symbol of frame
    // 4, as its remaining window is no whole code to find.
    const found = await Promise.all(images.slice(0, 5).map(async (image) => (await qr.detect(image)).symbol));
    // B's frame burnt out but for a window of 8 × 8 modules across the top timing pattern.
    const last = images[5] as LumaImage;
    const at = (found[4] as DetectedSymbol).quad.topLeft;
    // Version 15 has 77 modules a side and the quiet zone adds 8, so 420 px over 85 modules gives
    // about 4.9 px each.
    const module = 420 / 85;
    const masked = { ...last, data: last.data.map(() => 255) };
    // Rows 2 to 9 and columns 9 to 16, counted from the symbol's corner, are copied back. They
    // cross row 6, the timing pattern, which is alike in A and B, and leave few modules that could
    // tell the two apart.
    for (let y = Math.round(at.y + 2 * module); y < at.y + 10 * module; y++)
      for (let x = Math.round(at.x + 9 * module); x < at.x + 17 * module; x++)
        masked.data[y * last.width + x] = last.data[y * last.width + x] as number;
    const buffer = new FusionBuffer(8);
    for (const [k, image] of images.slice(0, 5).entries()) buffer.add(image, found[k] as DetectedSymbol);
    const fromA = buffer.fused();
    // Shows that A's frames suffice for a read, so the null after the masked frame is due to that
    // frame alone.
    expect(fromA && (await qr.read(fromA)), 'the frames of A alone').toBe(a);
    buffer.add(masked, found[4] as DetectedSymbol);
    expect(buffer.fused()).toBeNull();
  });

  it('tells the user of the glare while it fuses, and forgets the frames on reset', async () => {
    const { images } = glareBurst(3, 1);
    const decoder = new FrameDecoder(qr);
    expect(await decoder.decode(images[0] as LumaImage)).toBeNull();
    expect(decoder.hint).toBe('glare');
    decoder.reset();
    expect(decoder.hint).toBeNull();
  });

  it('hints at the torch in a dark frame, and says nothing of a lit one with no code', async () => {
    const decoder = new FrameDecoder(qr);
    const frame = (grey: number) => ({ width: 320, height: 240, data: new Uint8Array(320 * 240).fill(grey) });
    expect(await decoder.decode(frame(20))).toBeNull();
    expect(decoder.hint).toBe('dark');
    // The same decoder is used on purpose: the hint of the dark frame must not outlast it.
    expect(await decoder.decode(frame(150))).toBeNull();
    expect(decoder.hint).toBeNull();
  });

  it('never fuses frames whose symbol jumped: two codes in turn, or one code moved far', async () => {
    const a = glareBurst(4, 6, (k) => ({ offsetX: -180 + k }));
    const b = glareBurst(5, 6, (k) => ({ offsetX: 180 + k }));
    // The order becomes a0, b0, a1, b1 and so on, with 360 px between neighbours. The limit is
    // four modules, about 20 px, so each frame should start a fusion afresh.
    const alternating = a.images.flatMap((image, k) => [image, b.images[k] as LumaImage]);
    expect(await readBurst(new FrameDecoder(qr, { fuseEvery: 1 }), alternating)).toBeNull();

    // Seed 2 reads by fusion when the code drifts a pixel a frame, as the first test shows, so a
    // null here comes from the jumps of 320 px.
    const jumping = glareBurst(2, 6, (k) => ({ offsetX: k % 2 ? 160 : -160 }));
    expect(await readBurst(new FrameDecoder(qr, { fuseEvery: 1 }), jumping.images)).toBeNull();
  });

  it('keeps at most its capacity of frames, and starts afresh on another symbol', async () => {
    const { images } = glareBurst(2, 6);
    const found = await Promise.all(images.map(async (image) => (await qr.detect(image)).symbol));
    const buffer = new FusionBuffer(4);
    // Six frames into a capacity of four: the two oldest are pushed out.
    for (const [k, image] of images.entries()) buffer.add(image, found[k] as DetectedSymbol);
    expect(buffer.length).toBe(4);
    const first = found[0] as DetectedSymbol;
    const q = first.quad;
    // Shifts the quad by `dx` and stretches it sideways about its top left corner; heights stay as
    // they were.
    const move = (dx: number, scale = 1) => {
      const at = (p: { x: number; y: number }) => ({
        x: q.topLeft.x + (p.x - q.topLeft.x) * scale + dx,
        y: p.y,
      });
      return {
        size: first.size,
        quad: {
          topLeft: at(q.topLeft),
          topRight: at(q.topRight),
          bottomRight: at(q.bottomRight),
          bottomLeft: at(q.bottomLeft),
        },
      };
    };
    // A length of 1 shows both that the old frames went and that this one was kept; had it been
    // ignored, there would still be four.
    buffer.add(images[0] as LumaImage, move(250));
    expect(buffer.length, 'moved far').toBe(1);
    buffer.add(images[0] as LumaImage, move(250, 1.4));
    expect(buffer.length, 'much larger').toBe(1);
    // The quad is the one just added, so only the size differs. Four more modules a side is the
    // next version, a valid grid that cannot be fused with the last.
    buffer.add(images[0] as LumaImage, { ...move(250, 1.4), size: first.size + 4 });
    expect(buffer.length, 'another version').toBe(1);
    // The size is refused before the frame is compared with the kept ones, so the buffer stays as
    // it was.
    buffer.add(images[0] as LumaImage, { ...first, size: 70 });
    expect(buffer.length, 'not a QR size: ignored').toBe(1);
  });

  it('keeps no more than 16 MB of regions, however large the frames', () => {
    const big = { width: 4000, height: 3000, data: new Uint8Array(4000 * 3000).fill(200) };
    const whole: DetectedSymbol = {
      size: 101,
      quad: {
        topLeft: { x: 500, y: 0 },
        topRight: { x: 3500, y: 0 },
        bottomRight: { x: 3500, y: 3000 },
        bottomLeft: { x: 500, y: 3000 },
      },
    };
    const buffer = new FusionBuffer(8);
    // The symbol never moves and the capacity is eight, so only the byte limit can drop frames. A
    // region is at least 3000 × 3000, or 9 MB, and at most the picture's 12 MB: one fits in 16 MB,
    // two do not.
    for (let i = 0; i < 5; i++) buffer.add(big, whole);
    expect(buffer.length).toBe(1);
    expect(buffer.fused()).toBeNull();
  });
});

describe('sampleModules', () => {
  const text = policyLikeText(seededRandom(9), 13);
  const modules = qrModules(text);
  // A flat code, 4 px a module, centred: its grid's corners are known exactly.
  const flat = centreOn(renderQr(text, { moduleSize: 4 }), 640, 480);
  const side = modules.size * 4;
  // The last 16 px are the quiet zone, four modules of 4 px. Version 13 has 69 modules, so the
  // drawing is 77 × 4 = 308 px wide and x0 = (640 - 308) / 2 + 16 = 182; likewise y0 = 102.
  const x0 = (640 - (modules.size + 8) * 4) / 2 + 16;
  const y0 = (480 - (modules.size + 8) * 4) / 2 + 16;
  const quad: SymbolQuad = {
    topLeft: { x: x0, y: y0 },
    topRight: { x: x0 + side, y: y0 },
    bottomRight: { x: x0 + side, y: y0 + side },
    bottomLeft: { x: x0, y: y0 + side },
  };

  it('samples every module of a flat code as printed', () => {
    const grid = sampleModules(flat, { quad, size: modules.size });
    expect(grid?.modulePx).toBeCloseTo(4);
    // Grey below 128 counts as dark. With no grid each module falls back to 0, dark, so a failed
    // sampling shows up as wrong paper modules.
    let wrong = 0;
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++)
        if ((grid?.grey[y * modules.size + x] ?? 0) < 128 !== modules.dark(x, y)) wrong++;
    expect(wrong).toBe(0);
  });

  // Each row spoils one property and leaves the rest valid, so a null points to that check. QR
  // sizes are 17 + 4 × version: 70 fits no version and 17 would be version 0.
  it.each([
    ['a size no version has', { quad, size: 70 }],
    ['a size below version 1', { quad, size: 17 }],
    ['a corner not a number', { quad: { ...quad, topLeft: { x: Number.NaN, y: 0 } }, size: 69 }],
    ['corners far off the picture', { quad: { ...quad, bottomRight: { x: 1e6, y: 1e6 } }, size: 69 }],
    [
      'all four corners on one point',
      {
        quad: {
          topLeft: quad.topLeft,
          topRight: quad.topLeft,
          bottomRight: quad.topLeft,
          bottomLeft: quad.topLeft,
        },
        size: 69,
      },
    ],
  ])('refuses %s', (_name, symbol) => {
    expect(sampleModules(flat, symbol as DetectedSymbol)).toBeNull();
  });

  it('finds a carried grid again a module and a half away, and no fit where there is no code', () => {
    const moved = { quad, size: modules.size };
    // Six pixels right and five up at 4 px a module: off by 1.5 modules across and 1.25 down.
    const off: DetectedSymbol = {
      size: modules.size,
      quad: {
        topLeft: { x: x0 + 6, y: y0 - 5 },
        topRight: { x: x0 + side + 6, y: y0 - 5 },
        bottomRight: { x: x0 + side + 6, y: y0 + side - 5 },
        bottomLeft: { x: x0 + 6, y: y0 + side - 5 },
      },
    };
    expect(patternFit(flat, moved)).toBeGreaterThan(0.9);
    expect(patternFit(flat, off)).toBeLessThan(0.6);
    const found = realign(flat, off, 4);
    expect(found.fit).toBeGreaterThan(0.9);
    // Within a quarter of a module: every module centre falls on its own module's plateau.
    expect(Math.abs(found.symbol.quad.topLeft.x - x0)).toBeLessThanOrEqual(1);
    expect(Math.abs(found.symbol.quad.topLeft.y - y0)).toBeLessThanOrEqual(1);
    const blank = { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(200) };
    expect(patternFit(blank, moved)).toBe(0);
  });

  it('calls a symbol of too few pixels a module small, and one with burnt-out modules glared', async () => {
    expect(troubleAt(flat, { quad, size: modules.size })).toBeNull();
    // Only the quad shrinks, to 4 × 0.45 = 1.8 px a module; the picture is the one that gave no
    // trouble above.
    const half = (p: { x: number; y: number }) => ({ x: x0 + (p.x - x0) * 0.45, y: y0 + (p.y - y0) * 0.45 });
    const tiny = {
      topLeft: half(quad.topLeft),
      topRight: half(quad.topRight),
      bottomRight: half(quad.bottomRight),
      bottomLeft: half(quad.bottomLeft),
    };
    expect(troubleAt(flat, { quad: tiny, size: modules.size })).toBe('small');
    const { images } = glareBurst(3, 1);
    const image = images[0] as LumaImage;
    expect(troubleAt(image, (await qr.detect(image)).symbol as DetectedSymbol)).toBe('glare');
  });
});

describe('frames carried and frames that disagree', () => {
  // The tests of this suite draw their frames from this generator too, so running one alone or in
  // another order changes its noise.
  const random = seededRandom(41);
  const text = policyLikeText(random, 20);
  const modules = qrModules(text);
  const scene = { width: 900, height: 700, codePx: 560, noise: 3 };
  // A glare spot the engine finds the symbol under and cannot read it through.
  const glare = (k: number) => ({ glare: 450, glareR: 110, glareX: -120 + 60 * k, glareY: 40 * k - 60 });
  // Counts modules a single grid gets wrong, unseen ones (0) included. `fuseGrids` compares frames
  // only from three upwards, so here it merely turns grey levels into signed values. No grid
  // counts as infinitely wrong and fails any upper bound.
  const wrongModules = (grid: ModuleGrid | null) => {
    if (!grid) return Number.POSITIVE_INFINITY;
    const value = fuseGrids([grid])?.value;
    let wrong = 0;
    for (let y = 0; y < grid.size; y++)
      for (let x = 0; x < grid.size; x++) {
        const v = value?.[y * grid.size + x] ?? 0;
        if (v === 0 || v < 0 !== modules.dark(x, y)) wrong++;
      }
    return wrong;
  };

  it('puts a symbol carried to a frame where the hand turned and tilted the code back on its modules', async () => {
    const before = renderCameraFrame(cameraScene(text, { ...scene, ...glare(0) }), random);
    const found = (await qr.detect(before)).symbol as DetectedSymbol;
    expect(found).toBeDefined();
    // A degree of turn moves the far side of a 97-module code by nearly two modules.
    const after = renderCameraFrame(
      cameraScene(text, { ...scene, rotation: 0.018, tilt: 0.03, tiltAxis: 0.7, offsetX: 4, offsetY: -3 }),
      random,
    );
    // Version 20 has 97 modules, so the scale is 560 / 105, about 5.3 px a module.
    const modulePx = 560 / (modules.size + 8);
    const shiftedOnly = sampleModules(after, realign(after, found, modulePx).symbol);
    expect(wrongModules(shiftedOnly), 'moved, not turned: the far modules miss').toBeGreaterThan(200);
    expect(wrongModules(keptGrid(after, found, modulePx, true))).toBeLessThan(10);
  });

  it('takes a burnt-out module beside ink that still shows for paper, a nearly white one among burnt-out paper for ink, and knows nothing where all is burnt out', () => {
    const { size } = modules;
    const n = size * size;
    const grey = new Float32Array(n);
    const saturated = new Uint8Array(n);
    // A glare spot centred on (60, 60): ink shows up to its core of 6 modules, paper from 18.
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        const d = Math.hypot(x - 60, y - 60);
        const dark = modules.dark(x, y);
        // Ten modules from the centre paper is burnt to 255 and ink is 249 - 4 × 8 = 217, brighter
        // than the 210 of clear paper further out. No single grey threshold can separate the two;
        // the neighbours have to.
        const burnt = d < 6 || (d < 18 && !dark);
        saturated[i] = burnt ? 1 : 0;
        // Ink brightens smoothly towards the core, where it is nearly white itself.
        grey[i] = burnt ? 255 : d < 18 ? 249 - (d - 6) * 8 : dark ? 40 : 210;
      }
    const fused = fuseGrids([{ size, grey, saturated, modulePx: 5 }]);
    let paper = 0;
    let called = 0;
    let core = 0;
    let ink = 0;
    let inkCalled = 0;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const d = Math.hypot(x - 60, y - 60);
        const v = fused?.value[y * size + x] ?? 0;
        // The zones stop short of the spot's borders at 6 and 18. In the core any value but 0 is a
        // guess and counts as an error.
        if (d < 5) core += v === 0 ? 0 : 1;
        else if (d > 12 && d < 17 && !modules.dark(x, y)) {
          paper++;
          if (v > 0) called++;
        } else if (d >= 6 && d < 7.5 && modules.dark(x, y)) {
          ink++;
          if (v < 0) inkCalled++;
        }
      }
    // All but a paper module whose eight neighbours are paper too.
    expect(called).toBeGreaterThan(0.95 * paper);
    expect(core, 'the core: no module called').toBe(0);
    expect(inkCalled, 'ink nearly white among burnt-out paper').toBeGreaterThan(0.95 * ink);
  });

  it('leaves out of the fusion a frame whose modules contradict the others', async () => {
    const frames = [0, 1, 2].map((k) =>
      renderCameraFrame(cameraScene(text, { ...scene, ...glare(k), offsetX: k }), random),
    );
    const grids = await Promise.all(
      frames.map(async (f) => sampleModules(f, (await qr.detect(f)).symbol as DetectedSymbol) as ModuleGrid),
    );
    // The same frame's grid read as if the symbol were turned half a circle.
    const first = grids[0] as ModuleGrid;
    const n = first.grey.length;
    // Index n - 1 - i is the module opposite through the centre, (size - 1 - x, size - 1 - y).
    // Grey levels and burnt-out flags turn together, so the grid stays consistent in itself and
    // only its place is wrong.
    const turned: ModuleGrid = {
      ...first,
      grey: first.grey.map((_, i) => first.grey[n - 1 - i] as number),
      saturated: first.saturated.map((_, i) => first.saturated[n - 1 - i] as number),
    };
    // Unlike `wrongModules`, this passes over modules left at 0, so it counts contradictions and
    // not gaps.
    const wrong = (fused: ReturnType<typeof fuseGrids>) => {
      let n = 0;
      for (let i = 0; i < first.grey.length; i++) {
        const v = fused?.value[i] ?? 0;
        if (v !== 0 && v < 0 !== modules.dark(i % modules.size, Math.floor(i / modules.size))) n++;
      }
      return n;
    };
    // Two turned grids among five must change nothing: once left out, their weights are taken back
    // from the sums. The bound that follows keeps the equality from holding between two bad
    // fusions.
    expect(wrong(fuseGrids([...grids, turned, turned]))).toBe(wrong(fuseGrids(grids)));
    expect(wrong(fuseGrids(grids))).toBeLessThan(20);
  });
});

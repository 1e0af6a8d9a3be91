import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Gray } from './gray.ts';
import {
  acceptablePicture,
  boundedSize,
  clipGuide,
  MAX_GUIDE_PIXELS,
  MAX_PLATE_IMAGE_PIXELS,
  shrinkFactor,
} from './plate-bounds.ts';
import { comparePlate } from './plate-compare.ts';
import {
  GLARE_SHARE,
  MIN_PLATE_WIDTH_PX,
  preparePlate,
  type RowRecogniser,
  readPlate,
} from './plate-pipeline.ts';
import type { PlateChar, PlateImage } from './plate-read.ts';

type Rgb = [number, number, number];

/** A grey picture with a yellow plate of `w` × `h` in its middle; `paint` draws on the plate. */
function pictureWithPlate(
  w: number,
  h: number,
  paint: (x: number, y: number) => Rgb | null = () => null,
  size = { width: 640, height: 360 },
): PlateImage {
  const { width, height } = size;
  const data = new Uint8ClampedArray(width * height * 4);
  const x0 = Math.floor((width - w) / 2);
  const y0 = Math.floor((height - h) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;
      const rgb: Rgb = inside ? (paint(x - x0, y - y0) ?? [245, 200, 25]) : [110, 105, 100];
      data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Six dark upright bars across the plate, as tall as a plate's characters. */
function bars(w: number, h: number) {
  return (x: number, y: number): Rgb | null => {
    const inRow = y >= h * 0.22 && y < h * 0.78;
    const slot = Math.floor(((x - w * 0.1) / (w * 0.8)) * 6);
    const within = ((x - w * 0.1) / (w * 0.8)) * 6 - slot;
    return inRow && slot >= 0 && slot < 6 && within < 0.4 ? [20, 20, 20] : null;
  };
}

describe('picture bounds', () => {
  // Only the pixel array's length is read: a stand-in of that length avoids allocating 160 MB.
  const sized = (width: number, height: number) =>
    ({ width, height, data: { length: width * height * 4 } }) as unknown as PlateImage;
  it.each([
    [MAX_PLATE_IMAGE_PIXELS, 1, true],
    [MAX_PLATE_IMAGE_PIXELS + 1, 1, false],
    [0, 10, false],
    [1.5, 10, false],
  ])('a %d × %d picture is accepted: %s', (width, height, ok) => {
    expect(acceptablePicture(sized(width, height))).toBe(ok);
  });

  // 16 megapixels is the bound: a phone's full photo, four times what a plate needs at arm's length.
  it.each([
    [4000, 4000, true],
    [4001, 4000, false],
    [16_000_000, 1, true],
    [16_000_001, 1, false],
  ])('a %d × %d picture fits the 16-megapixel bound: %s', (width, height, ok) => {
    expect(acceptablePicture(sized(width, height))).toBe(ok);
    expect(boundedSize(width, height)).toEqual(ok ? { width, height } : expect.anything());
  });

  it.each([
    // A 40-megapixel photo and a frame one pixel over the bound, shrunk to fit with their shape.
    [8000, 5000, { width: 5059, height: 3162 }],
    [4001, 4000, { width: 4000, height: 3999 }],
    // A line far longer than the bound keeps one row and loses the rest of its length.
    [100_000_000, 1, { width: 16_000_000, height: 1 }],
    [1, 100_000_000, { width: 1, height: 16_000_000 }],
  ])('a %d × %d picture is drawn at %o', (width, height, size) => {
    expect(boundedSize(width, height)).toEqual(size);
  });

  it('draws any picture within the bound, each side at least 1, the shape kept when it can be', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 200_000 }),
        fc.integer({ min: 1, max: 200_000 }),
        (width, height) => {
          const size = boundedSize(width, height);
          expect(size.width * size.height).toBeLessThanOrEqual(MAX_PLATE_IMAGE_PIXELS);
          expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(1);
          expect(size.width).toBeLessThanOrEqual(width);
          expect(size.height).toBeLessThanOrEqual(height);
          // Rounding each side down moves the shape by at most a pixel of the shorter side.
          if (size.width > 100 && size.height > 100) {
            const drift = Math.abs((size.width / size.height) * (height / width) - 1);
            expect(drift).toBeLessThan(1.02 / Math.min(size.width, size.height));
          }
        },
      ),
    );
  });

  it('refuses pixels whose count does not match the size', () => {
    expect(acceptablePicture({ width: 4, height: 4, data: new Uint8ClampedArray(63) })).toBe(false);
  });

  it.each([
    [MAX_GUIDE_PIXELS, 1],
    [MAX_GUIDE_PIXELS + 1, 2],
    [4 * MAX_GUIDE_PIXELS, 2],
    [4 * MAX_GUIDE_PIXELS + 1, 3],
  ])('a guide of %d pixels is shrunk by %d', (pixels, factor) => {
    expect(shrinkFactor({ x: 0, y: 0, width: pixels, height: 1 })).toBe(factor);
  });

  const image = { width: 100, height: 50, data: new Uint8ClampedArray(100 * 50 * 4) };
  it.each([
    ['inside', { x: 10, y: 5, width: 30, height: 20 }, { x: 10, y: 5, width: 30, height: 20 }],
    [
      'over the edge, clipped',
      { x: 80, y: -10, width: 40, height: 30 },
      { x: 80, y: 0, width: 20, height: 20 },
    ],
    ['off the picture', { x: 200, y: 0, width: 40, height: 30 }, null],
    ['not a number', { x: Number.NaN, y: 0, width: 40, height: 30 }, null],
  ])('a guide %s', (_, guide, clipped) => {
    expect(clipGuide(image, guide)).toEqual(clipped);
  });
});

describe('preparePlate: what is found before recognition', () => {
  it.each([
    [MIN_PLATE_WIDTH_PX - 1, 'closer'],
    [MIN_PLATE_WIDTH_PX, 'rows'],
  ])('a plate %d pixels wide: %s', (w, outcome) => {
    const h = Math.round(w / 2);
    const prepared = preparePlate(pictureWithPlate(w, h, bars(w, h)));
    expect('rows' in prepared ? 'rows' : prepared.hint).toBe(outcome);
  });

  it('redraws one row of the six characters, the specks of a city line left out', () => {
    const w = 240;
    const h = 120;
    const city = (x: number, y: number): Rgb | null =>
      y >= h * 0.86 && y < h * 0.93 && x % 9 < 4 && x > w * 0.3 && x < w * 0.7 ? [20, 20, 20] : null;
    const prepared = preparePlate(pictureWithPlate(w, h, (x, y) => bars(w, h)(x, y) ?? city(x, y)));
    expect('rows' in prepared && prepared.rows.length).toBe(1);
  });

  // A plate 200 × 100 with a bold city line (6 % of it) but no characters, and a blown-out patch over
  // a share of it.
  const glared = (cells: number) => {
    const patch = { w: 40, h: cells / 40 };
    return pictureWithPlate(200, 100, (x, y) => {
      if (x >= 80 && x < 80 + patch.w && y >= 30 && y < 30 + patch.h) return [255, 255, 255];
      return y >= 80 && y < 95 && x % 6 < 4 && x >= 40 && x < 160 ? [20, 20, 20] : null;
    });
  };
  // One row of the patch below the share, and at it.
  it.each([
    [GLARE_SHARE * 20_000 - 40, 'steady'],
    [GLARE_SHARE * 20_000, 'glare'],
  ])('a plate with no characters and %d blown-out pixels: %s', (cells, hint) => {
    expect(preparePlate(glared(cells))).toEqual({ hint });
  });

  // A yellow panel with no print is a plate too far to show it only while it is small.
  it.each([
    [79, 'closer'],
    [80, 'frame'],
  ])('a blank yellow panel %d pixels wide: %s', (w, hint) => {
    expect(preparePlate(pictureWithPlate(w, Math.round(w / 2)))).toEqual({ hint });
  });

  it.each([
    ['a dark picture', [8, 8, 8] as Rgb, 'light'],
    ['a grey wall', [128, 128, 128] as Rgb, 'frame'],
    ['a yellow wall filling the guide', [245, 200, 25] as Rgb, 'frame'],
  ])('%s: %j → %s', (_, rgb, hint) => {
    expect(
      preparePlate(
        pictureWithPlate(0, 0, () => null, { width: 320, height: 180 }),
        undefined,
      ),
    ).toBeDefined();
    const wall = pictureWithPlate(320, 180, () => rgb, { width: 320, height: 180 });
    expect(preparePlate(wall)).toEqual({ hint });
  });
});

/**
 * A scripted recogniser (a test double, in place of the engine): the line read gives `line`, each
 * character read alone gives the next of `alone` ('' for nothing).
 */
function scripted(line: string, alone: string): RowRecogniser {
  const left = [...alone];
  const char = (c: string): PlateChar => ({ char: c, confidence: 0.95, alternatives: [] });
  return {
    async recognise(_image: Gray, as: 'line' | 'char') {
      if (as === 'line') return [...line].map(char);
      const next = left.shift() ?? '';
      return next === '' || next === '_' ? [] : [char(next)];
    },
  };
}

describe('readPlate: the line read checked by each character read alone', () => {
  const picture = pictureWithPlate(240, 120, bars(240, 120));
  // Line read, the characters read alone ('_' nothing), and each character's alternatives.
  const cases: readonly [string, string, string, string[][]][] = [
    ['both reads agree', 'EQX395', 'EQX395', [[], [], [], [], [], []]],
    ['one character read otherwise alone', 'EQX295', 'EQX395', [[], [], [], ['3'], [], []]],
    ['a character that reads as nothing alone', 'EQX295', 'EQX_95', [[], [], [], [], [], []]],
  ];
  it.each(cases)('%s', async (_name, line, alone, alternatives) => {
    const read = await readPlate(picture, scripted(line, alone));
    expect(read).toMatchObject({ kind: 'read', text: line });
    expect(read.kind === 'read' && read.chars.map((c) => c.alternatives)).toEqual(alternatives);
    // The line read is the first reading of each, whatever the character alone gives.
    expect(read.kind === 'read' && read.chars.some((c) => c.unconfirmed === true)).toBe(false);
  });

  it('reads each character alone when the line read has another count, each read once', async () => {
    const read = await readPlate(picture, scripted('EQX39', 'EQX395'));
    expect(read).toMatchObject({ kind: 'read', text: 'EQX395' });
    expect(read.kind === 'read' && read.chars.every((c) => c.unconfirmed === true)).toBe(true);
    expect(comparePlate('EQX395', read)).toMatchObject({ kind: 'probable' });
  });
});

/**
 * A recogniser answering from a script (a test double, in place of the engine): each line read
 * gives the next of `lines`, each character read alone the next of `alone`.
 */
function scriptedLines(lines: readonly string[], alone: string): RowRecogniser {
  const [lineLeft, aloneLeft] = [[...lines], [...alone]];
  const char = (c: string): PlateChar => ({ char: c, confidence: 0.95, alternatives: [] });
  return {
    async recognise(_image: Gray, as: 'line' | 'char') {
      if (as === 'line') return [...(lineLeft.shift() ?? '')].map(char);
      return [char(aloneLeft.shift() ?? '')].filter((c) => c.char !== '');
    },
  };
}

describe('readPlate: a row whose line read has another count', () => {
  // Six characters, three and three with a wide space between, as on a car's plate.
  const picture = pictureWithPlate(240, 120, (x, y) => {
    const starts = [24, 52, 80, 132, 160, 188];
    return y >= 27 && y < 93 && starts.some((s) => x >= s && x < s + 14) ? [20, 20, 20] : null;
  });
  it('reads the groups as lines of their own, each character then read alone to check it', async () => {
    const read = await readPlate(picture, scriptedLines(['R008', 'ROO', '879'], 'ROO879'));
    expect(read).toMatchObject({ kind: 'read', text: 'ROO879' });
    expect(read.kind === 'read' && read.chars.some((c) => c.unconfirmed === true)).toBe(false);
  });
  it('reads each character alone, once only, when a group too has another count', async () => {
    const read = await readPlate(picture, scriptedLines(['R008', 'RO', '879'], 'ROO879'));
    expect(read).toMatchObject({ kind: 'read', text: 'ROO879' });
    expect(read.kind === 'read' && read.chars.every((c) => c.unconfirmed === true)).toBe(true);
  });
});

describe('readPlate: where the print parts the characters', () => {
  // Six characters at the given left edges, 14 px wide, in one row.
  const row = (starts: readonly number[]) =>
    pictureWithPlate(240, 120, (x, y) =>
      y >= 27 && y < 93 && starts.some((s) => x >= s && x < s + 14) ? [20, 20, 20] : null,
    );
  it.each([
    ['three and three', [24, 52, 80, 132, 160, 188], [3]],
    ['two and four', [24, 52, 104, 132, 160, 188], [2]],
    ['evenly spaced', [24, 56, 88, 120, 152, 184], []],
  ])('%s: breaks %j', async (_name, starts, breaks) => {
    const read = await readPlate(row(starts), scripted('KTI235', 'KTI235'));
    expect(read).toMatchObject({ kind: 'read', text: 'KTI235', breaks });
  });
});

describe('preparePlate: a character cut in pieces', () => {
  it('gives no reading of a plate with a broken character', () => {
    const picture = pictureWithPlate(240, 120, (x, y) => {
      const slot = Math.floor((x - 24) / 32);
      const inSlot = (x - 24) % 32 < 16;
      const tall = y >= 26 && y < 94;
      if (slot < 0 || slot > 5 || !inSlot) return null;
      return (slot === 3 ? y >= 26 && y < 50 : tall) ? [20, 20, 20] : null;
    });
    expect(preparePlate(picture)).toHaveProperty('hint');
  });
});

import { describe, expect, it } from 'vitest';
import { type Gray, gray } from './gray.ts';
import {
  BORDER_SHARE,
  characterRows,
  GROUP_SPACE_SHARE,
  PIECE_SHARE,
  PIECE_WIDTH_SHARE,
} from './plate-characters.ts';
import { STRAIGHT_HEIGHT, STRAIGHT_WIDTH } from './plate-pipeline.ts';

/** A straightened plate, light ground, with dark rectangles `[x, y, width, height]` drawn on it. */
function plateWith(rects: ReadonlyArray<readonly [number, number, number, number]>): Gray {
  const plate = gray(STRAIGHT_WIDTH, STRAIGHT_HEIGHT);
  plate.data.fill(230);
  for (const [x0, y0, w, h] of rects)
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) plate.data[y * plate.width + x] = 20;
  return plate;
}

/** Characters 22 px wide and 60 px tall at the slots named (36 px apart). */
const bars = (slots: readonly number[]) => slots.map((s) => [20 + s * 36, 30, 22, 60] as const);
const shape = (plate: Gray) => characterRows(plate).map((r) => [r.glyphs.length, r.broken]);

describe('characterRows: a character cut in pieces', () => {
  // Five characters with a gap at the fourth, and in the gap a piece `h` px tall and `w` px wide
  // (what is left of a character the flash cut), around the least height and width that count.
  it.each([
    [0, 0, false],
    [PIECE_SHARE * 60 - 1, 22, false],
    [PIECE_SHARE * 60, 22, true],
    [30, PIECE_WIDTH_SHARE * 60 - 1, false],
    [30, PIECE_WIDTH_SHARE * 60, true],
  ])('a piece %d px tall and %d px wide: broken %s', (h, w, broken) => {
    const piece = h > 0 ? [[20 + 3 * 36, 30, w, h] as const] : [];
    expect(shape(plateWith([...bars([0, 1, 2, 4, 5]), ...piece]))).toEqual([[5, broken]]);
  });

  // Joined, such a character was read as another as surely as a whole one (a 9 cut by glare read
  // 2, twice): the row stays broken rather than read.
  it('keeps a character cut across in two pieces, one above the other, apart', () => {
    const x = 20 + 3 * 36;
    const plate = plateWith([...bars([0, 1, 2, 4, 5]), [x, 30, 22, 25], [x, 65, 22, 25]]);
    expect(shape(plate)).toEqual([[5, true]]);
  });
});

describe('characterRows: the border at the plate side', () => {
  // An upright strip `w` px wide as tall as a character, its middle around the share of the width
  // that is border, and around the width of the thinnest character (60 px characters).
  const edge = Math.round(BORDER_SHARE * STRAIGHT_WIDTH);
  const thin = PIECE_WIDTH_SHARE * 60 - 1;
  it.each([
    ['left', edge - 3, 4, 6],
    ['left', edge - 1, 4, 7],
    ['right', STRAIGHT_WIDTH - edge - 1, 4, 6],
    ['right', STRAIGHT_WIDTH - edge - 3, 4, 7],
    ['left', 2, thin, 6],
    ['left', 2, thin + 1, 7],
  ])('a strip on the %s from x = %d, %d px wide: %d characters', (_side, x0, w, count) => {
    expect(shape(plateWith([...bars([0, 1, 2, 3, 4, 5]), [x0, 31, w, 58]]))).toEqual([[count, false]]);
  });
});

describe('characterRows: groups', () => {
  // Six characters 20 px wide, 10 px apart, with a space of `space` px after the third.
  it.each([
    [10, [6]],
    [Math.floor(GROUP_SPACE_SHARE * 10) - 1, [6]],
    [Math.ceil(GROUP_SPACE_SHARE * 10), [3, 3]],
    [40, [3, 3]],
  ])('a space of %d px after the third: groups of %j', (space, counts) => {
    const xs = [0, 1, 2, 3, 4, 5].map((i) => 20 + i * 30 + (i >= 3 ? space - 10 : 0));
    const rows = characterRows(plateWith(xs.map((x) => [x, 30, 20, 60] as const)));
    expect(rows.map((r) => r.groups.map((g) => g.count))).toEqual([counts]);
  });
});

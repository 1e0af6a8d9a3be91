import { describe, expect, it } from 'vitest';
import { type Gray, gray } from './gray.ts';
import { characterRows, PIECE_SHARE, PIECE_WIDTH_SHARE } from './plate-characters.ts';
import { STRAIGHT_HEIGHT, STRAIGHT_WIDTH } from './plate-pipeline.ts';

describe('characterRows: a character cut in pieces', () => {
  // A straightened plate: five bars 60 px tall with a gap where the fourth would be, and in the gap
  // a piece `h` px tall and `w` px wide (what is left of a character the flash cut).
  function plateWithPiece(h: number, w: number): Gray {
    const plate = gray(STRAIGHT_WIDTH, STRAIGHT_HEIGHT);
    plate.data.fill(230);
    const ink = (x0: number, y0: number, bw: number, bh: number) => {
      for (let y = y0; y < y0 + bh; y++)
        for (let x = x0; x < x0 + bw; x++) plate.data[y * plate.width + x] = 20;
    };
    for (const slot of [0, 1, 2, 4, 5]) ink(20 + slot * 36, 30, 22, 60);
    if (h > 0) ink(20 + 3 * 36, 30, w, h);
    return plate;
  }
  // Around the least height and width a piece is taken for a character at (60 px characters).
  it.each([
    [0, 0, false],
    [PIECE_SHARE * 60 - 1, 22, false],
    [PIECE_SHARE * 60, 22, true],
    [30, PIECE_WIDTH_SHARE * 60 - 1, false],
    [30, PIECE_WIDTH_SHARE * 60, true],
  ])('a piece %d px tall and %d px wide: broken %s', (h, w, broken) => {
    const rows = characterRows(plateWithPiece(h, w));
    expect(rows.map((r) => [r.glyphs.length, r.broken])).toEqual([[5, broken]]);
  });
});

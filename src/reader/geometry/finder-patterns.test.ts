// Finder patterns found by our own scan, and the rows a pattern must be crossed by to count.
import { describe, expect, it } from 'vitest';
import type { LumaImage } from '../pictures/image-ops.ts';
import { findFinderPatterns } from './finder-patterns.ts';

/**
 * A light picture with finder patterns drawn at (x, y): rings of `ring` pixels, and a middle
 * `ring` · 3 pixels wide and `middle` pixels tall, so that exactly `middle` rows cross it.
 */
function finders(spots: Array<{ x: number; y: number; ring: number; middle: number }>): LumaImage {
  const width = 400;
  const height = 200;
  const data = new Uint8Array(width * height).fill(230);
  for (const { x, y, ring, middle } of spots) {
    // Columns and rows of the five bands: ring, ring, middle, ring, ring (and 3 · ring across).
    const across = [ring, ring, 3 * ring, ring, ring];
    const down = [ring, ring, middle, ring, ring];
    const edges = (bands: number[]) => {
      const out = [0];
      for (const b of bands) out.push((out.at(-1) as number) + b);
      return out;
    };
    const cols = edges(across);
    const rows = edges(down);
    const band = (e: number[], v: number) =>
      e.findIndex((_, i) => v >= (e[i] as number) && v < (e[i + 1] as number));
    for (let dy = 0; dy < (rows.at(-1) as number); dy++)
      for (let dx = 0; dx < (cols.at(-1) as number); dx++) {
        const ring2 = Math.min(band(cols, dx), band(rows, dy), 4 - band(cols, dx), 4 - band(rows, dy));
        if (ring2 !== 1) data[(y + dy) * width + x + dx] = 20;
      }
  }
  return { width, height, data };
}

describe('findFinderPatterns', () => {
  // A pattern counts when four rows or more cross it, and two fifths of the rows of the surest.
  it.each([
    [3, false],
    [4, true],
  ])('a lone pattern crossed by %i rows is kept: %s', (middle, kept) => {
    const found = findFinderPatterns(finders([{ x: 100, y: 60, ring: 2, middle }]));
    expect(found.length === 1).toBe(kept);
  });

  it.each([
    [5, false],
    [6, true],
  ])('beside one crossed by 13 rows, a pattern crossed by %i is kept: %s', (middle, kept) => {
    const found = findFinderPatterns(
      finders([
        { x: 60, y: 60, ring: 4, middle: 13 },
        { x: 260, y: 60, ring: 3, middle },
      ]),
    );
    expect(found.map((f) => f.hits)).toEqual(kept ? [13, middle] : [13]);
  });

  it('finds the centre and module size of a pattern', () => {
    const [found] = findFinderPatterns(finders([{ x: 100, y: 60, ring: 4, middle: 12 }]));
    // 28 pixels across (4 a module), 28 down: the middle at 114, 74.
    expect(found?.x).toBeCloseTo(114, 0);
    expect(found?.y).toBeCloseTo(74, 0);
    expect(found?.modulePx).toBeCloseTo(4, 0);
  });
});

/*
 * Checks the PDF signature search at the edge of its window, and that pageScale keeps drawn pages
 * within both the pixel and the side bound.
 */
import { describe, expect, it } from 'vitest';
import { isPdfFile, MAX_PDF_PAGE_PIXELS, MAX_PDF_PAGE_SIDE, pageScale } from './pdf-bounds.ts';

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('isPdfFile', () => {
  // With 27 spaces the signature ends on byte 32, the last one searched; with 28 it would end on
  // byte 33.
  it.each([
    ['%PDF-1.7', true],
    ['\xef\xbb\xbf  %PDF-2.0', true],
    [`${' '.repeat(27)}%PDF-`, true],
    [`${' '.repeat(28)}%PDF-`, false],
    ['%PDF', false],
    ['1201ABCD%PD', false],
  ])('%j is a PDF: %s', (head, expected) => {
    expect(isPdfFile(latin1(head))).toBe(expected);
  });
});

describe('pageScale', () => {
  const drawn = (w: number, h: number) => {
    const scale = pageScale(w, h);
    return [Math.max(1, Math.floor(w * scale)), Math.max(1, Math.floor(h * scale))] as const;
  };

  it('draws an A4 page at 300 dpi', () => {
    expect(pageScale(595, 842)).toBeCloseTo(300 / 72);
  });

  // Pages whose sides at 300 dpi pass the pixel bound, the side bound, or both; each drawn side at least a pixel.
  it.each([
    [14_400, 14_400],
    [1e6, 1e6],
    [1, 1e9],
    [1e9, 1],
    [0, 1e9],
    [0.01, 5e6],
    [Number.MAX_VALUE, Number.MAX_VALUE],
  ])('a page of %d × %d points stays within the bounds', (w, h) => {
    // Number.MAX_VALUE squared overflows to Infinity; pageScale takes the root of each side apart,
    // so that page still comes to about 3,000 pixels a side.
    const [width, height] = drawn(w, h);
    expect(width * height).toBeLessThanOrEqual(MAX_PDF_PAGE_PIXELS);
    expect(Math.max(width, height)).toBeLessThanOrEqual(MAX_PDF_PAGE_SIDE);
  });

  it('draws a long page at the side bound, and one just within it at 300 dpi', () => {
    // About 3,932 points, 16,384 pixels at 300 dpi; 100 points wide, the page has some 6.8
    // megapixels, so the side bound alone decides.
    const side = (MAX_PDF_PAGE_SIDE * 72) / 300;
    expect(drawn(100, side)[1]).toBe(MAX_PDF_PAGE_SIDE);
    expect(pageScale(100, side)).toBeCloseTo(300 / 72);
    expect(pageScale(100, side + 1)).toBeLessThan(300 / 72);
  });
});

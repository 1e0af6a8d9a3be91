/*
 * Builds made-up operator lists to pin where pageTooBusy turns from null to an answer: one past
 * either bound, whichever listed picture operator fills the page.
 */
import { OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { MAX_PDF_PAGE_OPERATORS, MAX_PDF_PAGE_PICTURES } from './pdf-bounds.ts';
import { pageTooBusy } from './pdf-reading.ts';

describe('pageTooBusy', () => {
  // The first `pictures` entries are the picture operator and the rest are fills: list(5, 2) gives
  // two pictures, then three fills.
  const list = (operators: number, pictures: number, picture: number = OPS.paintImageXObject) =>
    Array.from({ length: operators }, (_, i) => (i < pictures ? picture : OPS.fill));

  it.each([
    [MAX_PDF_PAGE_OPERATORS, 0, false],
    [MAX_PDF_PAGE_OPERATORS + 1, 0, true],
    [MAX_PDF_PAGE_PICTURES, MAX_PDF_PAGE_PICTURES, false],
    [MAX_PDF_PAGE_PICTURES + 1, MAX_PDF_PAGE_PICTURES + 1, true],
  ])('%d operators of which %d pictures: too busy %s', (operators, pictures, busy) => {
    expect(pageTooBusy(list(operators, pictures)) !== null).toBe(busy);
  });

  it("counts every one of pdf.js's picture operators", () => {
    const pictures = [
      OPS.paintImageMaskXObject,
      OPS.paintImageMaskXObjectGroup,
      OPS.paintImageXObject,
      OPS.paintInlineImageXObject,
      OPS.paintInlineImageXObjectGroup,
      OPS.paintImageXObjectRepeat,
      OPS.paintImageMaskXObjectRepeat,
      OPS.paintSolidColorImageMask,
    ];
    for (const op of pictures) {
      // The list holds one operator alone, so an operator that pageTooBusy did not count would
      // give null; the number in the message tells which.
      expect(
        pageTooBusy(list(MAX_PDF_PAGE_PICTURES + 1, MAX_PDF_PAGE_PICTURES + 1, op)),
        String(op),
      ).not.toBeNull();
    }
  });
});

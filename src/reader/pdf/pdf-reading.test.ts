import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { pdfManyJpegs, pdfManyRectangles } from '../../../bin/lying-pdfs.ts';
import { MAX_PDF_PAGE_OPERATORS, MAX_PDF_PAGE_PICTURES } from './pdf-bounds.ts';
import { boundedOperatorList, PDF_DOCUMENT_OPTIONS, pageTooBusy } from './pdf-reading.ts';

describe('pageTooBusy', () => {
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
      expect(
        pageTooBusy(list(MAX_PDF_PAGE_PICTURES + 1, MAX_PDF_PAGE_PICTURES + 1, op)),
        String(op),
      ).not.toBeNull();
    }
  });
});

describe('boundedOperatorList', () => {
  /** The first page of `pdf`, its operator list counted with the bounds given, and the full list's length. */
  async function listed(pdf: Buffer, maxOperators: number, maxPictures = MAX_PDF_PAGE_PICTURES) {
    const task = getDocument({ ...PDF_DOCUMENT_OPTIONS, data: new Uint8Array(pdf) });
    try {
      const page = await (await task.promise).getPage(1);
      return await boundedOperatorList(page, maxOperators, maxPictures);
    } finally {
      await task.destroy();
    }
  }
  const fullLength = async (pdf: Buffer) => {
    const list = await listed(pdf, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
    if (!('fnArray' in list)) throw new Error('not listed');
    return list.fnArray.length;
  };

  it('gives the whole list at its length and refuses one operator less', async () => {
    const pdf = pdfManyRectangles(300);
    const length = await fullLength(pdf);
    expect('fnArray' in (await listed(pdf, length))).toBe(true);
    expect(await listed(pdf, length - 1)).toEqual({ operators: length, pictures: 0 });
  });

  it('stops at the chunk that passes the bound, long before the page ends', async () => {
    const pdf = pdfManyRectangles(200_000);
    const total = await fullLength(pdf);
    const counted = await listed(pdf, 10_000);
    expect('operators' in counted && counted.operators).toBeGreaterThan(10_000);
    expect('operators' in counted && counted.operators).toBeLessThan(total / 4);
  });

  it('refuses past the pictures bound, not at it', async () => {
    const jpeg = Buffer.from(
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
      'base64',
    );
    const pdf = pdfManyJpegs(jpeg, 1, 1, 3);
    expect('fnArray' in (await listed(pdf, MAX_PDF_PAGE_OPERATORS, 3))).toBe(true);
    expect(await listed(pdf, MAX_PDF_PAGE_OPERATORS, 2)).toMatchObject({ pictures: 3 });
  });
});

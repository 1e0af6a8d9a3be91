/*
 * Tests the reading of a PDF at three levels: the count of a finished operator list, the same
 * count made chunk by chunk, and the whole reading in two looks. Generated files are opened by the
 * real pdf.js; only drawing and decoding are replaced, by a double that records each look. The
 * budget tests depend on order: start the reading, wait for the stuck page, then move the fake
 * clock.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfManyJpegs, pdfManyPages, pdfManyRectangles } from '../../../bin/lying-pdfs.ts';
import type { PageAttempts } from './page-attempts.ts';
import { MAX_PDF_PAGE_OPERATORS, MAX_PDF_PAGE_PICTURES, MAX_PDF_PAGES } from './pdf-bounds.ts';
import {
  boundedOperatorList,
  PDF_DOCUMENT_OPTIONS,
  type PdfReading,
  type PdfRuntime,
  pageTooBusy,
  readPdf,
} from './pdf-reading.ts';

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

  // PICTURE_OPERATORS in pdf-reading.ts is a set of literal numbers, so this loop is what ties it
  // to pdf.js's own OPS: an operator renumbered there would otherwise go uncounted unnoticed.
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
    // The copy keeps `pdf` intact for the next call, since pdf.js may take over the buffer it is
    // given.
    const task = getDocument({ ...PDF_DOCUMENT_OPTIONS, data: new Uint8Array(pdf) });
    try {
      const page = await (await task.promise).getPage(1);
      return await boundedOperatorList(page, maxOperators, maxPictures);
    } finally {
      // A refused list resolves while the worker may still be sending chunks, so the document has
      // to be ended here.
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
    // The bound is passed only once the last operator is counted, so the count equals the full
    // length however the list was cut into chunks.
    expect(await listed(pdf, length - 1)).toEqual({ operators: length, pictures: 0 });
  });

  it('stops at the chunk that passes the bound, long before the page ends', async () => {
    const pdf = pdfManyRectangles(200_000);
    const total = await fullLength(pdf);
    const counted = await listed(pdf, 10_000);
    // A chunk is counted whole before the comparison, so the count may overshoot 10,000; staying
    // under a quarter of the total shows the rest was dropped. A full list would make the value
    // false, which fails the matcher.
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

describe('readPdf', () => {
  type Look = [page: number, dpi: number, attempts: PageAttempts];

  /**
   * pdf.js in Node, and a recorded double of the drawing and the decoder: each page's look is
   * written down and answered from `answer`, whose undefined is a reading that never ends.
   */
  function recordingRuntime(answer: (...look: Look) => string | null | undefined) {
    const looks: Look[] = [];
    const runtime: PdfRuntime = {
      getDocument,
      readPage: (page, viewport, attempts) => {
        const look: Look = [page.pageNumber, Math.round(viewport.scale * 72), attempts];
        // Recorded before it is answered, so a page that never finishes still appears; the budget
        // tests wait for that entry.
        looks.push(look);
        const text = answer(...look);
        // null is a finished reading without a code; undefined never settles, so only the deadline
        // raced in readPdf can end it.
        return text === undefined ? new Promise(() => {}) : Promise.resolve(text);
      },
    };
    return { runtime, looks };
  }
  const firstLook = (pages: number): Look[] =>
    Array.from({ length: pages }, (_, i) => [i + 1, 150, 'plain'] as Look);
  const secondLook = (pages: number): Look[] =>
    Array.from({ length: pages }, (_, i) => [i + 1, 300, 'every'] as Look);

  // Each row names the one look that finds a code, the result and every look expected. A find ends
  // the reading at once: a code seen on page 2 in the second look makes 3 + 2 = 5 looks.
  it.each<[string, Look | null, PdfReading, Look[]]>([
    ['read in the first look', [2, 150, 'plain'], { text: 'X', page: 2 }, firstLook(2)],
    [
      'missed by the first look, read in the second',
      [2, 300, 'every'],
      { text: 'X', page: 2 },
      [...firstLook(3), ...secondLook(2)],
    ],
    ['on no page', null, { text: null, pagesRead: 3 }, [...firstLook(3), ...secondLook(3)]],
  ])(
    'a code %s: every page plainly at 150 dpi, then every page with every attempt at 300',
    async (_, at, reading, looked) => {
      const { runtime, looks } = recordingRuntime((...look) =>
        at !== null && look.every((v, i) => v === at[i]) ? 'X' : null,
      );
      expect(await readPdf(runtime, new Uint8Array(pdfManyPages(3)))).toEqual(reading);
      expect(looks).toEqual(looked);
    },
  );

  it('reads no page past the tenth in either look', async () => {
    const { runtime, looks } = recordingRuntime(() => null);
    expect(await readPdf(runtime, new Uint8Array(pdfManyPages(MAX_PDF_PAGES + 1)))).toEqual({
      text: null,
      pagesRead: MAX_PDF_PAGES,
    });
    expect(looks).toEqual([...firstLook(MAX_PDF_PAGES), ...secondLook(MAX_PDF_PAGES)]);
  });

  describe('at the end of its budget', () => {
    beforeEach(() => {
      // The deadline in readPdf is a setTimeout, so faking this pair lets the test run out the
      // budget while other scheduling stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Page 2 hangs in both rows. Stuck in 'plain', page 3 has not been looked at, so the file is
    // refused; stuck in 'every', all three pages were already read once, so the answer is no code.
    it.each<[string, PageAttempts, PdfReading]>([
      [
        'before every page had its first look, a file is too slow',
        'plain',
        { refusal: { code: 'timed-out', ms: 1_000 } },
      ],
      ['in the second look, a file holds no code on the pages read', 'every', { text: null, pagesRead: 3 }],
    ])('%s', async (_, stuck, reading) => {
      const { runtime, looks } = recordingRuntime((page, _dpi, attempts) =>
        page === 2 && attempts === stuck ? undefined : null,
      );
      const read = readPdf(runtime, new Uint8Array(pdfManyPages(3)), 1_000);
      // Moving the clock before this look is reached could end the budget in the first look, and
      // the 'every' row would get a refusal.
      await vi.waitFor(() => expect(looks.at(-1)).toEqual([2, stuck === 'plain' ? 150 : 300, stuck]));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await read).toEqual(reading);
    });
  });
});

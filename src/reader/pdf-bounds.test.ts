/*
 * Checks what is judged from a PDF's bytes and page sizes before drawing, on small files built in
 * memory: where the signature sits, the drawing scale, and the running total of inflated bytes.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isPdfFile, MAX_PDF_PAGE_PIXELS, pageScale, pdfInflatesTooFar } from './pdf-bounds.ts';

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const stream = (data: Uint8Array, eol = '\n') =>
  Buffer.concat([
    latin1(`1 0 obj << /Filter /FlateDecode >>\nstream${eol}`),
    data,
    latin1('\nendstream\nendobj\n'),
  ]);

describe('isPdfFile', () => {
  // After 27 spaces the five signature bytes fill offsets 27 to 31, the last place inside the
  // first 32; one more space pushes the hyphen out.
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
  it('draws an A4 page at 300 dpi, and a larger page within the pixel bound', () => {
    expect(pageScale(595, 842)).toBeCloseTo(300 / 72);
    // The last pair multiplies to Infinity, which gives scale 0 and an area of 0, not NaN.
    for (const [w, h] of [
      [14_400, 14_400],
      [1e6, 1e6],
      [1, 1e9],
      [Number.MAX_VALUE, Number.MAX_VALUE],
    ] as const) {
      const scale = pageScale(w, h);
      expect(Math.floor(w * scale) * Math.floor(h * scale)).toBeLessThanOrEqual(MAX_PDF_PAGE_PIXELS);
    }
  });
});

describe('pdfInflatesTooFar', () => {
  it('counts what every zlib stream inflates to, together, against the bound', async () => {
    const mib = deflateSync(Buffer.alloc(1024 * 1024));
    // The third stream starts with 0x30, whose low four bits are not 8, so it is never inflated
    // and adds nothing.
    const file = Buffer.concat([
      latin1('%PDF-1.7\n'),
      stream(mib),
      stream(mib, '\r\n'),
      stream(latin1('0 0 1 1 re f')),
    ]);
    // Two streams of 1 MiB land exactly on the bound, which is still allowed; one byte less
    // refuses them.
    expect(await pdfInflatesTooFar(file, 2 * 1024 * 1024)).toBeNull();
    expect(await pdfInflatesTooFar(file, 2 * 1024 * 1024 - 1)).toBeGreaterThan(2 * 1024 * 1024 - 1);
  });

  it('counts a damaged stream for what it gave, and a stream with no end to the end of the file', async () => {
    const data = deflateSync(Buffer.alloc(1024 * 1024));
    const cut = Buffer.concat([
      latin1('%PDF-1.7\n1 0 obj <<>>\nstream\n'),
      data.subarray(0, data.length - 8),
    ]);
    expect(await pdfInflatesTooFar(cut, 1000)).toBeGreaterThan(1000);
    // "n" is no zlib header, so nothing is counted, and a total of 0 does not pass a bound of 0.
    expect(await pdfInflatesTooFar(latin1('%PDF-1.7 stream\nnot zlib endstream'), 0)).toBeNull();
    // Bytes after the end of the compressed data stop some inflaters early: they hide nothing.
    const junk = Buffer.concat([data, latin1('junk after the end')]);
    expect(await pdfInflatesTooFar(stream(junk), 1024 * 1024 - 1)).toBeGreaterThan(1024 * 1024 - 1);
  });
});

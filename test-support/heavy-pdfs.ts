// PDF files that are small and cheap to parse but slow to draw, made here for the tests and the
// benchmark: each holds the drawing thread for seconds with a few kilobytes.
import { deflateSync } from 'node:zlib';
import { pdfOf } from '../bin/lying-pdfs.ts';

const latin1 = (text: string) => Buffer.from(text, 'latin1');

function flateStream(dict: string, content: string): Buffer {
  const data = deflateSync(latin1(content), { level: 9 });
  return Buffer.concat([
    latin1(`<< ${dict} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`),
    data,
    latin1('\nendstream'),
  ]);
}

const PAGES = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';

/**
 * One A4 page whose content is `count` saves of the graphics state (`q`), each restored at once
 * (`q Q`) or never: pdf.js then restores them all in one step when the page ends.
 */
export function pdfStateSaves(count: number, restored: boolean): Buffer {
  return pdfOf([
    CATALOG,
    PAGES,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    flateStream('', (restored ? 'q Q\n' : 'q\n').repeat(count)),
  ]);
}

/**
 * One A4 page that shows a Type3 glyph of `rectangles` filled squares `shows` times: the page's
 * own content is one text operator, each show draws the glyph's squares again.
 */
export function pdfType3Rectangles(rectangles: number, shows: number): Buffer {
  const squares = Array.from(
    { length: rectangles },
    (_, i) => `${i % 100} ${Math.floor(i / 100) % 100} 1 1 re f\n`,
  );
  return pdfOf([
    CATALOG,
    PAGES,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    flateStream('', `BT /F1 1 Tf 20 400 Td (${'A'.repeat(shows)}) Tj ET\n`),
    '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 100 100] /FontMatrix [0.01 0 0 0.01 0 0] /CharProcs << /A 6 0 R >> /Encoding << /Type /Encoding /Differences [65 /A] >> /FirstChar 65 /LastChar 65 /Widths [0] >>',
    flateStream('', `0 0 d0\n${squares.join('')}`),
  ]);
}

// The hostile PDFs both PDF benchmarks read, the command's and the app tab's: each small, each
// lying about, or hiding, what reading it costs.
import sharp from 'sharp';
import {
  pdfEndstreamInside,
  pdfFlateLayers,
  pdfLyingJbig2,
  pdfLyingJpeg,
  pdfLzwBomb,
  pdfManyJpegs,
  pdfManyRectangles,
  pdfNestedForms,
  pdfPageOfSize,
  pdfRunLengthBomb,
  pdfStreamThenSpace,
  pdfTextOverFlate,
} from '../bin/lying-pdfs.ts';
import { jpegClaiming } from '../bin/lying-pictures.ts';

/** A benchmark's file: what it is, and how to make it. */
export type MadeFile = [string, () => Buffer | Promise<Buffer>];

const GB = 1024 * 1024 * 1024;

/** The hostile PDFs, in the order their tables list them. */
export async function hostilePdfs(): Promise<MadeFile[]> {
  const sixteenMp = await sharp({
    create: { width: 4000, height: 4000, channels: 3, background: '#808080' },
  })
    .jpeg()
    .toBuffer();
  return [
    ['two flate layers decoding to 4.5 GB', () => pdfFlateLayers(4.5 * GB)],
    [
      'a JPEG frame of 50000×50000 in a 100×100 picture',
      async () => pdfLyingJpeg(await jpegClaiming(50_000, 50_000)),
    ],
    ['LZW decoding to 4.7 GB', () => pdfLzwBomb(4.7 * GB)],
    ['a JBIG2 page of 150000×150000', () => pdfLyingJbig2(150_000, 150_000)],
    ['ASCIIHex over flate, 2.6 GB', () => pdfTextOverFlate(2.6 * GB, 'hex')],
    ['ASCII85 over flate, 2.6 GB', () => pdfTextOverFlate(2.6 * GB, 'a85')],
    ['"stream" and a space, 2.6 GB', () => pdfStreamThenSpace(2.6 * GB)],
    ['"endstream" inside the data, 2.6 GB', () => pdfEndstreamInside(2.6 * GB)],
    ['RunLength under flate, 2.2 GB', () => pdfRunLengthBomb(2.2 * GB)],
    ['forms nested 12 deep, four to a form', () => pdfNestedForms(12, 4)],
    ['two million squares', () => pdfManyRectangles(2_000_000)],
    ['150 JPEGs of 16 megapixels', () => pdfManyJpegs(sixteenMp, 4000, 4000, 150)],
    ['a page of 1 × 10⁹ points', () => pdfPageOfSize(1, 1e9)],
  ];
}

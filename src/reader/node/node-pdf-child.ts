// The process that reads one PDF at a time for the command line: pdf.js, the drawing library and
// the decoder all run here, so that the parent can hold it to a memory ceiling and a deadline and
// end it, whatever a file makes them allocate.
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PageViewport, PDFPageProxy } from 'pdfjs-dist';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type PageAttempts, readDrawnPage } from '../pdf/page-attempts.ts';
import { MAX_PDF_PAGE_PIXELS } from '../pdf/pdf-bounds.ts';
import { type PdfReading, readPdf } from '../pdf/pdf-reading.ts';
import { type LumaImage, lumaFromRgba } from '../pictures/image-ops.ts';
import { loadNodeQrEngine } from './node-decode.ts';

/** A PDF file to read, within `budgetMs`. */
export interface PdfJob {
  id: number;
  bytes: Uint8Array;
  budgetMs: number;
}

/** What reading it gave. */
export type PdfReply = { id: number; reading: PdfReading };

// Rows of the drawn page taken at a time: a band's colour pixels, never the whole page's beside
// the canvas that holds them.
const BAND_ROWS = 256;

/** The drawn page in grey, read from the canvas band by band. */
function pageLuma(context: SKRSContext2D, width: number, height: number): LumaImage {
  const data = new Uint8Array(width * height);
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top);
    const band = lumaFromRgba(context.getImageData(0, top, width, rows).data, width, rows);
    data.set(band.data, top * width);
  }
  return { width, height, data };
}

/**
 * The drawn page in grey from one copy of the canvas's own pixels, which are premultiplied by
 * their opacity: over white, a pixel's grey is its premultiplied grey plus what it lets through.
 * Several times faster than reading the canvas as image data, for a copy of the whole page at
 * once: kept for drawings of at most {@link AT_ONCE_PIXELS}.
 */
function pageLumaAtOnce(canvas: Canvas, width: number, height: number): LumaImage {
  const rgba = canvas.data();
  const data = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    const a = rgba[j + 3] as number;
    data[i] =
      (((rgba[j] as number) * 77 + (rgba[j + 1] as number) * 150 + (rgba[j + 2] as number) * 29) >> 8) +
      255 -
      a;
  }
  return { width, height, data };
}

// Resident memory under which no collection is forced before a drawing: garbage up to this and
// the largest page's drawing beside it stay far below the process's ceiling, and a full
// collection of pdf.js's heap costs more than drawing a policy's page.
const COLLECT_ABOVE_MB = 192;

/**
 * Frees what the last drawing left: a canvas holds its pixels in native memory, which the
 * collector does not see, so it is collected before the next drawing grows the process, not a
 * few pages later; only where the process has grown enough for it to matter.
 */
async function freeNativeMemory(): Promise<void> {
  if (process.memoryUsage.rss() < COLLECT_ABOVE_MB * 2 ** 20) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  (globalThis as { gc?: () => void }).gc?.();
}

// Most pixels of a drawing copied whole: an A4 page at the first look's resolution. A larger
// drawing is copied band by band, only a band's colour pixels beside its canvas.
const AT_ONCE_PIXELS = MAX_PDF_PAGE_PIXELS / 4;

/** Draws `page` at `viewport` on white and reads its code with `attempts`. */
async function readPage(
  page: PDFPageProxy,
  viewport: PageViewport,
  attempts: PageAttempts,
): Promise<string | null> {
  await freeNativeMemory();
  const width = Math.max(1, Math.floor(viewport.width));
  const height = Math.max(1, Math.floor(viewport.height));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  // pdf.js draws on @napi-rs/canvas in Node; its types are the DOM's.
  await page.render({
    canvas: canvas as unknown as HTMLCanvasElement,
    canvasContext: context as unknown as CanvasRenderingContext2D,
    viewport,
    background: '#ffffff',
  }).promise;
  const luma =
    width * height <= AT_ONCE_PIXELS
      ? pageLumaAtOnce(canvas, width, height)
      : pageLuma(context, width, height);
  // The page's pixels are freed before the decoder's own memory grows, not held beside it.
  canvas.width = 1;
  canvas.height = 1;
  await freeNativeMemory();
  return readDrawnPage(await loadNodeQrEngine(), luma, attempts);
}

process.on('message', async (job: PdfJob) => {
  const reading = await readPdf({ getDocument, readPage }, job.bytes, job.budgetMs);
  const reply: PdfReply = { id: job.id, reading };
  process.send?.(reply);
});
process.send?.({ ready: true });

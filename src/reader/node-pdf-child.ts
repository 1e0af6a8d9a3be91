// The process that reads one PDF at a time for the command line: pdf.js, the drawing library and
// the decoder all run here, so that the parent can hold it to a memory ceiling and a deadline and
// end it, whatever a file makes them allocate.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PageViewport, PDFPageProxy } from 'pdfjs-dist';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { decodeStill } from './decode.ts';
import { type LumaImage, lumaFromRgba } from './image-ops.ts';
import { loadNodeQrEngine } from './node-decode.ts';
import { type PdfReading, readPdf } from './pdf-reading.ts';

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

async function readPage(page: PDFPageProxy, viewport: PageViewport): Promise<string | null> {
  // A page's canvas holds its pixels in native memory, which the collector does not see: the
  // last page's (cleaned up by now) is freed before this one is drawn, not a few pages later.
  await new Promise((resolve) => setTimeout(resolve, 0));
  (globalThis as { gc?: () => void }).gc?.();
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
  const luma = pageLuma(context, width, height);
  // The page's pixels are freed before the decoder's own memory grows, not held beside it.
  canvas.width = 1;
  canvas.height = 1;
  await new Promise((resolve) => setTimeout(resolve, 0));
  (globalThis as { gc?: () => void }).gc?.();
  const qr = await loadNodeQrEngine();
  // A drawn page has no camera blur: deblurring it would only spend the file's time budget.
  return (await decodeStill(qr, luma, { deblur: false }))?.text ?? null;
}

process.on('message', async (job: PdfJob) => {
  const reading = await readPdf({ getDocument, readPage }, job.bytes, job.budgetMs);
  const reply: PdfReply = { id: job.id, reading };
  process.send?.(reply);
});
process.send?.({ ready: true });

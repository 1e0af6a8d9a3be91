// The process that reads one PDF at a time for the command line: pdf.js, the drawing library and
// the decoder all run here, so that the parent can hold it to a memory ceiling and a deadline and
// end it, whatever a file makes them allocate.
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PageViewport, PDFPageProxy } from 'pdfjs-dist';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { decodeStill } from '../decode.ts';
import { type PdfReading, readPdf } from '../pdf/pdf-reading.ts';
import { type LumaImage, lumaFromRgba } from '../pictures/image-ops.ts';
import type { QrEngine } from '../qr-engine.ts';
import { loadNodeQrEngine } from './node-decode.ts';

/** A PDF file to read, within `budgetMs`. */
export interface PdfJob {
  id: number;
  bytes: Uint8Array;
  budgetMs: number;
}

/** What reading it gave. */
export type PdfReply = { id: number; reading: PdfReading };

/**
 * Resolution of a page's first drawing: a module of 0.5 mm, a policy's usual print, gets three
 * pixels, and the page a quarter of the pixels it has at 300 dpi. A drawn page
 * has no blur: a code large enough reads here, and only a page whose code does not is drawn
 * again at the full scale.
 */
export const FIRST_DRAW_DPI = 150;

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
 * once: kept for the first, smaller drawing.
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

type PageRead = (qr: QrEngine, luma: LumaImage) => Promise<string | null>;

// A drawn page has no camera blur: deblurring it would only spend the file's time budget.
const everyAttempt: PageRead = async (qr, luma) =>
  (await decodeStill(qr, luma, { deblur: false }))?.text ?? null;

/** Draws `page` at `viewport` on white and reads its code with `read`; `atOnce` copies the pixels whole. */
async function drawAndRead(
  page: PDFPageProxy,
  viewport: PageViewport,
  atOnce: boolean,
  read: PageRead,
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
  const luma = atOnce ? pageLumaAtOnce(canvas, width, height) : pageLuma(context, width, height);
  // The page's pixels are freed before the decoder's own memory grows, not held beside it.
  canvas.width = 1;
  canvas.height = 1;
  await freeNativeMemory();
  return read(await loadNodeQrEngine(), luma);
}

/**
 * Reads a page's code: first drawn at {@link FIRST_DRAW_DPI} and read once, plainly; a page where that
 * reads nothing (a small or faint code, or none) is drawn at `viewport` and given
 * every attempt, as if the first drawing had not been made.
 */
async function readPage(page: PDFPageProxy, viewport: PageViewport): Promise<string | null> {
  const first = FIRST_DRAW_DPI / 72;
  if (first < viewport.scale) {
    const text = await drawAndRead(page, page.getViewport({ scale: first }), true, (qr, luma) =>
      qr.read(luma),
    );
    if (text !== null) return text;
  }
  return drawAndRead(page, viewport, false, everyAttempt);
}

process.on('message', async (job: PdfJob) => {
  const reading = await readPdf({ getDocument, readPage }, job.bytes, job.budgetMs);
  const reply: PdfReply = { id: job.id, reading };
  process.send?.(reply);
});
process.send?.({ ready: true });

// pdf.js in the browser, fetched when the first PDF is chosen (it is no part of the app's first
// load) and run from the app's own files, as the page's policy requires: in a drawing worker of
// its own where the browser has OffscreenCanvas, else on the page with pdf.js's worker.
import type { PageViewport, PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PageAttempts } from '../../reader/pdf/page-attempts.ts';
import { type PdfReading, readPdf } from '../../reader/pdf/pdf-reading.ts';
import { PDF_DRAW_WORKER_URL, readPdfInWorker } from './pdf-draw-client.ts';
import type { QrDecoderClient } from './qr-worker-client.ts';

type PdfJs = typeof import('./pdf-engine.ts');

let loading: Promise<PdfJs> | undefined;
// Whether the drawing worker's files are already seen to by keepOnceControlled.
let drawingKept = false;

/** Loads pdf.js once; a failed load (offline before its first use) is tried again next time. */
function loadPdfJs(): Promise<PdfJs> {
  loading ??= import('./pdf-engine.ts').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    keepOnceControlled([pdfjs.engineUrl, workerUrl]);
    return pdfjs;
  });
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/**
 * The service worker keeps pdf.js as it passes through it. Fetched on a first visit before the
 * worker took control of the page, it went past it, and the next PDF offline would find no
 * reader: it is fetched again through the worker once the worker takes the page over.
 */
function keepOnceControlled(urls: readonly string[]): void {
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || workers.controller) return;
  workers.addEventListener(
    'controllerchange',
    () => {
      // Nothing waits on these: a failed fetch only leaves pdf.js to be kept at its next use.
      for (const url of urls) fetch(url).catch(() => {});
    },
    { once: true },
  );
}

/**
 * Reads the QR code of a PDF file in the browser, each page drawn and handed to the decode
 * worker's still-picture path: in the drawing worker (see {@link readPdfInWorker}), which
 * `signal` ends at once; where a worker cannot draw, on the page, whose drawing cannot be
 * stopped midway (its result is then dropped). Rejects when pdf.js cannot be loaded, with the
 * decoder's error, or with the signal's reason; every fault of the file is a refusal in the reading.
 */
export async function readPdfInBrowser(
  bytes: Uint8Array,
  decoder: QrDecoderClient,
  signal?: AbortSignal,
): Promise<PdfReading> {
  if (typeof OffscreenCanvas === 'function') {
    if (!drawingKept) keepOnceControlled([PDF_DRAW_WORKER_URL, workerUrl]);
    drawingKept = true;
    const outcome = await readPdfInWorker(bytes, decoder, signal ? { signal } : {});
    if (outcome !== 'unsupported') return outcome;
  }
  const reading = await readPdfOnPage(bytes, decoder);
  signal?.throwIfAborted();
  return reading;
}

/** Today's path where no worker can draw: pdf.js's worker parses, the page draws. */
async function readPdfOnPage(bytes: Uint8Array, decoder: QrDecoderClient): Promise<PdfReading> {
  const pdfjs = await loadPdfJs();
  const readPage = async (
    page: PDFPageProxy,
    viewport: PageViewport,
    attempts: PageAttempts,
  ): Promise<string | null> => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    try {
      await page.render({ canvas, viewport, background: '#ffffff' }).promise;
      return await decoder.photo(await createImageBitmap(canvas), { drawn: attempts });
    } finally {
      // Frees the page's pixels at once rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  };
  return readPdf({ getDocument: pdfjs.getDocument, readPage }, bytes);
}

// The page's side of the PDF drawing worker: one worker per file, its pages read by the decode
// worker as they come, and the worker ended when the reading is done, too slow, or cancelled.
import { PDF_READ_BUDGET_MS } from '../../reader/pdf/pdf-bounds.ts';
import type { PdfReading } from '../../reader/pdf/pdf-reading.ts';
import workerUrl from './pdf-draw.worker.ts?worker&url';
import type { PdfDrawReply, PdfDrawRequest } from './pdf-draw-protocol.ts';
import type { QrDecoderClient } from './qr-worker-client.ts';

/** Where the drawing worker is fetched from, to fetch it again through the service worker. */
export const PDF_DRAW_WORKER_URL: string = workerUrl;

/**
 * The share of the file's budget the worker's own reading is given: it ends its reading itself
 * and answers when it can, and the page ends the worker at the whole budget when one drawing step
 * holds the worker's thread past it.
 */
export const PDF_WORKER_OWN_SHARE = 0.9;

function createPdfDrawWorker(): Worker {
  return new Worker(workerUrl, { type: 'module', name: 'pdf-draw' });
}

/** What the drawing worker gave: a reading, or that this browser cannot draw in a worker. */
export type PdfWorkerOutcome = PdfReading | 'unsupported';

/** How {@link readPdfInWorker} is run: a signal that cancels it, and, for tests, its worker and budget. */
export interface PdfWorkerOptions {
  readonly signal?: AbortSignal;
  readonly create?: () => Worker;
  readonly budgetMs?: number;
}

/**
 * Reads the QR code of a PDF file in a worker of its own: pdf.js opens and draws the pages
 * there, and each page's pixels are moved to `decoder` and its text sent back. Resolves with the
 * reading, a `timed-out` refusal once the budget has passed, or `'unsupported'` where a worker has no 2d
 * OffscreenCanvas. Rejects when pdf.js or the worker cannot be loaded (offline before their
 * first use), with the decoder's own error when it fails on a page, and with the signal's reason
 * when it is aborted. The worker is ended in every case, at once.
 */
export function readPdfInWorker(
  bytes: Uint8Array,
  decoder: QrDecoderClient,
  options: PdfWorkerOptions = {},
): Promise<PdfWorkerOutcome> {
  const { signal, create = createPdfDrawWorker, budgetMs = PDF_READ_BUDGET_MS } = options;
  return new Promise<PdfWorkerOutcome>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const worker = create();
    let ended = false;
    const end = () => {
      ended = true;
      worker.terminate();
      clearTimeout(watchdog);
      signal?.removeEventListener('abort', onAbort);
    };
    const settle = (outcome: PdfWorkerOutcome) => {
      if (ended) return;
      end();
      resolve(outcome);
    };
    const fail = (error: unknown) => {
      if (ended) return;
      end();
      reject(error);
    };
    const onAbort = () => fail(signal?.reason);
    const watchdog = setTimeout(() => settle({ refusal: { code: 'timed-out', ms: budgetMs } }), budgetMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    const post = (request: PdfDrawRequest, transfer: Transferable[] = []) =>
      worker.postMessage(request, transfer);
    worker.onmessage = (event: MessageEvent<PdfDrawReply>) => {
      const reply = event.data;
      switch (reply.kind) {
        case 'page':
          if (ended) {
            reply.picture.close();
            return;
          }
          decoder.photo(reply.picture, { drawn: reply.attempts }).then((text) => {
            if (!ended) post({ kind: 'page-read', page: reply.page, text });
          }, fail);
          return;
        case 'done':
          return settle(reply.reading);
        case 'unsupported':
          return settle('unsupported');
        case 'missing':
          return fail(new Error('pdf.js could not be loaded'));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(`the PDF worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => fail(new Error('the PDF worker sent a reply that cannot be read'));
    // A copy: the caller keeps its bytes for the page's own path, where the worker cannot draw.
    const copy = bytes.slice().buffer;
    post({ kind: 'read', bytes: copy, budgetMs: Math.floor(budgetMs * PDF_WORKER_OWN_SHARE) }, [copy]);
  });
}

// The PDF drawing worker: pdf.js opens the file and draws its pages into an OffscreenCanvas here,
// off the page's thread, so that a page that costs minutes to draw never stops the page from
// answering. One worker reads one file; the page ends it when the reading is done or cancelled.
// pdf.js parses on this same thread (its "fake" worker): one thread to end, one heap to free.
import { GlobalWorkerOptions, getDocument, type PageViewport, type PDFPageProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PageAttempts } from '../../reader/pdf/page-attempts.ts';
import { type PdfReading, readPdf } from '../../reader/pdf/pdf-reading.ts';
import type { PdfDrawReply, PdfDrawRequest } from './pdf-draw-protocol.ts';

declare const self: DedicatedWorkerGlobalScope & { pdfjsWorker?: unknown };

type PageCanvas = Parameters<PDFPageProxy['render']>[0]['canvas'];

interface CanvasEntry {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/**
 * The canvases pdf.js makes for patterns, masks and groups: OffscreenCanvas, as there is no
 * document here. Same contract as pdf.js's own factory.
 */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasEntry {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(entry: CanvasEntry, width: number, height: number): void {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }

  destroy(entry: CanvasEntry): void {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

/**
 * pdf.js's colour filters are SVG elements of a document. Without them a transfer function or a
 * soft mask's backdrop is drawn as if absent, which changes colours, not where a code's modules lie.
 */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

function canDraw(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

function send(reply: PdfDrawReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

// The page's answer to the page drawn last: one page is out at a time.
let pageRead: ((text: string | null) => void) | undefined;

function readOnPage(page: number, picture: ImageBitmap, attempts: PageAttempts): Promise<string | null> {
  return new Promise((resolve) => {
    pageRead = resolve;
    send({ kind: 'page', page, picture, attempts }, [picture]);
  });
}

async function drawAndRead(
  page: PDFPageProxy,
  viewport: PageViewport,
  attempts: PageAttempts,
): Promise<string | null> {
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.floor(viewport.width)),
    Math.max(1, Math.floor(viewport.height)),
  );
  try {
    // pdf.js's types name only a document's canvas; it draws on an OffscreenCanvas alike.
    await page.render({ canvas: canvas as unknown as PageCanvas, viewport, background: '#ffffff' }).promise;
    return await readOnPage(page.pageNumber, canvas.transferToImageBitmap(), attempts);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

async function read(bytes: ArrayBuffer, budgetMs: number): Promise<void> {
  if (!canDraw()) return send({ kind: 'unsupported' });
  try {
    // Loaded before the document is opened, so that a file not kept offline is told apart from
    // a damaged PDF; pdf.js then finds it here instead of importing it itself.
    self.pdfjsWorker = await import(/* @vite-ignore */ pdfWorkerUrl);
  } catch {
    return send({ kind: 'missing' });
  }
  GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  let reading: PdfReading;
  try {
    reading = await readPdf(
      {
        getDocument: (params) =>
          getDocument({ ...params, CanvasFactory: OffscreenCanvasFactory, FilterFactory: NoFilterFactory }),
        readPage: drawAndRead,
      },
      new Uint8Array(bytes),
      budgetMs,
    );
  } catch (thrown) {
    // The reading refuses every fault of the file itself; what is left is this runtime's.
    reading = {
      refusal: { code: 'damaged', detail: thrown instanceof Error ? thrown.message : String(thrown) },
    };
  }
  send({ kind: 'done', reading });
}

self.onmessage = (event: MessageEvent<PdfDrawRequest>) => {
  const request = event.data;
  if (request.kind === 'read') void read(request.bytes, request.budgetMs);
  else {
    const resolve = pageRead;
    pageRead = undefined;
    resolve?.(request.text);
  }
};

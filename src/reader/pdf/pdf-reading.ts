// The one way a PDF is read for its code, in the app (pdf.js with its worker) and in the command
// (pdf.js in Node): bounds first, then the first pages one at a time, each drawn small and read
// plainly, and only when none of them holds a code, each drawn at the full scale and given every
// attempt of the still-picture path.
import type { PageViewport, PDFDocumentLoadingTask, PDFPageProxy } from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import type { PageAttempts } from './page-attempts.ts';
import {
  isPdfFile,
  MAX_PDF_DECODED_BYTES,
  MAX_PDF_FILE_BYTES,
  MAX_PDF_PAGE_OPERATORS,
  MAX_PDF_PAGE_PICTURES,
  MAX_PDF_PAGES,
  MAX_PDF_PICTURE_PIXELS,
  MAX_PDF_TOTAL_PICTURE_PIXELS,
  PDF_FIRST_DRAW_DPI,
  PDF_READ_BUDGET_MS,
  PDF_RENDER_DPI,
  pageScale,
} from './pdf-bounds.ts';
import { walkStreams } from './pdf-streams.ts';

/** Why a PDF was not read; the app and the command each word it for their reader. */
export type PdfRefusal =
  | { code: 'file-too-large'; bytes: number }
  | { code: 'not-a-pdf' }
  | { code: 'inflates-too-far'; bytes: number }
  | { code: 'picture-too-large'; pixels: number }
  | { code: 'page-too-busy'; page: number; operators: number; pictures: number }
  | { code: 'too-much-memory'; megabytes: number }
  | { code: 'encrypted' }
  | { code: 'damaged'; detail: string }
  | { code: 'timed-out'; ms: number };

/** What reading a PDF gave: the code's text and its page, no code on the pages read, or a refusal. */
export type PdfReading =
  { text: string; page: number } | { text: null; pagesRead: number } | { refusal: PdfRefusal };

/**
 * Options of every document: no code from the file is evaluated, no font is made from it or
 * fetched, nothing (fonts, character maps, wasm decoders) is fetched at all, forms and XFA are
 * not built, and a picture over the page bound is not decoded.
 */
export const PDF_DOCUMENT_OPTIONS = Object.freeze({
  isEvalSupported: false,
  disableFontFace: true,
  useSystemFonts: false,
  useWorkerFetch: false,
  useWasm: false,
  enableXfa: false,
  disableAutoFetch: true,
  disableStream: true,
  stopAtErrors: false,
  verbosity: 0,
  maxImageSize: 16_000_000,
} satisfies DocumentInitParameters);

/** What a runtime gives the reading: pdf.js's `getDocument`, and a way to draw and read one page. */
export interface PdfRuntime {
  getDocument(params: DocumentInitParameters): PDFDocumentLoadingTask;
  /** Draws `page` at `viewport` on white and reads its code with `attempts` (see `readDrawnPage`). */
  readPage(page: PDFPageProxy, viewport: PageViewport, attempts: PageAttempts): Promise<string | null>;
}

/**
 * The two looks at a file's pages, in order: every page drawn at {@link PDF_FIRST_DRAW_DPI} and
 * read plainly, which reads a policy's code at a fraction of the cost; then every page drawn at
 * {@link PDF_RENDER_DPI} and given every attempt, for a small, dense or photographed code.
 */
export const PDF_LOOKS: readonly { readonly dpi: number; readonly attempts: PageAttempts }[] = [
  { dpi: PDF_FIRST_DRAW_DPI, attempts: 'plain' },
  { dpi: PDF_RENDER_DPI, attempts: 'every' },
];

// pdf.js's operator codes of a picture drawn (OPS.paintImageMaskXObject to
// OPS.paintImageMaskXObjectRepeat, and OPS.paintSolidColorImageMask); the core takes no pdf.js value.
const PICTURE_OPERATORS: ReadonlySet<number> = new Set([83, 84, 85, 86, 87, 88, 89, 90]);

/** Whether a page's operator list is past the bounds: too many operators, or too many pictures. */
export function pageTooBusy(fnArray: ArrayLike<number>): { operators: number; pictures: number } | null {
  let pictures = 0;
  for (let i = 0; i < fnArray.length; i++) if (PICTURE_OPERATORS.has(fnArray[i] as number)) pictures++;
  return fnArray.length > MAX_PDF_PAGE_OPERATORS || pictures > MAX_PDF_PAGE_PICTURES
    ? { operators: fnArray.length, pictures }
    : null;
}

/** pdf.js's page as far as the bounded list needs it: the step that appends each arriving chunk. */
interface ChunkedPage {
  _renderPageChunk(chunk: { length: number; fnArray: ArrayLike<number> }, state: unknown): void;
}

/**
 * A page's operator list, counted chunk by chunk as pdf.js's worker sends it: past
 * `maxOperators` or `maxPictures` the list is dropped there and the count so far returned, so
 * that a few kilobytes of nested forms or of squares never build a list of millions whole.
 */
export function boundedOperatorList(
  page: PDFPageProxy,
  maxOperators = MAX_PDF_PAGE_OPERATORS,
  maxPictures = MAX_PDF_PAGE_PICTURES,
): Promise<{ fnArray: ArrayLike<number> } | { operators: number; pictures: number }> {
  const chunked = page as unknown as ChunkedPage;
  const append = chunked._renderPageChunk;
  return new Promise((resolve, reject) => {
    let operators = 0;
    let pictures = 0;
    let past = false;
    chunked._renderPageChunk = function (chunk, state) {
      if (past) return;
      operators += chunk.length;
      for (let i = 0; i < chunk.length; i++)
        if (PICTURE_OPERATORS.has(chunk.fnArray[i] as number)) pictures++;
      if (operators > maxOperators || pictures > maxPictures) {
        // The rest of the list is dropped as it arrives; the caller ends the document.
        past = true;
        resolve({ operators, pictures });
        return;
      }
      append.call(this, chunk, state);
    };
    page.getOperatorList().then(
      (list) => {
        delete (chunked as Partial<ChunkedPage>)._renderPageChunk;
        resolve({ fnArray: list.fnArray });
      },
      (error: unknown) => {
        delete (chunked as Partial<ChunkedPage>)._renderPageChunk;
        reject(error);
      },
    );
  });
}

/**
 * What the file's streams would cost pdf.js, judged before it opens the file: every stream's
 * chain decoded and counted, every picture's own size read. Null when within the bounds.
 */
export async function streamsRefusal(bytes: Uint8Array): Promise<PdfRefusal | null> {
  const verdict = await walkStreams(bytes, {
    decodedBytes: MAX_PDF_DECODED_BYTES,
    picturePixels: MAX_PDF_PICTURE_PIXELS,
    totalPicturePixels: MAX_PDF_TOTAL_PICTURE_PIXELS,
  });
  if (verdict === null) return null;
  switch (verdict.code) {
    case 'decodes-too-far':
      return { code: 'inflates-too-far', bytes: verdict.bytes };
    case 'picture-too-large':
    case 'pictures-too-large':
      return { code: 'picture-too-large', pixels: verdict.pixels };
    case 'unsupported-filter':
      return { code: 'damaged', detail: `a stream under ${verdict.filter}, which is not read` };
  }
}

function refusalOf(error: unknown): PdfRefusal {
  const name = (error as { name?: unknown })?.name;
  if (name === 'PasswordException') return { code: 'encrypted' };
  return { code: 'damaged', detail: error instanceof Error ? error.message : String(error) };
}

class TimedOut {}

/**
 * Reads the QR code of a PDF file: refuses a file over {@link MAX_PDF_FILE_BYTES}, one that is
 * no PDF, one whose streams decode past the bound or whose pictures' own sizes pass theirs
 * ({@link streamsRefusal}), then opens it with {@link PDF_DOCUMENT_OPTIONS} and reads its pages
 * in order, at most {@link MAX_PDF_PAGES}, once for each of {@link PDF_LOOKS}: in the first look
 * each page's operator list is taken first and a page past {@link pageTooBusy}'s bounds refused;
 * each page is drawn at {@link pageScale} for the look's resolution. An encrypted, damaged or too
 * slow file (past `budgetMs` before every page has had its first look) is refused; the document
 * is destroyed, and its worker with it, whatever the outcome. A budget that ends during the last
 * look is no code on the pages read: each was drawn and read, and only the costly attempts were
 * cut short. Never throws for bad input.
 */
export async function readPdf(
  runtime: PdfRuntime,
  bytes: Uint8Array,
  budgetMs = PDF_READ_BUDGET_MS,
): Promise<PdfReading> {
  if (bytes.length > MAX_PDF_FILE_BYTES) return { refusal: { code: 'file-too-large', bytes: bytes.length } };
  if (!isPdfFile(bytes)) return { refusal: { code: 'not-a-pdf' } };
  const costly = await streamsRefusal(bytes);
  if (costly !== null) return { refusal: costly };
  let task: PDFDocumentLoadingTask;
  try {
    // pdf.js takes the buffer it is given: a copy keeps the caller's bytes.
    task = runtime.getDocument({ ...PDF_DOCUMENT_OPTIONS, data: bytes.slice() });
  } catch (error) {
    return { refusal: refusalOf(error) };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), budgetMs);
  });
  deadline.catch(() => {});
  const within = <T>(step: Promise<T>) => Promise.race([step, deadline]);
  let pages = 0;
  let looked = false;
  try {
    const doc = await within(task.promise);
    pages = Math.min(doc.numPages, MAX_PDF_PAGES);
    for (const [look, { dpi, attempts }] of PDF_LOOKS.entries()) {
      for (let n = 1; n <= pages; n++) {
        const page = await within(doc.getPage(n));
        const { width, height } = page.getViewport({ scale: 1 });
        if (look === 0) {
          // The list is built before anything is drawn: a page that draws too much is refused unseen.
          const list = await within(boundedOperatorList(page));
          const busy = 'fnArray' in list ? pageTooBusy(list.fnArray) : list;
          if (busy) return { refusal: { code: 'page-too-busy', page: n, ...busy } };
        }
        const viewport = page.getViewport({ scale: pageScale(width, height, dpi) });
        const text = await within(runtime.readPage(page, viewport, attempts));
        page.cleanup();
        if (text !== null) return { text, page: n };
      }
      looked = true;
    }
    return { text: null, pagesRead: pages };
  } catch (error) {
    if (!(error instanceof TimedOut)) return { refusal: refusalOf(error) };
    return looked ? { text: null, pagesRead: pages } : { refusal: { code: 'timed-out', ms: budgetMs } };
  } finally {
    clearTimeout(timer);
    await task.destroy().catch(() => {});
  }
}

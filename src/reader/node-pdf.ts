// Node side of the PDF path, for the command line: the same reading as the app's (pdf.js, then
// the still-picture path page by page), on a thread that is stopped when a file takes too long.

import type { PdfJob, PdfReply } from './node-pdf-thread.ts';
import { BudgetedThread } from './node-ts-thread.ts';
import { PDF_READ_BUDGET_MS } from './pdf-bounds.ts';
import type { PdfReading } from './pdf-reading.ts';

// pdf.js's own objects stay far below this; a file that builds more is stopped, not the command.
const HEAP_LIMIT_MB = 1024;

// The thread's own deadline is checked between steps; a step that never yields (a parse that
// loops) is stopped from here, a little later.
const STOP_GRACE_MS = 2_000;

const thread = new BudgetedThread<PdfJob, PdfReply>(new URL('./node-pdf-thread.ts', import.meta.url), {
  resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB },
});

/**
 * Reads the QR code of a PDF file as the app does, on a thread of its own: the code's text and
 * page, no code on the pages read, or the refusal. A file past `budgetMs` is refused as
 * `timed-out`, and a thread that fails (out of memory, a crash of the drawing library) as
 * `damaged`. Never rejects; the bytes are copied, not taken.
 */
export async function readQrPdf(bytes: Uint8Array, budgetMs = PDF_READ_BUDGET_MS): Promise<PdfReading> {
  const answer = await thread.run({ bytes, budgetMs }, budgetMs + STOP_GRACE_MS);
  if ('reply' in answer) return answer.reply.reading;
  if ('timedOut' in answer) return { refusal: { code: 'timed-out', ms: budgetMs } };
  return { refusal: { code: 'damaged', detail: answer.lost } };
}

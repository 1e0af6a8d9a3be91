/*
 * Drives readQrPdf end to end on real worker threads: one file overruns its budget, then another
 * must still be read in full.
 */
import { describe, expect, it } from 'vitest';
import { pdfManyPages } from '../../bin/lying-pdfs.ts';
import { readQrPdf } from './node-pdf.ts';

describe('readQrPdf', () => {
  it('stops a file past its budget, and reads the next one on a new thread', async () => {
    const slow = new Uint8Array(pdfManyPages(10));
    // The thread's own deadline and the outer stop give this same answer.
    expect(await readQrPdf(slow, 50)).toEqual({ refusal: { code: 'timed-out', ms: 50 } });
    expect(await readQrPdf(new Uint8Array(pdfManyPages(1)))).toEqual({ text: null, pagesRead: 1 });
    // Two threads started, each loading pdf.js and the decoder.
  }, 60_000);
});

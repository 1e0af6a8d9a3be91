import { MAX_PDF_FILE_BYTES, PDF_READ_BUDGET_MS } from '../src/reader/pdf/pdf-bounds.ts';
import type { PdfRefusal } from '../src/reader/pdf/pdf-reading.ts';

/**
 * Why the command did not read a PDF, in the words of an `input-error` line: what the file did
 * and what is done about it, never the reader's own workings or sizes.
 */
export function pdfRefusalText(refusal: PdfRefusal): string {
  switch (refusal.code) {
    case 'file-too-large':
      return `the PDF has ${refusal.bytes} bytes; at most ${MAX_PDF_FILE_BYTES} are read`;
    case 'not-a-pdf':
      return 'the file does not start as a PDF';
    case 'inflates-too-far':
      return 'the PDF holds more compressed data than a policy needs; it is not read';
    case 'picture-too-large':
      return 'a picture in the PDF is larger than a policy needs; it is not read';
    case 'page-too-busy':
      return `page ${refusal.page} of the PDF draws more than a policy needs; it is not read`;
    case 'too-much-memory':
      return 'the PDF needs more memory to read than a policy does; it is not read';
    case 'encrypted':
      return 'the PDF is encrypted (password-protected); it is not read';
    case 'damaged':
      return 'the PDF is damaged or malformed';
    case 'timed-out':
      return `the PDF took more than ${PDF_READ_BUDGET_MS / 1000} s to read`;
  }
}

/*
 * Turns a refusal from reading a PDF into a clause of text, choosing the wording by its code and
 * filling in either the refusal's own figures or the size limits imported here.
 */
import { MAX_PDF_FILE_BYTES, MAX_PDF_INFLATED_BYTES } from '../src/reader/pdf-bounds.ts';
import type { PdfRefusal } from '../src/reader/pdf-reading.ts';

/** Why the command did not read a PDF, in the words of an `input-error` line. */
export function pdfRefusalText(refusal: PdfRefusal): string {
  switch (refusal.code) {
    case 'file-too-large':
      return `the PDF has ${refusal.bytes} bytes; at most ${MAX_PDF_FILE_BYTES} are read`;
    case 'not-a-pdf':
      return 'the file does not start as a PDF';
    case 'inflates-too-far':
      return `the PDF's compressed streams inflate to more than ${MAX_PDF_INFLATED_BYTES} bytes`;
    case 'encrypted':
      return 'the PDF is encrypted (password-protected); it is not read';
    case 'damaged':
      return `the PDF is damaged or malformed (${refusal.detail})`;
    case 'timed-out':
      // Milliseconds become seconds without rounding, so 1500 reads as 1.5 s.
      return `the PDF took more than ${refusal.ms / 1000} s to read`;
  }
}

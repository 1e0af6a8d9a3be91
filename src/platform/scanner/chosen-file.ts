// A file the user chose (or shared with the app): a PDF of the policy or a photo of its code,
// told apart by its first bytes and read by the decode worker's still-picture path.

import { MAX_PDF_FILE_BYTES } from '../../reader/pdf/pdf-bounds.ts';
import { fileKindOf } from '../../reader/pictures/file-kind.ts';
import { checkPhoto } from '../../reader/pictures/photo-check.ts';
import { readPdfInBrowser } from './pdf-browser.ts';
import type { QrDecoderClient } from './qr-worker-client.ts';
import { pdfRefusalText, photoRefusalText, SCANNER_TEXTS } from './scanner-texts.ts';
import { ScannerError } from './types.ts';

/** What a chosen file gave: the text of its code, or the Spanish notice that says why there is none. */
export type ChosenFileReading = { text: string } | { notice: string };

/** The kind of a chosen file, told before it is read, so the view can say what it is reading. */
export type ChosenFileKind = 'pdf' | 'picture';

/**
 * Whether a file is a PDF, by its first bytes, whatever its name or type says; a picture that
 * also holds a PDF header is a picture here, and its check refuses it.
 */
export async function chosenFileKind(file: Blob): Promise<ChosenFileKind> {
  const head = new Uint8Array(await file.slice(0, 32).arrayBuffer());
  return fileKindOf(head) === 'pdf' ? 'pdf' : 'picture';
}

async function readPdfFile(
  file: Blob,
  decoder: QrDecoderClient,
  signal?: AbortSignal,
): Promise<ChosenFileReading> {
  if (file.size > MAX_PDF_FILE_BYTES)
    return { notice: pdfRefusalText({ code: 'file-too-large', bytes: file.size }) };
  const bytes = new Uint8Array(await file.arrayBuffer());
  let reading: Awaited<ReturnType<typeof readPdfInBrowser>>;
  try {
    reading = await readPdfInBrowser(bytes, decoder, signal);
  } catch (error) {
    if (error instanceof ScannerError || signal?.aborted) throw error;
    // pdf.js is fetched at the first PDF: offline before then, it is not there.
    return { notice: SCANNER_TEXTS.pdfReaderMissing };
  }
  if ('refusal' in reading) return { notice: pdfRefusalText(reading.refusal) };
  return reading.text === null ? { notice: SCANNER_TEXTS.pdfNoCode } : { text: reading.text };
}

async function readPictureFile(file: Blob, decoder: QrDecoderClient): Promise<ChosenFileReading> {
  let bitmap: ImageBitmap;
  try {
    const checked = await checkPhoto(file);
    if ('refusal' in checked) return { notice: photoRefusalText(checked.refusal) };
    bitmap = await createImageBitmap(new Blob([checked.bytes], { type: file.type }));
  } catch {
    return { notice: SCANNER_TEXTS.photoNotImage };
  }
  const text = await decoder.photo(bitmap);
  return text === null ? { notice: SCANNER_TEXTS.photoUnreadable } : { text };
}

/**
 * Reads the code of a chosen file of the given kind. A photo is judged by its structure before
 * the browser decodes it; a PDF's first pages are drawn and read one at a time, and `signal`
 * ends that work at once. Rejects only with the decoder's `ScannerError` (a decoder lost, or
 * failing on a picture) or, once aborted, with the signal's reason; every fault of the file is
 * a notice.
 */
export function readChosenFile(
  file: Blob,
  kind: ChosenFileKind,
  decoder: QrDecoderClient,
  signal?: AbortSignal,
): Promise<ChosenFileReading> {
  return kind === 'pdf' ? readPdfFile(file, decoder, signal) : readPictureFile(file, decoder);
}

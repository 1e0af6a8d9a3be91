// The bounds of a PDF that is read for its code, in the app and in the command alike, and the
// judgements made from its bytes before pdf.js sees them.
import { MAX_IMAGE_PIXELS, MAX_PICTURE_FILE_BYTES } from './picture-refusal.ts';

/** Largest PDF file read: the same as a picture, many times a policy's few hundred kilobytes. */
export const MAX_PDF_FILE_BYTES = MAX_PICTURE_FILE_BYTES;

/** Pages read, from the first: a policy's code is on its first pages. */
export const MAX_PDF_PAGES = 10;

/**
 * Resolution pages are drawn at: 300 dots an inch give a module of 0.25 mm, the smallest a
 * printer keeps, three pixels.
 */
export const PDF_RENDER_DPI = 300;

/** Largest page drawn, in pixels: the still-picture path reads no more than this. */
export const MAX_PDF_PAGE_PIXELS = MAX_IMAGE_PIXELS;

/**
 * Most bytes the file's compressed streams may inflate to, together: a page with a 16-megapixel
 * colour picture needs about 48 MB; a few kilobytes of zeros can inflate to gigabytes, which
 * pdf.js would hold whole.
 */
export const MAX_PDF_INFLATED_BYTES = 256 * 1024 * 1024;

/** Time one PDF may take, opening, drawing and reading included. */
export const PDF_READ_BUDGET_MS = 20_000;

const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether the first bytes of a file announce a PDF ("%PDF-" within its first 32 bytes, as readers allow). */
export function isPdfFile(head: Uint8Array): boolean {
  const end = Math.min(head.length, 32) - SIGNATURE.length;
  for (let at = 0; at <= end; at++) {
    if (SIGNATURE.every((byte, i) => head[at + i] === byte)) return true;
  }
  return false;
}

/** The scale at which a page of `width` × `height` points is drawn: {@link PDF_RENDER_DPI}, less for a page too large. */
export function pageScale(width: number, height: number): number {
  const wanted = PDF_RENDER_DPI / 72;
  const area = width * height;
  if (!(area > 0)) return wanted;
  return Math.min(wanted, Math.sqrt(MAX_PDF_PAGE_PIXELS / area));
}

const STREAM = new TextEncoder().encode('stream');
const END = new TextEncoder().encode('endstream');

function indexOf(bytes: Uint8Array, word: Uint8Array, from: number): number {
  const first = word[0] as number;
  for (
    let at = bytes.indexOf(first, from);
    at !== -1 && at + word.length <= bytes.length;
    at = bytes.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < word.length && bytes[at + i] === word[i]) i++;
    if (i === word.length) return at;
  }
  return -1;
}

/** The data of each stream of a PDF file that starts like a zlib stream (most are Flate). */
function* zlibStreams(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = indexOf(bytes, STREAM, 0); at !== -1; ) {
    let start = at + STREAM.length;
    // "endstream" contains "stream": skip it.
    if (at >= 3 && bytes[at - 3] === 0x65 && bytes[at - 2] === 0x6e && bytes[at - 1] === 0x64) {
      at = indexOf(bytes, STREAM, start);
      continue;
    }
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = indexOf(bytes, END, start);
    const data = bytes.subarray(start, end === -1 ? bytes.length : end);
    const cmf = data[0] ?? 0;
    const flg = data[1] ?? 0;
    if ((cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0) yield data;
    at = end === -1 ? -1 : indexOf(bytes, STREAM, end + END.length);
  }
}

// Compressed bytes handed to the inflater at a time. A reader may stop at bytes after the end of
// the compressed data, dropping what it had not yet handed on: at most what one piece inflates to.
const PIECE_BYTES = 4096;

/** Bytes the zlib data inflates to, counted and dropped, stopping past `limit` or at a damaged end. */
async function inflatedLength(data: Uint8Array, limit: number): Promise<number> {
  const inflater = new DecompressionStream('deflate');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  let total = 0;
  const counting = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        total += value.byteLength;
        if (total > limit) {
          // Also fails the write under way, which waits for this side to read.
          await reader.cancel();
          return;
        }
      }
    } catch {
      // A damaged stream counts for what it gave before the damage, as a lenient reader reads it.
    }
  })();
  try {
    for (let at = 0; at < data.length && total <= limit; at += PIECE_BYTES) {
      await writer.write(data.slice(at, at + PIECE_BYTES));
    }
    await writer.close();
  } catch {
    // The damage itself: the counting ends with it.
  }
  await counting;
  return total;
}

/**
 * The bytes that the compressed streams of a PDF file inflate to, together, when that is more
 * than {@link MAX_PDF_INFLATED_BYTES}; null when it is not. Inflates each stream that starts
 * like zlib data, counting its output and keeping none of it, and stops at the bound: the
 * memory used is a stream's window, whatever the file claims. Never throws.
 */
export async function pdfInflatesTooFar(
  bytes: Uint8Array,
  limit = MAX_PDF_INFLATED_BYTES,
): Promise<number | null> {
  let total = 0;
  for (const data of zlibStreams(bytes)) {
    total += await inflatedLength(data, limit - total);
    if (total > limit) return total;
  }
  return null;
}

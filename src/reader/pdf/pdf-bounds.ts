// The bounds of a PDF that is read for its code, in the app and in the command alike, and the
// judgements made from its bytes before pdf.js sees them.
import { MAX_IMAGE_PIXELS, MAX_PICTURE_FILE_BYTES } from '../pictures/picture-refusal.ts';

/** Largest PDF file read: the same as a picture, many times a policy's few hundred kilobytes. */
export const MAX_PDF_FILE_BYTES = MAX_PICTURE_FILE_BYTES;

/** Pages read, from the first: a policy's code is on its first pages. */
export const MAX_PDF_PAGES = 10;

/**
 * Resolution pages are drawn at: 300 dots an inch give a module of 0.25 mm, the smallest a
 * printer keeps, three pixels.
 */
export const PDF_RENDER_DPI = 300;

/**
 * Resolution of every page's first look: a module of 0.5 mm, a policy's usual print, gets three
 * pixels, and the page a quarter of the pixels it has at {@link PDF_RENDER_DPI}. A drawn page has
 * no blur: a code large enough reads here with the plain attempt alone.
 */
export const PDF_FIRST_DRAW_DPI = 150;

/**
 * Largest page drawn, in pixels: an A4 or Letter page at {@link PDF_RENDER_DPI} (8.7 megapixels),
 * and a larger page at less. Drawing, reading its pixels and decoding them hold several copies.
 */
export const MAX_PDF_PAGE_PIXELS = 9_000_000;

/**
 * Most bytes the file's streams may decode to, all stages of every chain together: a page with a
 * 16-megapixel colour picture needs about 48 MB; a few kilobytes of zeros can decode to
 * gigabytes, which pdf.js would hold whole.
 */
export const MAX_PDF_DECODED_BYTES = 128 * 1024 * 1024;

/** Most pixels one picture's own decoder may make (its frame header, not its dictionary). */
export const MAX_PDF_PICTURE_PIXELS = MAX_IMAGE_PIXELS;

/** Most pixels all the file's pictures may make together: four pictures at the bound. */
export const MAX_PDF_TOTAL_PICTURE_PIXELS = 4 * MAX_IMAGE_PIXELS;

/**
 * Most drawing operators on one page: a policy's page, its code drawn as one square per module
 * included, has a few thousand.
 */
export const MAX_PDF_PAGE_OPERATORS = 100_000;

/** Most pictures drawn on one page: a policy has a logo, a signature, perhaps its code. */
export const MAX_PDF_PAGE_PICTURES = 64;

/** Longest side of a drawn page in pixels, within every browser's canvas. */
export const MAX_PDF_PAGE_SIDE = 16_384;

/** Time one PDF may take, opening, drawing and reading included. */
export const PDF_READ_BUDGET_MS = 10_000;

const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Whether the first bytes of a file announce a PDF ("%PDF-" within its first 32 bytes, as readers allow). */
export function isPdfFile(head: Uint8Array): boolean {
  const end = Math.min(head.length, 32) - SIGNATURE.length;
  for (let at = 0; at <= end; at++) {
    if (SIGNATURE.every((byte, i) => head[at + i] === byte)) return true;
  }
  return false;
}

/**
 * The scale at which a page of `width` × `height` points is drawn: `dpi` ({@link PDF_RENDER_DPI}
 * unless given), less for a page too large, so that neither side passes {@link MAX_PDF_PAGE_SIDE}
 * and the drawn sides (each at least one pixel) multiply to at most {@link MAX_PDF_PAGE_PIXELS}.
 */
export function pageScale(width: number, height: number, dpi = PDF_RENDER_DPI): number {
  // A side under a point (or none) still draws one pixel: it is judged as a point.
  const w = width > 1 && Number.isFinite(width) ? width : 1;
  const h = height > 1 && Number.isFinite(height) ? height : 1;
  return Math.min(
    dpi / 72,
    Math.sqrt(MAX_PDF_PAGE_PIXELS / w) / Math.sqrt(h),
    MAX_PDF_PAGE_SIDE / Math.max(w, h),
  );
}

// The messages between the page and the PDF drawing worker. Type-only: both sides import it.
import type { PageAttempts } from '../../reader/pdf/page-attempts.ts';
import type { PdfReading } from '../../reader/pdf/pdf-reading.ts';

/** What the page sends: the file to read (its buffer moved), then the text of each page drawn. */
export type PdfDrawRequest =
  | { readonly kind: 'read'; readonly bytes: ArrayBuffer; readonly budgetMs: number }
  | { readonly kind: 'page-read'; readonly page: number; readonly text: string | null };

/**
 * What the worker sends: a page drawn (its pixels moved) for the page to have read with the
 * attempts named, then the reading; or that it cannot draw here (no 2d OffscreenCanvas), or that
 * pdf.js could not be loaded (offline before its first use).
 */
export type PdfDrawReply =
  | {
      readonly kind: 'page';
      readonly page: number;
      readonly picture: ImageBitmap;
      readonly attempts: PageAttempts;
    }
  | { readonly kind: 'done'; readonly reading: PdfReading }
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'missing' };

// Runs the picture decoders of the command line (PNG, JPEG, GIF and WebP) on a thread of their own, one picture at a
// time, and stops the thread when a picture takes longer than its budget. The thread is kept
// for the next picture and does not keep the process alive between pictures.

import { MAX_IMAGE_PIXELS } from '../pictures/picture-refusal.ts';
import type { PictureJob, PictureReply, ThreadFormat } from './node-picture-thread.ts';
import { BudgetedThread } from './node-ts-thread.ts';
import { decodePictureBytes } from './picture-file-decoders.ts';

/**
 * Time one picture may take to decode: a 16-megapixel photo takes about 2 s here, and a
 * picture made to cost more (many scans, a slow path of a decoder) is stopped at this.
 */
export const PICTURE_DECODE_BUDGET_MS = 20_000;

/**
 * What decoding a picture gave: its RGBA pixels, the decoder's failure on the file (`failed`),
 * the budget spent (`timedOut`), or a thread that failed or stopped on its own (`lost`).
 */
export type DecodedPicture =
  | { width: number; height: number; rgba: Uint8Array }
  | { failed: string }
  | { timedOut: number }
  | { lost: string };

const thread = new BudgetedThread<PictureJob, PictureReply>(
  new URL('./node-picture-thread.ts', import.meta.url),
);

/**
 * Decodes a PNG, JPEG, GIF or WebP file on the decoding thread (the first frame of an animation). Resolves with its pixels, with the decoder's
 * failure, with `timedOut` once `budgetMs` have passed (the thread is then stopped), or with
 * `lost` when the thread failed; the next picture gets a new thread. Never rejects; the bytes
 * are copied, not taken.
 */
export async function decodePictureFile(
  bytes: Uint8Array,
  format: ThreadFormat,
  budgetMs = PICTURE_DECODE_BUDGET_MS,
): Promise<DecodedPicture> {
  const answer = await thread.run({ format, bytes, maxPixels: MAX_IMAGE_PIXELS }, budgetMs);
  if (!('reply' in answer)) return answer;
  const { reply } = answer;
  return 'failed' in reply ? { failed: reply.failed } : reply;
}

/**
 * Decodes a PNG, JPEG, GIF or WebP file on the calling thread, as {@link decodePictureFile} does
 * on its own: for a caller that is itself a thread its owner ends when a file takes too long, so
 * no budget is kept here. Never rejects.
 */
export async function decodePictureFileHere(
  bytes: Uint8Array,
  format: ThreadFormat,
): Promise<DecodedPicture> {
  try {
    const { width, height, data } = await decodePictureBytes({
      id: 0,
      format,
      bytes,
      maxPixels: MAX_IMAGE_PIXELS,
    });
    return { width, height, rgba: data };
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

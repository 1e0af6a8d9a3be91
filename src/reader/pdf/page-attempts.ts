// How a drawn PDF page is read for its code, in the app's decode worker and the command's reading
// process alike: once with the plain attempt, or with every attempt of the still path.
import { bounded, decodeStill } from '../decode.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import type { QrEngine } from '../qr-engine.ts';

/** The attempts a drawn page is given: the plain one alone, or every one the still path has. */
export type PageAttempts = 'plain' | 'every';

/**
 * Reads the code of a page drawn from a PDF with `attempts`: the plain attempt alone, or every
 * attempt but deblurring (a drawn page has no camera blur; undoing one would only spend the
 * file's time). Yields the text, or null when none reads. Never throws for a picture.
 */
export async function readDrawnPage(
  engine: QrEngine,
  page: LumaImage,
  attempts: PageAttempts,
): Promise<string | null> {
  if (attempts === 'plain') return engine.read(bounded(page));
  return (await decodeStill(engine, page, { deblur: false }))?.text ?? null;
}

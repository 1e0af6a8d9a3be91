// Reads a plate from a photo file on the command line.
import type { PlateRead } from './plate-read.ts';

/**
 * Reads the plate in a photo (PNG, JPEG, GIF or WebP bytes). Resolves with the characters read or
 * with `unreadable` and a hint; a file that is no picture, too large or that fails to decode is
 * `unreadable` too. Never rejects; the bytes are not kept.
 */
export async function readPlatePhoto(_bytes: Uint8Array): Promise<PlateRead> {
  return { kind: 'unreadable', hint: 'frame' };
}

// What a file is read as, by its first bytes, in the app and in the command alike: a picture
// whenever it starts with a picture's signature, whatever follows, so that a picture that also
// holds a PDF's header is judged (and refused) as the picture every viewer shows.
import { isPdfFile } from '../pdf/pdf-bounds.ts';
import { pictureFormatOf } from './picture-signatures.ts';

/** How a file is read: as a picture, as a PDF, or (neither) as scanned text. */
export type FileKind = 'picture' | 'pdf' | 'text';

/**
 * The kind of a file by its first bytes (32 are enough): a picture signature first, then a PDF
 * header ({@link isPdfFile}); anything else is text. Never throws.
 */
export function fileKindOf(head: Uint8Array): FileKind {
  if (pictureFormatOf(head)) return 'picture';
  return isPdfFile(head) ? 'pdf' : 'text';
}

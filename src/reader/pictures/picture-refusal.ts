// The bounds of a picture that is decoded, in the app and in the command alike, and the one
// judgement of a file against them, made from its structure before any decoding.
import { type HeaderFault, type HeaderFormat, imageHeaderOf } from './image-header.ts';
import { holdsPdfHeader, type PictureFormat, pictureFormatOf } from './picture-signatures.ts';

/**
 * Largest picture decoded, in pixels: the QR decoder shrinks anything larger to this size before
 * reading, so more pixels would cost memory and show nothing more.
 */
export const MAX_IMAGE_PIXELS = 16_000_000;

/** Largest picture file read: a phone's photo is a few megabytes. */
export const MAX_PICTURE_FILE_BYTES = 32 * 1024 * 1024;

/**
 * Most scans of a progressive JPEG: encoders write about ten, and a decoder redoes work over the
 * whole picture at each, so thousands of near-empty ones cost minutes.
 */
export const MAX_JPEG_SCANS = 100;

/** Why a picture is not decoded; the app and the command each word it for their reader. */
export type PictureRefusal =
  | { code: 'file-too-large'; bytes: number }
  | { code: 'unsupported-format'; format: PictureFormat }
  | { code: 'not-a-picture' }
  | { code: 'also-a-pdf'; format: PictureFormat }
  | { code: 'bad-header'; fault: HeaderFault }
  | { code: 'no-size'; width: number; height: number }
  | { code: 'too-many-pixels'; width: number; height: number }
  | { code: 'too-many-scans'; scans: number };

/**
 * Why the picture file in `bytes` is not to be decoded by a decoder of the formats in `decodes`;
 * null when it may be. Refuses a file past {@link MAX_PICTURE_FILE_BYTES}, a picture that is also
 * a PDF (its first kilobyte holds a PDF header: {@link holdsPdfHeader}), a format outside
 * `decodes` (known by its signature, or none), a header that is missing, not first or given
 * twice, a picture above {@link MAX_IMAGE_PIXELS} by its largest header, and a JPEG of more than
 * {@link MAX_JPEG_SCANS} scans. Reads only the file's structure; never throws.
 */
export function pictureRefusal(bytes: Uint8Array, decodes: readonly HeaderFormat[]): PictureRefusal | null {
  if (bytes.length > MAX_PICTURE_FILE_BYTES) return { code: 'file-too-large', bytes: bytes.length };
  const format = pictureFormatOf(bytes);
  if (format === null) return { code: 'not-a-picture' };
  if (holdsPdfHeader(bytes)) return { code: 'also-a-pdf', format };
  if (!(decodes as readonly PictureFormat[]).includes(format)) return { code: 'unsupported-format', format };
  const reading = imageHeaderOf(bytes);
  if (!reading) return { code: 'unsupported-format', format };
  if ('fault' in reading) return { code: 'bad-header', fault: reading.fault };
  const { width, height, scans } = reading.header;
  if (width < 1 || height < 1) return { code: 'no-size', width, height };
  if (width * height > MAX_IMAGE_PIXELS) return { code: 'too-many-pixels', width, height };
  if (scans > MAX_JPEG_SCANS) return { code: 'too-many-scans', scans };
  return null;
}

// The picture decoders of the command line (PNG, JPEG, GIF and WebP), one file at a time. Every
// decoder here is plain JavaScript or WebAssembly, so that a damaged file is an exception and
// never a crash of the process; they are synchronous, so a caller that must stop a picture that
// takes too long runs them on a thread it can end.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { gifFirstFrame } from '../pictures/gif-first-frame.ts';
import { imageHeaderOf } from '../pictures/image-header.ts';
import { decodeWebp } from './node-webp-decoder.ts';

/** The formats decoded here. */
export type ThreadFormat = 'png' | 'jpeg' | 'gif' | 'webp';

/** A file to decode, by the format its signature announces. */
export interface PictureJob {
  id: number;
  format: ThreadFormat;
  bytes: Uint8Array;
  maxPixels: number;
}

/** The decoded picture as RGBA, or why it could not be decoded. */
export type PictureReply =
  { id: number; width: number; height: number; rgba: Uint8Array } | { id: number; failed: string };

/** A decoded picture as RGBA. */
export interface Decoded {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The largest size that any header of a GIF or WebP gives, checked before its decoder sees the
 * file: the decoders do not rely on the checks made before it. Each decoder checks its own
 * reading of the sizes again before it allocates.
 */
function checkClaimedSize(bytes: Uint8Array, maxPixels: number): void {
  const reading = imageHeaderOf(bytes);
  if (!reading || !('header' in reading)) throw new Error('the picture has no readable header');
  const { width, height } = reading.header;
  if (width * height > maxPixels) throw new Error(`the picture is ${width}×${height} pixels`);
}

/** Decodes one picture file; throws the decoder's failure. */
export async function decodePictureBytes({ format, bytes, maxPixels }: PictureJob): Promise<Decoded> {
  switch (format) {
    case 'png': {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: png.data };
    }
    case 'jpeg':
      return jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxPixels / 1_000_000,
        maxMemoryUsageInMB: 256,
      });
    case 'gif':
      checkClaimedSize(bytes, maxPixels);
      return gifFirstFrame(bytes, maxPixels);
    case 'webp':
      checkClaimedSize(bytes, maxPixels);
      return decodeWebp(bytes, maxPixels);
  }
}

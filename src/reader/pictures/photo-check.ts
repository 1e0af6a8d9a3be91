// A chosen photo is looked at before the browser decodes it: a file of a few hundred kilobytes
// can decode to gigabytes, which on a phone is a crashed tab.
import type { HeaderFormat } from './image-header.ts';
import { MAX_PICTURE_FILE_BYTES, type PictureRefusal, pictureRefusal } from './picture-refusal.ts';

/** The formats that the app hands to the browser's decoder: those whose headers it can read. */
export const PHOTO_FORMATS: readonly HeaderFormat[] = ['png', 'jpeg', 'gif', 'webp'];

/** A photo whose bytes may be decoded, or why it may not. */
export type CheckedPhoto = { bytes: Uint8Array<ArrayBuffer> } | { refusal: PictureRefusal };

/**
 * Reads a chosen file and judges it by its structure alone: a file past the size bound is
 * refused before it is read, and so is anything {@link pictureRefusal} refuses for the
 * {@link PHOTO_FORMATS}. The bytes returned are the ones judged, so that they, and not the file
 * again, go to the decoder. Rejects only when the file cannot be read.
 */
export async function checkPhoto(file: Blob): Promise<CheckedPhoto> {
  if (file.size > MAX_PICTURE_FILE_BYTES) return { refusal: { code: 'file-too-large', bytes: file.size } };
  const bytes = new Uint8Array(await file.arrayBuffer());
  const refusal = pictureRefusal(bytes, PHOTO_FORMATS);
  return refusal ? { refusal } : { bytes };
}

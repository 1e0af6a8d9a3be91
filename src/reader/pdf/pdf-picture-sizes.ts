// The size a PDF picture's own decoder will make, read from the picture's data (the JPEG frame
// header, the JBIG2 page and region information, the CCITT columns and rows), since the
// decoders allocate by these and not by the image dictionary's /Width and /Height.
import { decodedPrefix, type FilterStep } from './pdf-filters.ts';

// Enough of a picture's data to hold its headers: a JPEG's frame header follows its tables and
// any metadata, seldom more than a few hundred kilobytes.
const HEADER_BYTES = 1024 * 1024;

const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u32 = (b: Uint8Array, at: number) => u16(b, at) * 65536 + u16(b, at + 2);

/** The largest frame a JPEG's frame headers (SOF0–SOF15) declare, in pixels; `height` when a frame leaves it to later. */
export function jpegFramePixels(b: Uint8Array, height: number): number {
  let largest = 0;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = b[at + 1] as number;
    if (marker === 0xff || marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = u16(b, at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const rows = u16(b, at + 5) || height;
      largest = Math.max(largest, rows * u16(b, at + 7));
    }
    at += 2 + Math.max(length, 2);
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (
        at + 1 < b.length &&
        !(
          b[at] === 0xff &&
          b[at + 1] !== 0 &&
          !((b[at + 1] as number) >= 0xd0 && (b[at + 1] as number) <= 0xd7)
        )
      )
        at++;
    }
  }
  return largest;
}

// Segment types whose data starts with a region's width and height.
const REGION_TYPES = new Set([6, 7, 22, 23, 36, 38, 39, 42, 43]);
const PAGE_INFORMATION = 48;

/** The largest page or region the segments of embedded JBIG2 data declare, in pixels; `height` for a striped page of unknown height. */
export function jbig2Pixels(b: Uint8Array, height: number): number {
  let largest = 0;
  let at = 0;
  while (at + 11 <= b.length) {
    const number = u32(b, at);
    const flags = b[at + 4] as number;
    const type = flags & 0x3f;
    let p = at + 5;
    let referred = (b[p] as number) >> 5;
    if (referred === 7) {
      referred = u32(b, p) & 0x1fffffff;
      p += 4 + Math.ceil((referred + 1) / 8);
    } else p++;
    p += referred * (number <= 256 ? 1 : number <= 65536 ? 2 : 4);
    p += flags & 0x40 ? 4 : 1;
    const length = u32(b, p);
    p += 4;
    if (type === PAGE_INFORMATION || REGION_TYPES.has(type)) {
      const rows = u32(b, p + 4);
      largest = Math.max(largest, u32(b, p) * (rows === 0xffffffff ? height : rows));
    }
    if (length === 0xffffffff) break;
    at = p + length;
  }
  return largest;
}

const PICTURE_FILTERS = new Set([
  'DCTDecode',
  'DCT',
  'JBIG2Decode',
  'CCITTFaxDecode',
  'CCF',
  'JPXDecode',
  'JPX',
]);

/**
 * The pixels a stream's picture decoder will make, or null for a stream that is no picture:
 * the decoder's own size where its data declares one, the dictionary's otherwise (the larger of
 * the two). Never throws.
 */
export async function pictureSizeOf(
  data: Uint8Array,
  steps: readonly FilterStep[],
  dict: ReadonlyMap<string, unknown>,
  number: (key: string) => number | undefined,
): Promise<number | null> {
  const picture = steps.find((s) => PICTURE_FILTERS.has(s.name));
  const subtype = dict.get('Subtype');
  const isImage =
    typeof subtype === 'object' && subtype !== null && (subtype as { name?: string }).name === 'Image';
  if (!picture && !isImage) return null;
  const width = Math.max(0, number('Width') ?? number('W') ?? 0);
  const height = Math.max(0, number('Height') ?? number('H') ?? 0);
  const declared = width * height;
  if (!picture) return declared;
  switch (picture.name) {
    case 'DCTDecode':
    case 'DCT':
      return Math.max(declared, jpegFramePixels(await decodedPrefix(data, steps, HEADER_BYTES), height));
    case 'JBIG2Decode':
      return Math.max(declared, jbig2Pixels(await decodedPrefix(data, steps, HEADER_BYTES), height));
    case 'CCITTFaxDecode':
    case 'CCF':
      return Math.max(declared, Math.max(0, picture.columns ?? 1728) * Math.max(0, picture.rows || height));
    default:
      return declared;
  }
}

// The one table of picture signatures (magic bytes): which picture format a file's first bytes
// announce, whether or not anything here decodes it. A file that starts like a picture is never
// read as scanned text.

/** A picture format known by its signature. */
export type PictureFormat =
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'bmp'
  | 'tiff'
  | 'ico'
  | 'heif'
  | 'avif'
  | 'iso-bmff'
  | 'jpeg-2000'
  | 'jpeg-xl'
  | 'jpeg-xr'
  | 'psd'
  | 'openexr'
  | 'qoi';

/** First bytes that {@link pictureFormatOf} may look at; fewer may be given. */
export const SIGNATURE_BYTES = 32;

type Pattern = ReadonlyArray<number | string | null>;

/** Bytes at an offset: numbers are bytes, strings are Latin-1 text, null is any one byte. */
interface Signature {
  format: PictureFormat;
  at: number;
  bytes: Pattern;
  /** A further test of the first bytes, where the bytes alone are too short to be sure. */
  also?: (head: Uint8Array) => boolean;
}

const ascii = (head: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...head.subarray(at, at + length));

// Brands of the ISO base media file format (`ftyp` box) that hold still pictures.
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const brand = (head: Uint8Array) => ascii(head, 8, 4);

// BITMAPINFOHEADER and its relatives, by their size at offset 14.
const BMP_INFO_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

// Sources: the PNG, GIF89a, WebP (RIFF), BMP, TIFF 6.0 and BigTIFF, ICO/CUR, ISO/IEC 14496-12
// (`ftyp`) with the HEIF and AVIF brands, JPEG 2000 (ISO/IEC 15444-1 codestream and JP2 box),
// JPEG XL (ISO/IEC 18181 codestream and container), JPEG XR, Photoshop, OpenEXR and QOI
// specifications. Longer and more specific entries come first.
const SIGNATURES: readonly Signature[] = [
  { format: 'png', at: 0, bytes: [0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a] },
  { format: 'jpeg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { format: 'gif', at: 0, bytes: ['GIF87a'] },
  { format: 'gif', at: 0, bytes: ['GIF89a'] },
  { format: 'webp', at: 0, bytes: ['RIFF', null, null, null, null, 'WEBP'] },
  {
    format: 'bmp',
    at: 0,
    bytes: ['BM'],
    also: (head) =>
      head.length >= 18 &&
      BMP_INFO_SIZES.has(head[14] | (head[15] << 8) | (head[16] << 16)) &&
      head[17] === 0,
  },
  { format: 'tiff', at: 0, bytes: ['II', 0x2a, 0x00] },
  { format: 'tiff', at: 0, bytes: ['MM', 0x00, 0x2a] },
  { format: 'tiff', at: 0, bytes: ['II', 0x2b, 0x00] },
  { format: 'tiff', at: 0, bytes: ['MM', 0x00, 0x2b] },
  { format: 'jpeg-xr', at: 0, bytes: ['II', 0xbc, 0x01] },
  // Icons and cursors: reserved 0, type 1 or 2, then a count of at least one image.
  { format: 'ico', at: 0, bytes: [0, 0, 1, 0], also: (head) => head.length >= 6 && head[4] + head[5] > 0 },
  { format: 'ico', at: 0, bytes: [0, 0, 2, 0], also: (head) => head.length >= 6 && head[4] + head[5] > 0 },
  { format: 'avif', at: 4, bytes: ['ftyp'], also: (head) => AVIF_BRANDS.has(brand(head)) },
  { format: 'heif', at: 4, bytes: ['ftyp'], also: (head) => HEIF_BRANDS.has(brand(head)) },
  { format: 'iso-bmff', at: 4, bytes: ['ftyp'] },
  { format: 'jpeg-2000', at: 0, bytes: [0, 0, 0, 0x0c, 'jP  ', 0x0d, 0x0a, 0x87, 0x0a] },
  { format: 'jpeg-2000', at: 0, bytes: [0xff, 0x4f, 0xff, 0x51] },
  { format: 'jpeg-xl', at: 0, bytes: [0, 0, 0, 0x0c, 'JXL ', 0x0d, 0x0a, 0x87, 0x0a] },
  { format: 'jpeg-xl', at: 0, bytes: [0xff, 0x0a] },
  {
    format: 'psd',
    at: 0,
    bytes: ['8BPS', 0x00, null, 0, 0, 0, 0, 0, 0],
    also: (head) => head[5] === 1 || head[5] === 2,
  },
  { format: 'openexr', at: 0, bytes: [0x76, 0x2f, 0x31, 0x01] },
  {
    format: 'qoi',
    at: 0,
    bytes: ['qoif'],
    also: (head) => head.length >= 14 && head[12] >= 3 && head[12] <= 4,
  },
];

function matches(head: Uint8Array, { at, bytes, also }: Signature): boolean {
  let i = at;
  for (const part of bytes) {
    if (typeof part === 'string') {
      if (ascii(head, i, part.length) !== part) return false;
      i += part.length;
    } else {
      if (i >= head.length || (part !== null && head[i] !== part)) return false;
      i++;
    }
  }
  return also === undefined || also(head);
}

/**
 * The picture format that the first bytes of a file announce, or null when they announce none.
 * Reads at most {@link SIGNATURE_BYTES}; never throws.
 */
export function pictureFormatOf(head: Uint8Array): PictureFormat | null {
  const first = head.subarray(0, SIGNATURE_BYTES);
  return SIGNATURES.find((signature) => matches(first, signature))?.format ?? null;
}

/** Bytes at the start of a file in which PDF readers look for its header, "%PDF-". */
export const PDF_HEADER_WINDOW = 1024;

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * Whether a PDF reader would take these bytes for a PDF: "%PDF-" within their first
 * {@link PDF_HEADER_WINDOW}. A picture that holds it (in a JPEG comment, a PNG text chunk, a GIF
 * extension) is two files in one, and what a reader shows depends on which it takes it for.
 */
export function holdsPdfHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, PDF_HEADER_WINDOW) - PDF_HEADER.length;
  for (let at = bytes.indexOf(0x25); at !== -1 && at <= end; at = bytes.indexOf(0x25, at + 1)) {
    if (PDF_HEADER.every((byte, i) => bytes[at + i] === byte)) return true;
  }
  return false;
}

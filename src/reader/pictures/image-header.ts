// Picture sizes read from the file's structure alone, before anything is decoded: a few hundred
// bytes can claim a picture of gigabytes, and the claim must be refused before it is believed.
// Each reader walks the whole file by its segment or chunk lengths (linear, never past the
// bytes), so that what it reports is what a decoder will use, not only what the first header says.
import { pictureFormatOf } from './picture-signatures.ts';

/** The formats whose headers are read here: those that the app's browser or the command decode. */
export type HeaderFormat = 'png' | 'jpeg' | 'gif' | 'webp';

/** What the structure of a PNG, JPEG, GIF or WebP file says about its picture. */
export interface ImageHeader {
  format: HeaderFormat;
  /** The largest width and height that any header of the file gives a decoder. */
  width: number;
  height: number;
  /** PNG only: bytes of the filtered scanlines once inflated, Adam7 passes included; 0 otherwise. */
  inflatedBytes: number;
  /** PNG only: Adam7 interlacing. */
  interlaced: boolean;
  /** JPEG only: start-of-scan segments (a progressive picture is decoded once a scan); 0 otherwise. */
  scans: number;
}

/**
 * Why a file of a known format gives no size that can be trusted: no complete header, a PNG
 * whose first chunk is not its header, or a PNG or JPEG with more than one header (decoders
 * differ on which one they use).
 */
export type HeaderFault = 'no-header' | 'header-not-first' | 'several-headers';

/** The header of a picture, or why there is none to trust. */
export type HeaderReading = { header: ImageHeader } | { fault: HeaderFault };

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const u32le = (b: Uint8Array, at: number) => u16le(b, at) + u16le(b, at + 2) * 0x10000;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

// Channels of each PNG colour type (greyscale, RGB, palette, grey + alpha, RGBA).
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

function pngInflatedBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (Math.ceil((w * bitsPerPixel) / 8) + 1) : 0);
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7)
    total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

function pngHeader(bytes: Uint8Array): HeaderReading {
  // The signature, then chunks: length, type, data, CRC. IHDR must come first and only once.
  if (bytes.length < 8 + 8) return { fault: 'no-header' };
  if (fourcc(bytes, 12) !== 'IHDR') return { fault: 'header-not-first' };
  if (u32be(bytes, 8) !== 13 || bytes.length < 33) return { fault: 'no-header' };
  for (let at = 33; at + 8 <= bytes.length; at += 12 + u32be(bytes, at)) {
    if (fourcc(bytes, at + 4) === 'IHDR') return { fault: 'several-headers' };
  }
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) return { fault: 'no-header' };
  const interlaced = bytes[28] === 1;
  const inflatedBytes = pngInflatedBytes(width, height, channels * depth, interlaced);
  return { header: { format: 'png', width, height, inflatedBytes, interlaced, scans: 0 } };
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Where the entropy-coded data that starts at `at` ends: at the next marker other than a restart. */
function endOfScanData(bytes: Uint8Array, at: number): number {
  for (let i = bytes.indexOf(0xff, at); i !== -1 && i + 1 < bytes.length; i = bytes.indexOf(0xff, i + 1)) {
    const next = bytes[i + 1];
    if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return i;
  }
  return bytes.length;
}

function jpegHeader(bytes: Uint8Array): HeaderReading {
  let size: { width: number; height: number } | undefined;
  let frames = 0;
  let scans = 0;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = u16be(bytes, at + 2);
    if (length < 2) break;
    if (isStartOfFrame(marker)) {
      frames++;
      if (at + 9 > bytes.length) break;
      size ??= { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
    if (marker === 0xda) {
      // A scan before any frame header leaves the decoder nothing to decode into.
      if (!size) break;
      scans++;
      at = endOfScanData(bytes, at);
    }
  }
  if (!size) return { fault: 'no-header' };
  if (frames > 1) return { fault: 'several-headers' };
  return { header: { format: 'jpeg', ...size, inflatedBytes: 0, interlaced: false, scans } };
}

// GIF: the logical screen, then blocks. A frame may reach past the screen, and some decoders
// then grow the picture to hold it: the size is the largest extent of the screen and every frame.
function gifHeader(bytes: Uint8Array): HeaderReading {
  if (bytes.length < 13) return { fault: 'no-header' };
  let width = u16le(bytes, 6);
  let height = u16le(bytes, 8);
  const table = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const skipSubBlocks = (from: number) => {
    let i = from;
    while (i < bytes.length && bytes[i] !== 0) i += bytes[i] + 1;
    return i + 1;
  };
  let at = 13 + table(bytes[10]);
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x21) at = skipSubBlocks(at + 2);
    else if (block === 0x2c && at + 10 <= bytes.length) {
      width = Math.max(width, u16le(bytes, at + 1) + u16le(bytes, at + 5));
      height = Math.max(height, u16le(bytes, at + 3) + u16le(bytes, at + 7));
      at = skipSubBlocks(at + 10 + table(bytes[at + 9]) + 1);
    } else break;
  }
  return { header: { format: 'gif', width, height, inflatedBytes: 0, interlaced: false, scans: 0 } };
}

// WebP: RIFF chunks. The canvas (VP8X), the bitstreams (VP8, VP8L) and the animation frames
// (ANMF) each give a size; the largest of them is what a decoder may allocate.
function webpHeader(bytes: Uint8Array): HeaderReading {
  let width = 0;
  let height = 0;
  const grow = (w: number, h: number) => {
    width = Math.max(width, w);
    height = Math.max(height, h);
  };
  for (let at = 12; at + 8 <= bytes.length; ) {
    const type = fourcc(bytes, at);
    const length = u32le(bytes, at + 4);
    const data = at + 8;
    const has = (n: number) => data + n <= bytes.length;
    if (type === 'VP8X' && has(10)) grow(u24le(bytes, data + 4) + 1, u24le(bytes, data + 7) + 1);
    else if (type === 'VP8 ' && has(10))
      grow(u16le(bytes, data + 6) & 0x3fff, u16le(bytes, data + 8) & 0x3fff);
    else if (type === 'VP8L' && has(5) && bytes[data] === 0x2f) {
      const bits = u32le(bytes, data + 1);
      grow((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    } else if (type === 'ANMF' && has(12)) {
      grow(
        2 * u24le(bytes, data) + u24le(bytes, data + 6) + 1,
        2 * u24le(bytes, data + 3) + u24le(bytes, data + 9) + 1,
      );
      // A frame holds its own chunks: read them as the file's.
      at = data + 16;
      continue;
    }
    at = data + length + (length & 1);
  }
  if (width === 0 && height === 0) return { fault: 'no-header' };
  return { header: { format: 'webp', width, height, inflatedBytes: 0, interlaced: false, scans: 0 } };
}

const READERS: Readonly<Record<HeaderFormat, (bytes: Uint8Array) => HeaderReading>> = {
  png: pngHeader,
  jpeg: jpegHeader,
  gif: gifHeader,
  webp: webpHeader,
};

/**
 * The header of a PNG, JPEG, GIF or WebP picture, read from its structure; undefined for any
 * other bytes. A header that is cut short, malformed or given twice is a fault, not a size.
 * Never throws; reads the file's segment and chunk heads, and for JPEG finds where each scan
 * ends, in one pass.
 */
export function imageHeaderOf(bytes: Uint8Array): HeaderReading | undefined {
  const format = pictureFormatOf(bytes);
  if (format === null || !(format in READERS)) return undefined;
  return READERS[format as HeaderFormat](bytes);
}

// Pictures whose headers lie about their size or whose structure is made to cost a decoder
// dearly, made in the tests and the benchmark (never committed: a few hundred kilobytes that
// claim gigabytes). Written from the formats' specifications, not with the code they check.
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** A PNG header's fields: 8-bit greyscale unless told otherwise. */
export interface PngHeaderFields {
  width: number;
  height: number;
  interlaced?: boolean;
  depth?: number;
  colour?: number;
}

/** One chunk of a PNG: its header, `idat` bytes of zeros deflated, or any chunk by type and data. */
export type PngChunk = { ihdr: PngHeaderFields } | { idat: number } | { type: string; data: Buffer };

function chunkBytes(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of these chunks, in order, after the signature; IEND is added at the end. */
export function pngOfChunks(chunks: readonly PngChunk[]): Buffer {
  const parts = chunks.map((chunk) => {
    if ('ihdr' in chunk) {
      const { width, height, interlaced = false, depth = 8, colour = 0 } = chunk.ihdr;
      const ihdr = Buffer.alloc(13);
      ihdr.writeUInt32BE(width, 0);
      ihdr.writeUInt32BE(height, 4);
      ihdr.set([depth, colour, 0, 0, interlaced ? 1 : 0], 8);
      return chunkBytes('IHDR', ihdr);
    }
    if ('idat' in chunk) return chunkBytes('IDAT', deflateSync(Buffer.alloc(chunk.idat), { level: 9 }));
    return chunkBytes(chunk.type, chunk.data);
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...parts,
    chunkBytes('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG file of the given header whose one IDAT chunk holds `inflated` bytes of zeros, deflated. */
export function pngOf(width: number, height: number, interlaced: boolean, inflated: number): Buffer {
  return pngOfChunks([{ ihdr: { width, height, interlaced } }, { idat: inflated }]);
}

/**
 * A PNG whose first header says `first` and whose second, later header says `second`; its data
 * is the zeros the second one needs (`inflated` bytes). A reader of the first header sees a
 * small picture; a decoder that keeps the last header decodes the large one.
 */
export function pngTwoHeaders(first: PngHeaderFields, second: PngHeaderFields, inflated: number): Buffer {
  return pngOfChunks([{ ihdr: first }, { ihdr: second }, { idat: inflated }]);
}

/** A real 8×8 JPEG whose frame header has been rewritten to claim `width`×`height`. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const claims = Buffer.from(small);
  const sof = claims.indexOf(Buffer.from([0xff, 0xc0]));
  claims.writeUInt16BE(height, sof + 5);
  claims.writeUInt16BE(width, sof + 7);
  return claims;
}

/**
 * A grey progressive JPEG of `width`×`height` (libvips) with `extra` near-empty scans added
 * before its end: each is an AC scan of the first component whose one Huffman code is an
 * end-of-band run of 32,767 blocks, so it costs some 25 bytes and makes a decoder walk every
 * block of the picture once more.
 */
export async function jpegManyScans(width: number, height: number, extra: number): Promise<Buffer> {
  const base = await sharp({ create: { width, height, channels: 3, background: '#909090' } })
    .greyscale()
    .jpeg({ progressive: true, quality: 50 })
    .toBuffer();
  const sof = base.indexOf(Buffer.from([0xff, 0xc2]));
  const component = base[sof + 10];
  // DHT, AC table 1: a single code of one bit, "0", for EOB14 (run length in the next 14 bits).
  const counts = Buffer.alloc(16);
  counts[0] = 1;
  const dht = Buffer.concat([Buffer.from([0xff, 0xc4, 0x00, 0x14, 0x11]), counts, Buffer.from([0xe0])]);
  // SOS: one component with AC table 1, spectral band 1..1, no successive approximation.
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, component, 0x01, 0x01, 0x01, 0x00]);
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const runs = Math.ceil(blocks / 32_767);
  // Each run: code "0" then fourteen 1 bits (32,767 blocks); the last byte is padded with 1 bits.
  const bits = '011111111111111'.repeat(runs);
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '1');
  const data: number[] = [];
  for (let i = 0; i < padded.length; i += 8) {
    const byte = Number.parseInt(padded.slice(i, i + 8), 2);
    data.push(byte);
    if (byte === 0xff) data.push(0x00);
  }
  const scan = Buffer.concat([sos, Buffer.from(data)]);
  const end = base.lastIndexOf(Buffer.from([0xff, 0xd9]));
  return Buffer.concat([
    base.subarray(0, end),
    dht,
    Buffer.concat(Array(extra).fill(scan)),
    base.subarray(end),
  ]);
}

/**
 * A GIF89a whose logical screen is `width`×`height` and whose one frame (a two-colour image
 * with a few bytes of LZW data) is placed and sized as given, inside the screen or past it.
 */
export function gifWithFrame(
  width: number,
  height: number,
  frame: { left: number; top: number; width: number; height: number },
): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    ...u16(width),
    ...u16(height),
    // A global colour table of two entries, black and white.
    0x80,
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    0x2c,
    ...u16(frame.left),
    ...u16(frame.top),
    ...u16(frame.width),
    ...u16(frame.height),
    0,
    // LZW minimum code size, one sub-block of data, its terminator, then the trailer.
    2,
    2,
    0x44,
    0x01,
    0,
    0x3b,
  ]);
}

/**
 * A WebP file whose extended header (VP8X) claims a canvas of `width`×`height` in front of the
 * bitstream of `webp`, a simple (lossy or lossless) WebP file.
 */
export function webpWithCanvas(webp: Buffer, width: number, height: number): Buffer {
  const u24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  const vp8x = Buffer.from([
    ...Buffer.from('VP8X'),
    10,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...u24(width - 1),
    ...u24(height - 1),
  ]);
  const body = Buffer.concat([Buffer.from('WEBP'), vp8x, webp.subarray(12)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** The 13 bytes of a GIF89a that ends after its logical screen of `width`×`height`: no colour table, no frame. */
export function gifScreenOnly(width = 10, height = 10): Buffer {
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    width & 0xff,
    width >> 8,
    height & 0xff,
    height >> 8,
    0,
    0,
    0,
  ]);
}

/** The 30 bytes of a WebP that ends after its extended header (VP8X) of a `width`×`height` canvas: no bitstream. */
export function webpCanvasOnly(width = 10, height = 10): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(22, 4);
  bytes.write('WEBPVP8X', 8, 'latin1');
  bytes.writeUInt32LE(10, 16);
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

/** A JPEG with a comment segment (COM) holding `text` right after its start-of-image marker. */
export function jpegWithComment(jpeg: Buffer, text: string): Buffer {
  const data = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, (data.length + 2) >> 8, (data.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, data, jpeg.subarray(2)]);
}

/** A GIF with a comment extension holding `text` (up to 255 bytes) before its first block. */
export function gifWithComment(gif: Buffer, text: string): Buffer {
  const packed = gif[10] ?? 0;
  const at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const data = Buffer.from(text, 'latin1');
  return Buffer.concat([
    gif.subarray(0, at),
    Buffer.from([0x21, 0xfe, data.length]),
    data,
    Buffer.from([0]),
    gif.subarray(at),
  ]);
}

// The first frame of an animated WebP as a still WebP file of its own, read from the RIFF chunks:
// libwebp's still decoder refuses an animation, and a browser shows its first frame.

/** Where the first frame of an animation lies on its canvas, and that frame as a still file. */
export interface WebpFirstFrame {
  canvasWidth: number;
  canvasHeight: number;
  x: number;
  y: number;
  still: Uint8Array;
}

const u24le = (b: Uint8Array, at: number) =>
  (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16);
const u32le = (b: Uint8Array, at: number) => u24le(b, at) + (b[at + 3] ?? 0) * 0x1000000;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

interface Chunk {
  type: string;
  /** The whole chunk: its head, its data and its padding byte, cut at the file's end. */
  bytes: Uint8Array;
  data: Uint8Array;
}

/** The chunks in `bytes` from `from` to `to`, by their lengths; a chunk cut short ends the list. */
function chunksOf(bytes: Uint8Array, from: number, to: number): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = from; at + 8 <= to; ) {
    const length = u32le(bytes, at + 4);
    const end = at + 8 + length;
    if (end > to) break;
    chunks.push({
      type: fourcc(bytes, at),
      bytes: bytes.subarray(at, Math.min(end + (length & 1), to)),
      data: bytes.subarray(at + 8, end),
    });
    at = end + (length & 1);
  }
  return chunks;
}

function riff(chunks: readonly Uint8Array[]): Uint8Array {
  const size = 4 + chunks.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(8 + size);
  out.set([0x52, 0x49, 0x46, 0x46, size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24]);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let at = 12;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A VP8X chunk that announces alpha, on a canvas of the given size. */
function vp8xWithAlpha(width: number, height: number): Uint8Array {
  const w = width - 1;
  const h = height - 1;
  return Uint8Array.from([
    ...[0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0],
    0x10,
    0,
    0,
    0,
    w & 0xff,
    (w >> 8) & 0xff,
    (w >> 16) & 0xff,
    h & 0xff,
    (h >> 8) & 0xff,
    (h >> 16) & 0xff,
  ]);
}

/**
 * The first frame of an animated WebP (one whose chunks hold an ANMF frame), as a still WebP of
 * that frame's bitstream (and its alpha), with the canvas it is drawn on and where; null for a
 * still picture. Throws an `Error` for an animation whose first frame has no bitstream. Reads
 * only the chunks' heads; never reads past the bytes.
 */
export function webpFirstFrame(bytes: Uint8Array): WebpFirstFrame | null {
  const top = chunksOf(bytes, 12, bytes.length);
  const frame = top.find((c) => c.type === 'ANMF');
  if (!frame) return null;
  const canvas = top.find((c) => c.type === 'VP8X');
  if (!canvas || canvas.data.length < 10 || frame.data.length < 16)
    throw new Error("the animated WebP's canvas or first frame is cut short");
  const inner = chunksOf(frame.data, 16, frame.data.length);
  const lossless = inner.find((c) => c.type === 'VP8L');
  const lossy = inner.find((c) => c.type === 'VP8 ');
  const alpha = inner.find((c) => c.type === 'ALPH');
  const width = u24le(frame.data, 6) + 1;
  const height = u24le(frame.data, 9) + 1;
  let still: Uint8Array;
  if (lossless) still = riff([lossless.bytes]);
  else if (lossy && alpha) still = riff([vp8xWithAlpha(width, height), alpha.bytes, lossy.bytes]);
  else if (lossy) still = riff([lossy.bytes]);
  else throw new Error("the animated WebP's first frame has no picture data");
  return {
    canvasWidth: u24le(canvas.data, 4) + 1,
    canvasHeight: u24le(canvas.data, 7) + 1,
    x: 2 * u24le(frame.data, 0),
    y: 2 * u24le(frame.data, 3),
    still,
  };
}

// The first frame of a GIF as RGBA, in plain JavaScript: a fault in a damaged file is an
// exception, never a crash. omggif walks the file's blocks; the LZW data is decoded here, because
// omggif's own decoder follows a code that names itself for ever.
import omggif from 'omggif';

/** A decoded picture: `width` × `height` pixels, four bytes each. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

const MAX_CODES = 4096;

/**
 * The palette indices of one frame's LZW data (its code size byte, then sub-blocks), at most
 * `pixels` of them; the rest stay 0. A code past the table ends the data there, as browsers
 * stop a damaged frame. Every step writes a pixel or reads input, so it ends within the file's
 * length plus `pixels`.
 */
function lzwIndices(bytes: Uint8Array, at: number, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels);
  const minSize = bytes[at] ?? 0;
  if (minSize < 1 || minSize > 8) throw new RangeError(`the GIF's LZW code size is ${minSize}`);
  const clear = 1 << minSize;
  const end = clear + 1;
  // Each entry: its last index, the entry before it, and its length.
  const suffix = new Uint8Array(MAX_CODES);
  const prefix = new Uint16Array(MAX_CODES);
  const length = new Uint16Array(MAX_CODES);
  for (let code = 0; code < clear; code++) {
    suffix[code] = code;
    length[code] = 1;
  }
  let size = minSize + 1;
  let next = end + 1;
  let previous = -1;
  let written = 0;
  let bits = 0;
  let held = 0;
  let block = at + 1;
  let blockLeft = 0;
  for (;;) {
    while (held < size) {
      if (blockLeft === 0) {
        blockLeft = bytes[block++] ?? 0;
        if (blockLeft === 0 || block + blockLeft > bytes.length) return out;
      }
      bits |= (bytes[block++] as number) << held;
      held += 8;
      blockLeft--;
    }
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    held -= size;
    if (code === clear) {
      size = minSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) return out;
    if (previous === -1) {
      if (code >= clear) return out;
      out[written++] = code;
      previous = code;
      if (written >= pixels) return out;
      continue;
    }
    if (code > next) return out;
    // The code just being defined (code === next) is the previous entry plus its own first index.
    const known = code < next ? code : previous;
    let first = known;
    while (first >= clear) first = prefix[first] as number;
    const entry = length[known] as number;
    const room = Math.min(entry, pixels - written);
    // Entries are written backwards from their last index; a cut-off entry keeps its first ones.
    let c = known;
    for (let skip = entry - room; skip > 0; skip--) c = prefix[c] as number;
    for (let i = room - 1; i >= 0; i--) {
      out[written + i] = suffix[c] as number;
      c = prefix[c] as number;
    }
    written += room;
    if (code === next && written < pixels) out[written++] = first;
    if (next < MAX_CODES) {
      prefix[next] = previous;
      suffix[next] = first;
      length[next] = Math.min((length[previous] as number) + 1, 0xffff);
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    previous = code;
    if (written >= pixels) return out;
  }
}

/** Rows of an interlaced frame in the order they are stored: every 8th from 0, from 4, every 4th from 2, every 2nd from 1. */
function rowOrder(height: number, interlaced: boolean): number[] {
  if (!interlaced) return Array.from({ length: height }, (_, y) => y);
  const rows: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const)
    for (let y = start; y < height; y += step) rows.push(y);
  return rows;
}

/**
 * The first frame of a GIF file, on a transparent picture of its logical screen (grown to hold
 * the frame, as browsers do when the frame reaches past it). Nothing is allocated before the
 * picture's and the frame's sizes, as the file's own blocks give them, are checked against
 * `maxPixels`. Throws an `Error` for a file without a frame, a block structure that is
 * damaged, or a size past the bound.
 */
export function gifFirstFrame(bytes: Uint8Array, maxPixels: number): RgbaPicture {
  const reader = new omggif.GifReader(bytes);
  if (reader.numFrames() < 1) throw new Error('the GIF has no frame');
  const frame = reader.frameInfo(0);
  const width = Math.max(reader.width, frame.x + frame.width);
  const height = Math.max(reader.height, frame.y + frame.height);
  if (width * height > maxPixels || frame.width * frame.height > maxPixels)
    throw new RangeError(`the GIF is ${width}×${height} pixels`);
  if (width < 1 || height < 1 || frame.width < 1 || frame.height < 1)
    throw new RangeError(`the GIF is ${width}×${height} pixels`);
  const indices = lzwIndices(bytes, frame.data_offset, frame.width * frame.height);
  const data = new Uint8Array(width * height * 4);
  const palette = frame.palette_offset;
  const colours = Math.min(frame.palette_size ?? 0, Math.floor((bytes.length - (palette ?? 0)) / 3));
  if (palette === null || colours === 0) return { width, height, data };
  const rows = rowOrder(frame.height, frame.interlaced);
  for (let r = 0; r < rows.length; r++) {
    const y = frame.y + (rows[r] as number);
    for (let x = 0; x < frame.width; x++) {
      const index = indices[r * frame.width + x] as number;
      if (index === frame.transparent_index || index >= colours) continue;
      const to = (y * width + frame.x + x) * 4;
      const from = palette + index * 3;
      data[to] = bytes[from] as number;
      data[to + 1] = bytes[from + 1] as number;
      data[to + 2] = bytes[from + 2] as number;
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}

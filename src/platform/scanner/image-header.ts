// Picture sizes read from the file's header alone, before anything is decoded: a few hundred
// bytes can claim a picture of gigabytes, and the claim must be refused before it is believed.

/** What the header of a PNG or JPEG file says about its picture. */
export interface ImageHeader {
  format: 'png' | 'jpeg';
  width: number;
  height: number;
  /** Bytes of the PNG's filtered scanlines once inflated, as the header implies; 0 for JPEG. */
  inflatedBytes: number;
  /** PNG only: Adam7 interlacing, whose scanlines the PNG decoder inflates without a bound. */
  interlaced: boolean;
}

// Channels of each PNG colour type (greyscale, RGB, palette, grey + alpha, RGBA).
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function pngHeader(bytes: Uint8Array): ImageHeader | undefined {
  // The IHDR chunk comes first: length 13, type, then width, height, depth, colour, …, interlace.
  if (bytes.length < 33) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (view.getUint32(8) !== 13 || type !== 'IHDR') return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) return undefined;
  const rowBytes = Math.ceil((width * channels * depth) / 8) + 1;
  return { format: 'png', width, height, inflatedBytes: rowBytes * height, interlaced: bytes[28] === 1 };
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegHeader(bytes: Uint8Array): ImageHeader | undefined {
  let at = 2;
  // Each segment is skipped by its length, so the walk is linear and stays inside the bytes.
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return undefined;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return { format: 'jpeg', width, height, inflatedBytes: 0, interlaced: false };
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * The format and size of a PNG or JPEG picture, read from its header; undefined for other bytes
 * and for a header that is cut short or malformed. Never throws; reads only the header.
 */
export function imageHeaderOf(bytes: Uint8Array): ImageHeader | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return pngHeader(bytes);
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return jpegHeader(bytes);
  return undefined;
}

// Node side of the decode path, for the command line: PNG and JPEG files of QR codes go through
// the same engine, options and retries as the camera scanner's frames and photos.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodeStill, loadQrEngine, type QrEngine } from './decode.ts';
import { imageHeaderOf } from './image-header.ts';
import { lumaFromRgba } from './image-ops.ts';

/**
 * Largest picture decoded, in pixels, as its header states it: the decoder shrinks anything
 * larger to this size before reading, so more pixels would cost memory and show nothing more.
 */
export const MAX_IMAGE_PIXELS = 16_000_000;
// Inflated PNG scanlines: four bytes a pixel at most (a 16-bit RGBA picture must be smaller).
const MAX_INFLATED_BYTES = MAX_IMAGE_PIXELS * 4;

/** The image format of file bytes by their signature (magic bytes), or null when neither. */
export function isImageFile(bytes: Uint8Array): 'png' | 'jpeg' | null {
  if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47 &&
    bytes[4] === 0x0d &&
    bytes[5] === 0x0a &&
    bytes[6] === 0x1a &&
    bytes[7] === 0x0a
  ) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

let engine: Promise<QrEngine> | undefined;

/**
 * The decode engine in Node, loaded once per process from the wasm file in node_modules: no
 * network is used.
 */
export function loadNodeQrEngine(): Promise<QrEngine> {
  if (!engine) {
    const require = createRequire(import.meta.url);
    const file = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
    engine = loadQrEngine({ wasmBinary });
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

/** The zlib stream of a PNG: its IDAT chunks' data, joined. */
function idatStream(bytes: Uint8Array): Buffer {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, Math.min(at + 8 + length, bytes.length)));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

/**
 * Why the picture in these bytes is not decoded, read from its header before any decoding; null
 * when it may be. A picture above {@link MAX_IMAGE_PIXELS} is refused, and so is a PNG whose
 * compressed data inflates past what its header allows.
 */
export function imageRefusal(bytes: Uint8Array): string | null {
  const header = imageHeaderOf(bytes);
  if (!header) return 'the picture has no readable PNG or JPEG header';
  const { width, height } = header;
  if (width < 1 || height < 1) return `the picture's header gives no size (${width}×${height})`;
  if (width * height > MAX_IMAGE_PIXELS) {
    return `the picture is ${width}×${height} pixels; at most ${MAX_IMAGE_PIXELS} are decoded`;
  }
  if (header.inflatedBytes > MAX_INFLATED_BYTES + height) {
    return `the picture's ${header.inflatedBytes} bytes of pixel data are more than ${MAX_INFLATED_BYTES}`;
  }
  if (header.interlaced) {
    // The PNG decoder inflates interlaced data without a bound: inflate it here first, with one.
    try {
      inflateSync(idatStream(bytes), { maxOutputLength: 2 * header.inflatedBytes + 64 });
    } catch {
      return "the picture's compressed data is damaged or inflates past its stated size";
    }
  }
  return null;
}

function rgbaOf(
  bytes: Uint8Array,
  kind: 'png' | 'jpeg',
): { width: number; height: number; data: Uint8Array } | null {
  try {
    if (imageRefusal(bytes) !== null) return null;
    if (kind === 'png') {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: png.data };
    }
    return jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_IMAGE_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 256,
    });
  } catch {
    // A damaged or unsupported file holds no code that can be read.
    return null;
  }
}

/**
 * Reads the QR code in the bytes of a PNG or JPEG file. Yields its text, or null when the
 * bytes are no such image, the image is damaged or refused by {@link imageRefusal}, or no
 * code can be read in it. Never throws for bad input; rejects with `SCANNER_UNAVAILABLE` only
 * when the engine cannot be loaded. The engine is loaded once per process.
 */
export async function decodeQrImageFile(bytes: Uint8Array): Promise<string | null> {
  const kind = isImageFile(bytes);
  if (!kind) return null;
  const qr = await loadNodeQrEngine();
  const rgba = rgbaOf(bytes, kind);
  if (!rgba || rgba.width < 1 || rgba.height < 1) return null;
  const result = await decodeStill(qr, lumaFromRgba(rgba.data, rgba.width, rgba.height));
  return result?.text ?? null;
}

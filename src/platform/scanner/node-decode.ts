// Node side of the decode path, for the command line: PNG and JPEG files of QR codes go through
// the same engine, options and retries as the camera scanner's frames and photos.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodeStill, loadQrEngine, type QrEngine } from './decode.ts';
import { lumaFromRgba } from './image-ops.ts';

/** Largest picture decoded, in pixels; a larger one reads as no code rather than exhausting memory. */
export const MAX_IMAGE_PIXELS = 50_000_000;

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

function pngSize(bytes: Uint8Array): number {
  // IHDR is the first chunk: width and height follow its type at bytes 16 to 23.
  if (bytes.length < 24) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) * view.getUint32(20);
}

function rgbaOf(
  bytes: Uint8Array,
  kind: 'png' | 'jpeg',
): { width: number; height: number; data: Uint8Array } | null {
  try {
    if (kind === 'png') {
      if (pngSize(bytes) > MAX_IMAGE_PIXELS) return null;
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: png.data };
    }
    return jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_IMAGE_PIXELS / 1_000_000,
      maxMemoryUsageInMB: 1024,
    });
  } catch {
    // A damaged or unsupported file holds no code that can be read.
    return null;
  }
}

/**
 * Reads the QR code in the bytes of a PNG or JPEG file. Yields its text, or null when the
 * bytes are no such image, the image is damaged or larger than {@link MAX_IMAGE_PIXELS}, or no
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

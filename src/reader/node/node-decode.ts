// Node side of the decode path, for the command line: PNG, JPEG, GIF and WebP files of QR codes
// go through the same engine, options and attempts as the camera scanner's frames and photos.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { decodeStill } from '../decode.ts';
import { imageHeaderOf } from '../pictures/image-header.ts';
import { lumaFromRgba } from '../pictures/image-ops.ts';
import {
  MAX_IMAGE_PIXELS,
  MAX_JPEG_SCANS,
  MAX_PICTURE_FILE_BYTES,
  type PictureRefusal,
  pictureRefusal,
} from '../pictures/picture-refusal.ts';
import { pictureFormatOf } from '../pictures/picture-signatures.ts';
import { loadQrEngine, type QrEngine } from '../qr-engine.ts';
import { type DecodedPicture, decodePictureFile, PICTURE_DECODE_BUDGET_MS } from './node-picture-decoder.ts';

// Inflated PNG scanlines: four bytes a pixel at most (a 16-bit RGBA picture must be smaller).
const MAX_INFLATED_BYTES = MAX_IMAGE_PIXELS * 4;

/** The formats that the command decodes: those the app's browser decodes, by headers read here. */
const DECODES = ['png', 'jpeg', 'gif', 'webp'] as const;

type CommandFormat = (typeof DECODES)[number];

/** The image format of file bytes that the command decodes, by their signature; null for any other. */
export function isImageFile(bytes: Uint8Array): CommandFormat | null {
  const format = pictureFormatOf(bytes);
  return (DECODES as readonly string[]).includes(format ?? '') ? (format as CommandFormat) : null;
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

const HEADER_FAULTS: Readonly<Record<Extract<PictureRefusal, { code: 'bad-header' }>['fault'], string>> = {
  'no-header': 'the picture has no readable PNG, JPEG, GIF or WebP header',
  'header-not-first': "the PNG's first chunk is not its header (IHDR)",
  'several-headers':
    'the picture has more than one header (IHDR or frame) and decoders differ on which they use',
};

function refusalText(refusal: PictureRefusal): string {
  switch (refusal.code) {
    case 'file-too-large':
      return `the picture has ${refusal.bytes} bytes; at most ${MAX_PICTURE_FILE_BYTES} are read`;
    case 'unsupported-format':
      return `unsupported picture format (${refusal.format})`;
    case 'not-a-picture':
      return HEADER_FAULTS['no-header'];
    case 'also-a-pdf':
      return `the file is both a ${refusal.format.toUpperCase()} picture and a PDF; readers differ on which one they show, so it is not read`;
    case 'bad-header':
      return HEADER_FAULTS[refusal.fault];
    case 'no-size':
      return `the picture's header gives no size (${refusal.width}×${refusal.height})`;
    case 'too-many-pixels':
      return `the picture is ${refusal.width}×${refusal.height} pixels; at most ${MAX_IMAGE_PIXELS} are decoded`;
    case 'too-many-scans':
      return `the JPEG has ${refusal.scans} scans; at most ${MAX_JPEG_SCANS} are decoded`;
  }
}

/**
 * Why the picture in these bytes is not decoded by the command, read from its structure before
 * any decoding; null when it may be. Beyond {@link pictureRefusal} for PNG, JPEG, GIF and WebP, a PNG whose
 * compressed data inflates past what its one header allows is refused (its data is inflated here
 * with that bound, interlaced or not). Any other picture format is "unsupported".
 */
export function imageRefusal(bytes: Uint8Array): string | null {
  const refusal = pictureRefusal(bytes, DECODES);
  if (refusal) return refusalText(refusal);
  const reading = imageHeaderOf(bytes);
  if (!reading || !('header' in reading) || reading.header.format !== 'png') return null;
  const { inflatedBytes, height } = reading.header;
  if (inflatedBytes > MAX_INFLATED_BYTES + height) {
    return `the picture's ${inflatedBytes} bytes of pixel data are more than ${MAX_INFLATED_BYTES}`;
  }
  try {
    inflateSync(idatStream(bytes), { maxOutputLength: Math.max(1, inflatedBytes) });
  } catch {
    return "the picture's compressed data is damaged or inflates past its stated size";
  }
  return null;
}

/** A picture read from a file: the code's text, no code, or why the picture was not decoded. */
export type PictureReading = { text: string } | { text: null } | { refused: string };

/**
 * Reads the QR code in the bytes of a PNG, JPEG, GIF or WebP file (an animation's first frame).
 * Yields its text; `text: null` when the
 * picture is damaged or holds no code that can be read; `refused` with the reason when
 * {@link imageRefusal} refuses it, its decoding takes longer than `budgetMs` or the decoding
 * thread fails. Never throws
 * for bad input; rejects with `READER_UNAVAILABLE` only when the engine cannot be loaded. The
 * engine is loaded once per process. `decode` turns the file into pixels (on a decoding thread
 * of this thread's own by default).
 */
export async function readQrPicture(
  bytes: Uint8Array,
  budgetMs = PICTURE_DECODE_BUDGET_MS,
  decode: (
    bytes: Uint8Array,
    format: CommandFormat,
    budgetMs: number,
  ) => Promise<DecodedPicture> = decodePictureFile,
): Promise<PictureReading> {
  const refusal = imageRefusal(bytes);
  if (refusal) return { refused: refusal };
  const kind = isImageFile(bytes);
  if (!kind) return { refused: HEADER_FAULTS['no-header'] };
  const qr = await loadNodeQrEngine();
  const decoded = await decode(bytes, kind, budgetMs);
  if ('timedOut' in decoded) {
    return { refused: `the picture took more than ${decoded.timedOut / 1000} s to decode` };
  }
  if ('lost' in decoded) return { refused: decoded.lost };
  // A damaged file holds no code that can be read.
  if ('failed' in decoded || decoded.width < 1 || decoded.height < 1) return { text: null };
  const result = await decodeStill(qr, lumaFromRgba(decoded.rgba, decoded.width, decoded.height));
  return { text: result?.text ?? null };
}

/**
 * Reads the QR code in the bytes of a PNG, JPEG, GIF or WebP file. Yields its text, or null when the
 * bytes are no such image, the image is damaged or refused by {@link imageRefusal}, or no
 * code can be read in it; {@link readQrPicture} tells these apart.
 */
export async function decodeQrImageFile(bytes: Uint8Array): Promise<string | null> {
  const reading = await readQrPicture(bytes);
  return 'text' in reading ? reading.text : null;
}

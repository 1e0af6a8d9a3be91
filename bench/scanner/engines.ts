// The engines the scanner benchmark compares, each as a reader of a burst of RGBA frames.
import { join } from 'node:path';
import zxingLibrary from '@zxing/library';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeStill } from '../../src/reader/decode.ts';
import { FrameDecoder, HELD_FRAMES } from '../../src/reader/frames/frame-decoder.ts';
import { loadNodeQrEngine } from '../../src/reader/node/node-decode.ts';
import { lumaFromRgba } from '../../src/reader/pictures/image-ops.ts';
import { BASE_READER_OPTIONS, type QrEngine } from '../../src/reader/qr-engine.ts';

export const ENGINES = [
  'ours',
  'ours-no-erasures',
  'ours-photo',
  'ours-photo-no-erasures',
  'ours-photo-no-deblur',
  'zxing-wasm',
  'zxing-wasm-photo',
  'zxing-wasm-qr',
  'jsqr',
  'zxing-library',
] as const;
/**
 * Our camera path on a code held in view: the burst's frames shown over again, as a phone held
 * still on a code gives much the same frame, until every extra attempt has had its turn. Only
 * the screen–print pairs run it.
 */
export const HELD = 'ours-held';
/** An engine of the main table. */
export type TableEngine = (typeof ENGINES)[number];
export type EngineName = TableEngine | typeof HELD;

export const LABELS: Record<EngineName, string> = {
  ours: 'ours (camera frames)',
  [HELD]: `ours (camera, code held ${HELD_FRAMES} frames)`,
  'ours-no-erasures': 'ours (camera), no erasures',
  'ours-photo': 'ours (one photo)',
  'ours-photo-no-erasures': 'ours (photo), no erasures',
  'ours-photo-no-deblur': 'ours (photo), no deblurring',
  'zxing-wasm': 'zxing-wasm raw',
  'zxing-wasm-photo': 'zxing-wasm raw (one photo)',
  'zxing-wasm-qr': 'zxing-wasm, QR only',
  jsqr: 'jsQR 1.4.0',
  'zxing-library': '@zxing/library 0.21.3',
};

export interface SceneRun {
  id: string;
  read: boolean;
  ms: number[];
  attempt?: string;
  /** A text was read and it is not the code's. */
  wrong?: boolean;
}

export type Frame = { width: number; height: number; data: Uint8ClampedArray };

// Node has no ImageData; the engine reads any { width, height, data } of RGBA bytes.
export const asImageData = (f: Frame) => f as unknown as ImageData;

export type Read = { text: string; attempt?: string } | null;

/** A decoder of one burst: called frame by frame, yields the text read (and how) or null. */
export type BurstReader = { start(): void; frame(f: Frame): Promise<Read> };

export const asRead = (text: string | null | undefined): Read => (text == null ? null : { text });

/**
 * The text of the engine's first valid result: 3.1.9 can answer a symbol it failed on with an
 * invalid, empty result even when errors were not asked for.
 */
export const firstValid = (results: readonly { isValid: boolean; text: string }[]) =>
  results.find((r) => r.isValid)?.text;

/** A reader of one picture: a photo is the burst's first frame, and nothing after it. */
function firstFrameOnly(read: (f: Frame) => Promise<Read>): BurstReader {
  let done = false;
  return {
    start: () => {
      done = false;
    },
    frame: (f) => {
      if (done) return Promise.resolve(null);
      done = true;
      return read(f);
    },
  };
}

export async function makeReader(name: EngineName): Promise<BurstReader> {
  const qr: QrEngine = await loadNodeQrEngine();
  const { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource, BarcodeFormat } =
    zxingLibrary;
  switch (name) {
    case 'ours':
    case HELD:
    case 'ours-no-erasures': {
      const decoder = new FrameDecoder(qr, { erasures: name === 'ours' });
      return {
        start: () => decoder.reset(),
        frame: (f) => decoder.decode(lumaFromRgba(f.data, f.width, f.height)),
      };
    }
    case 'ours-photo':
    case 'ours-photo-no-erasures':
    case 'ours-photo-no-deblur':
      return firstFrameOnly((f) =>
        decodeStill(qr, lumaFromRgba(f.data, f.width, f.height), {
          erasures: name !== 'ours-photo-no-erasures',
          deblur: name !== 'ours-photo-no-deblur',
        }),
      );
    case 'zxing-wasm':
      return {
        start: () => {},
        frame: async (f) => asRead(firstValid(await readBarcodes(asImageData(f), { tryHarder: true }))),
      };
    case 'zxing-wasm-photo':
      return firstFrameOnly(async (f) =>
        asRead(firstValid(await readBarcodes(asImageData(f), { tryHarder: true }))),
      );
    case 'zxing-wasm-qr':
      return {
        start: () => {},
        frame: async (f) => asRead(firstValid(await readBarcodes(asImageData(f), BASE_READER_OPTIONS))),
      };
    case 'jsqr':
      return {
        start: () => {},
        // Policy codes are never inverted: the cheaper setting, read rate unchanged.
        frame: async (f) =>
          asRead(jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data),
      };
    case 'zxing-library': {
      const hints = new Map<number, unknown>([
        [DecodeHintType.TRY_HARDER, true],
        [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
      ]);
      const reader = new QRCodeReader();
      return {
        start: () => {},
        frame: async (f) => {
          const luma = lumaFromRgba(f.data, f.width, f.height).data;
          const source = new RGBLuminanceSource(new Uint8ClampedArray(luma.buffer), f.width, f.height);
          try {
            return asRead(reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText());
          } catch {
            return null;
          } finally {
            reader.reset();
          }
        },
      };
    }
  }
}

export async function loadFrame(dir: string, file: string): Promise<Frame> {
  // Colour frames stay in colour: each engine turns them into grey its own way.
  const { data, info } = await sharp(join(dir, file))
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

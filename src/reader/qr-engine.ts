// The QR engine as every attempt uses it: zxing-wasm loaded once, from a wasm file the caller
// supplies (never a CDN), reading grey pictures with the options policy codes need.
import {
  prepareZXingModule,
  type ReaderOptions,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import type { DetectedSymbol } from './geometry/module-grid.ts';
import type { LumaImage } from './pictures/image-ops.ts';
import { ReaderError } from './reader-error.ts';

/**
 * Engine options of every attempt. Policy codes are QR codes, one to a picture, nearly always
 * dark on light: other formats and the search for more symbols only cost time, and light codes
 * on a dark ground (a phone in dark mode, a negative print) get an attempt of their own.
 */
export const BASE_READER_OPTIONS: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
});

/** What the engine made of a picture: the text read, or the symbol it found and could not decode. */
export interface Detection {
  text: string | null;
  /** A QR symbol located without being decoded (only when `text` is null). */
  symbol?: DetectedSymbol;
  /** Where the code read lies (only when `text` is read, and only from `detect`). */
  at?: DetectedSymbol;
}

/** Reads at most one QR code from a grey picture. */
export interface QrEngine {
  /** The text of the code in `image`, or null when none is read. Never throws for a picture. */
  read(image: LumaImage, options?: ReaderOptions): Promise<string | null>;
  /**
   * As `read`, and when nothing is read, where the engine found a symbol it could not decode.
   * Never throws for a picture.
   */
  detect(image: LumaImage, options?: ReaderOptions): Promise<Detection>;
}

function pgm(image: LumaImage): Uint8Array {
  // The engine's image loader takes binary PGM: grey bytes go in without an RGBA round trip.
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const bytes = new Uint8Array(header.length + image.data.length);
  bytes.set(header);
  bytes.set(image.data, header.length);
  return bytes;
}

let engine: Promise<QrEngine> | undefined;

/**
 * Loads zxing-wasm once per realm with `overrides` (a local `locateFile` in the browser, the
 * `wasmBinary` in Node) and yields the engine. Without overrides the library would fetch its
 * wasm from a CDN, so they are required. Rejects with `READER_UNAVAILABLE` when the wasm
 * cannot be loaded; a later call tries again.
 */
export function loadQrEngine(overrides: ZXingModuleOverrides): Promise<QrEngine> {
  if (!overrides.locateFile && !overrides.wasmBinary && !overrides.instantiateWasm) {
    return Promise.reject(new TypeError('expected locateFile, wasmBinary or instantiateWasm'));
  }
  engine ??= prepareZXingModule({ overrides, fireImmediately: true }).then(
    (): QrEngine => ({
      async read(image, options) {
        if (image.width < 1 || image.height < 1) return null;
        try {
          const results = await readBarcodes(pgm(image), { ...BASE_READER_OPTIONS, ...options });
          return results.find((r) => r.isValid)?.text ?? null;
        } catch {
          // The engine reports a picture it cannot take as an exception: nothing was read.
          return null;
        }
      },
      async detect(image, options) {
        if (image.width < 1 || image.height < 1) return { text: null };
        try {
          const results = await readBarcodes(pgm(image), {
            ...BASE_READER_OPTIONS,
            ...options,
            returnErrors: true,
          });
          const valid = results.find((r) => r.isValid);
          if (valid) return { text: valid.text, at: { quad: valid.position, size: valid.symbol.width } };
          const found = results.find((r) => r.symbol.width >= 21 && r.symbol.width === r.symbol.height);
          if (found) return { text: null, symbol: { quad: found.position, size: found.symbol.width } };
          // Asked for one symbol with its errors, the engine stops at the first it fails on, and
          // that can be a false rMQR or Micro QR candidate in front of a code it would read.
          if (results.length > 0) return { text: await this.read(image, options) };
          return { text: null };
        } catch {
          return { text: null };
        }
      },
    }),
    (cause: unknown) => {
      engine = undefined;
      throw new ReaderError('READER_UNAVAILABLE', 'no se pudo cargar el lector de códigos QR', { cause });
    },
  );
  return engine;
}

// The one QR decode path of the system: the camera scanner's worker runs it on frames and
// photos, and the command line runs it in Node on image files. Same engine, same options,
// same retries everywhere, so that a code one of them reads the other reads too.
import {
  prepareZXingModule,
  type ReaderOptions,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import { DunelError } from '../../errors.ts';
import { average, crop, downscale, type LumaImage, sharpen, stretchContrast, upscale2 } from './image-ops.ts';

/**
 * Engine options of every attempt. Policy codes are QR codes printed dark on light paper, one
 * to a picture: other formats, inverted codes and the search for more symbols only cost time.
 */
export const BASE_READER_OPTIONS: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
});

/** Reads at most one QR code from a grey picture. */
export interface QrEngine {
  /** The text of the code in `image`, or null when none is read. Never throws for a picture. */
  read(image: LumaImage, options?: ReaderOptions): Promise<string | null>;
}

/** The ways a picture is tried, in the order the still path tries them. */
export type AttemptName =
  | 'plain'
  | 'sharpened'
  | 'centre-enlarged'
  | 'frames-averaged'
  | 'stretched-fixed'
  | 'stretched-denoised'
  | 'fixed-threshold';

/** A code read, and which attempt read it. */
export interface DecodeResult {
  text: string;
  attempt: AttemptName;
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
 * wasm from a CDN, so they are required. Rejects with `SCANNER_UNAVAILABLE` when the wasm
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
    }),
    (cause: unknown) => {
      engine = undefined;
      throw new DunelError('SCANNER_UNAVAILABLE', 'no se pudo cargar el lector de códigos QR', { cause });
    },
  );
  return engine;
}

// Past this size a picture is shrunk before any attempt: dense codes in phone photos keep
// several pixels a module, and every attempt on 40 megapixels would take seconds.
const MAX_PIXELS = 16_000_000;

function centreEnlarged(image: LumaImage): LumaImage {
  // Small pictures are enlarged whole; larger ones by their middle, where the viewfinder is.
  if (image.width * image.height <= 1_000_000) return upscale2(image);
  return upscale2(
    crop(image, {
      x: image.width / 4,
      y: image.height / 4,
      width: image.width / 2,
      height: image.height / 2,
    }),
  );
}

type Attempt = (engine: QrEngine, image: LumaImage, recent: readonly LumaImage[]) => Promise<string | null>;

// Each retry reads what the plain attempt misses in one kind of bad picture: sharpening for
// soft focus, enlargement for codes that are small in the frame, averaging several frames for
// sensor noise and glare, a stretched fixed threshold for noise on a rotated or tilted code,
// a stretched and denoised picture for faint print.
const ATTEMPTS: Record<AttemptName, Attempt> = {
  plain: (e, img) => e.read(img),
  sharpened: (e, img) => e.read(sharpen(img, 2, 1)),
  'centre-enlarged': (e, img) => e.read(centreEnlarged(img)),
  'frames-averaged': (e, _img, recent) =>
    recent.length < 2 ? Promise.resolve(null) : e.read(average(recent), { binarizer: 'FixedThreshold' }),
  'stretched-fixed': (e, img) => e.read(stretchContrast(img), { binarizer: 'FixedThreshold' }),
  'stretched-denoised': (e, img) => e.read(stretchContrast(img), { tryDenoise: true }),
  'fixed-threshold': (e, img) => e.read(img, { binarizer: 'FixedThreshold' }),
};

/** Attempts of one still picture (a photo, an image file), in order. */
export const STILL_ATTEMPTS: readonly AttemptName[] = [
  'plain',
  'sharpened',
  'centre-enlarged',
  'stretched-fixed',
  'stretched-denoised',
  'fixed-threshold',
];

/** Retries of camera frames, taken in turn, a few on each frame after the plain attempt. */
export const FRAME_RETRIES: readonly AttemptName[] = [
  'sharpened',
  'centre-enlarged',
  'frames-averaged',
  'stretched-fixed',
  'stretched-denoised',
  'fixed-threshold',
];

function bounded(image: LumaImage): LumaImage {
  const pixels = image.width * image.height;
  if (pixels <= MAX_PIXELS) return image;
  return downscale(image, Math.ceil(Math.sqrt(pixels / MAX_PIXELS)));
}

/**
 * Decodes one still picture: every attempt in turn until one reads. Yields the text and the
 * attempt, or null when no attempt reads a code. Never throws for a picture.
 */
export async function decodeStill(engine: QrEngine, image: LumaImage): Promise<DecodeResult | null> {
  const img = bounded(image);
  for (const attempt of STILL_ATTEMPTS) {
    const text = await ATTEMPTS[attempt](engine, img, [img]);
    if (text !== null) return { text, attempt };
  }
  return null;
}

/**
 * Decodes a stream of camera frames. Each frame gets the plain attempt and then the next
 * `retriesPerFrame` retries in turn, so that over a few frames every retry is tried while no
 * frame costs much more than a plain read. The last `framesKept` frames of one size are kept
 * for averaging; a frame of another size (a camera switch) starts afresh.
 */
export class FrameDecoder {
  private readonly _engine: QrEngine;
  private readonly _retriesPerFrame: number;
  private readonly _framesKept: number;
  private _recent: LumaImage[] = [];
  private _next = 0;

  constructor(engine: QrEngine, options: { retriesPerFrame?: number; framesKept?: number } = {}) {
    this._engine = engine;
    this._retriesPerFrame = options.retriesPerFrame ?? 2;
    this._framesKept = options.framesKept ?? 3;
  }

  /** Decodes the next frame; yields the code read from it (or from the recent frames), or null. */
  async decode(frame: LumaImage): Promise<DecodeResult | null> {
    const img = bounded(frame);
    const last = this._recent.at(-1);
    if (last && (last.width !== img.width || last.height !== img.height)) this._recent = [];
    this._recent.push(img);
    if (this._recent.length > this._framesKept) this._recent.shift();
    const plain = await ATTEMPTS.plain(this._engine, img, this._recent);
    if (plain !== null) return { text: plain, attempt: 'plain' };
    for (let i = 0; i < this._retriesPerFrame; i++) {
      const attempt = FRAME_RETRIES[this._next];
      this._next = (this._next + 1) % FRAME_RETRIES.length;
      const text = await ATTEMPTS[attempt](this._engine, img, this._recent);
      if (text !== null) return { text, attempt };
    }
    return null;
  }

  /** Forgets the kept frames and starts the retries from the first (a new scan). */
  reset(): void {
    this._recent = [];
    this._next = 0;
  }
}

// The one QR decode path of the system: the camera scanner's worker runs it on frames and
// photos, and the command line runs it in Node on image files. Same engine, same options,
// same retries everywhere, so that a code one of them reads the other reads too.
import {
  prepareZXingModule,
  type ReaderOptions,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import { repairSymbol } from './erasure-repair.ts';
import { FusionBuffer } from './frame-fusion.ts';
import {
  average,
  crop,
  downscale,
  invert,
  type LumaImage,
  sharpen,
  stretchContrast,
  upscale2,
} from './image-ops.ts';
import { agreementWith, sameCode } from './module-evidence.ts';
import { type DetectedSymbol, sampleModules } from './module-grid.ts';
import { pictureModuleValues } from './module-values.ts';
import { MAX_IMAGE_PIXELS } from './picture-refusal.ts';
import type { ModuleValues } from './qr-codewords.ts';
import { ReaderError } from './reader-error.ts';
import { type SymbolTrouble, troubleAt } from './symbol-trouble.ts';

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

/** The ways a picture is tried: the still path's, in its order, and the camera path's fusion of frames. */
export type AttemptName =
  | 'plain'
  | 'sharpened'
  | 'centre-enlarged'
  | 'frames-averaged'
  | 'stretched-fixed'
  | 'stretched-denoised'
  | 'fixed-threshold'
  | 'inverted'
  | 'erasures-repaired'
  | 'engine-defaults'
  | 'frames-fused'
  | 'frames-repaired';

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

// Past this size a picture is shrunk before any attempt: dense codes in phone photos keep
// several pixels a module, and every attempt on 40 megapixels would take seconds.
const MAX_PIXELS = MAX_IMAGE_PIXELS;

// Small pictures are enlarged whole; larger ones by their middle, where the viewfinder is.
function centreCrop(image: LumaImage): { x: number; y: number } | null {
  return image.width * image.height <= 1_000_000 ? null : { x: image.width / 4, y: image.height / 4 };
}

function centreEnlarged(image: LumaImage): LumaImage {
  const at = centreCrop(image);
  if (!at) return upscale2(image);
  return upscale2(crop(image, { ...at, width: image.width / 2, height: image.height / 2 }));
}

/** A detection in the enlarged middle of `image`, its corners put back in `image`'s pixels. */
function fromCentre(image: LumaImage, found: Detection): Detection {
  if (!found.symbol) return found;
  const at = centreCrop(image);
  const ox = at ? Math.floor(at.x) : 0;
  const oy = at ? Math.floor(at.y) : 0;
  const back = (p: { x: number; y: number }) => ({ x: p.x / 2 + ox, y: p.y / 2 + oy });
  const q = found.symbol.quad;
  return {
    text: null,
    symbol: {
      size: found.symbol.size,
      quad: {
        topLeft: back(q.topLeft),
        topRight: back(q.topRight),
        bottomRight: back(q.bottomRight),
        bottomLeft: back(q.bottomLeft),
      },
    },
  };
}

type Reader = (image: LumaImage, options?: ReaderOptions) => Promise<Detection>;
/** One way of trying a picture; `detect` is the engine's reader that also says where a code lies. */
type Attempt = (
  read: Reader,
  image: LumaImage,
  recent: readonly LumaImage[],
  detect: Reader,
) => Promise<Detection>;
type OwnAttempt = Exclude<AttemptName, 'frames-fused' | 'frames-repaired'>;

const NOTHING: Detection = { text: null };

// Each retry reads what the plain attempt misses in one kind of bad picture: sharpening for
// soft focus, enlargement for codes that are small in the frame, averaging several frames for
// sensor noise and glare, a stretched fixed threshold for noise on a rotated or tilted code,
// a stretched and denoised picture for faint print.
const ATTEMPTS: Record<OwnAttempt, Attempt> = {
  plain: (r, img) => r(img),
  sharpened: (r, img) => r(sharpen(img, 2, 1)),
  'centre-enlarged': async (r, img) => fromCentre(img, await r(centreEnlarged(img))),
  'frames-averaged': async (_r, img, recent, detect) => {
    if (recent.length < 2) return NOTHING;
    const averaged = average(recent);
    const found = await detect(averaged, { binarizer: 'FixedThreshold' });
    return found.text !== null && found.at && inView(img, averaged, found.at)
      ? { text: found.text }
      : NOTHING;
  },
  'stretched-fixed': (r, img) => r(stretchContrast(img), { binarizer: 'FixedThreshold' }),
  'stretched-denoised': (r, img) => r(stretchContrast(img), { tryDenoise: true }),
  'fixed-threshold': (r, img) => r(img, { binarizer: 'FixedThreshold' }),
  inverted: (r, img) => r(invert(img)),
  'erasures-repaired': async (_r, img, _recent, detect) => {
    const found = await detect(img);
    if (found.text !== null) return found;
    return found.symbol ? readRepaired(detect, pictureModuleValues(img, found.symbol)) : NOTHING;
  },
  'engine-defaults': async (r, img) => {
    for (const binarizer of BINARIZERS) {
      const found = await r(img, { ...ENGINE_DEFAULTS, binarizer });
      if (found.text !== null) return found;
    }
    return NOTHING;
  },
};

/**
 * What the engine tries by itself when asked with its own defaults, besides our options: turned
 * and inverted pictures. With each of its binarizers in turn, they make sure that whatever the
 * engine reads alone, the retries read too.
 */
const ENGINE_DEFAULTS: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  tryRotate: true,
  tryInvert: true,
});
const BINARIZERS = ['LocalAverage', 'GlobalHistogram', 'FixedThreshold', 'BoolCast'] as const;

/** Reads the clean symbol that error correction with erasures makes of `values`, if it makes one. */
async function readRepaired(read: Reader, values: ModuleValues | null): Promise<Detection> {
  const clean = values ? repairSymbol(values) : null;
  return clean ? { text: (await read(clean)).text } : NOTHING;
}

/**
 * Whether the code read from `picture` (made of several frames) at `at` is the one `frame` shows
 * there: the frame's clear modules bear the picture's out. Frames of a code that has left the
 * view outweigh the newest one in an average, and what they read is not this frame's code.
 */
function inView(frame: LumaImage, picture: LumaImage, at: DetectedSymbol): boolean {
  const seen = sampleModules(frame, at);
  const read = sampleModules(picture, at);
  return seen !== null && read !== null && sameCode(agreementWith(seen, read));
}

function textOnly(engine: QrEngine): Reader {
  return async (image, options) => ({ text: await engine.read(image, options) });
}

/** Attempts of one still picture (a photo, an image file), in order. */
export const STILL_ATTEMPTS: readonly OwnAttempt[] = [
  'plain',
  'inverted',
  'sharpened',
  'centre-enlarged',
  'stretched-fixed',
  'stretched-denoised',
  'fixed-threshold',
  'erasures-repaired',
  'engine-defaults',
];

/** Retries of camera frames, taken in turn, a few on each frame after the plain attempt. */
export const FRAME_RETRIES: readonly OwnAttempt[] = [
  'inverted',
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
 * attempt, or null when no attempt reads a code. With `erasures: false` no attempt repairs a
 * symbol by error correction (to measure what the repair adds). Never throws for a picture.
 */
export async function decodeStill(
  engine: QrEngine,
  image: LumaImage,
  options: { erasures?: boolean } = {},
): Promise<DecodeResult | null> {
  const img = bounded(image);
  const read = textOnly(engine);
  const detect: Reader = (picture, o) => engine.detect(picture, o);
  for (const attempt of STILL_ATTEMPTS) {
    if (attempt === 'erasures-repaired' && options.erasures === false) continue;
    const { text } = await ATTEMPTS[attempt](read, img, [img], detect);
    if (text !== null) return { text, attempt };
  }
  return null;
}

/** What a frame that did not read tells the person holding the phone. */
export type FrameHint = SymbolTrouble | 'dark';

// Frames after the last one whose symbol was found to which the symbol may be carried.
const CARRY_FRAMES = 7;

// A frame this dark on average (grey level) is one where the torch would help.
const DARK_MEAN = 45;

function isDark(image: LumaImage): boolean {
  const { data } = image;
  let sum = 0;
  let n = 0;
  // One pixel in 61 is plenty for a mean, and no stride of that length follows a row.
  for (let i = 0; i < data.length; i += 61, n++) sum += data[i] as number;
  return n > 0 && sum / n < DARK_MEAN;
}

/**
 * Decodes a stream of camera frames. Each frame gets the plain attempt and then the next
 * `retriesPerFrame` retries in turn, so that over a few frames every retry is tried while no
 * frame costs much more than a plain read. The last `framesKept` frames of one size are kept
 * for averaging; a frame of another size (a camera switch) starts afresh.
 *
 * When a frame's attempts fail but the engine found the symbol, its module grid is kept (at
 * most `fusionKept`, only grids of one symbol held still) and, every `fuseEvery` such frames,
 * the kept grids are fused and read as one clean code; when that fails, the fused grid is
 * repaired by error correction with the modules no frame saw as erasures (not with `erasures:
 * false`). A frame that reads by itself never pays for the fusion.
 */
export class FrameDecoder {
  private readonly _engine: QrEngine;
  private readonly _retriesPerFrame: number;
  private readonly _framesKept: number;
  private readonly _fuseEvery: number;
  private readonly _fusion: FusionBuffer;
  private readonly _fusing: boolean;
  private readonly _erasures: boolean;
  private readonly _read: Reader;
  private readonly _detect: Reader;
  private _recent: LumaImage[] = [];
  private _next = 0;
  private _sinceFused = 0;
  private _hint: FrameHint | null = null;
  private _lastSymbol: DetectedSymbol | undefined;
  private _lastSymbolAge = 0;
  private _lastTrouble: SymbolTrouble | null = null;

  constructor(
    engine: QrEngine,
    options: {
      retriesPerFrame?: number;
      framesKept?: number;
      fusion?: boolean;
      erasures?: boolean;
      fusionKept?: number;
      fuseEvery?: number;
    } = {},
  ) {
    this._engine = engine;
    this._fusing = options.fusion ?? true;
    this._erasures = options.erasures ?? true;
    // Without fusion nothing needs the place of a failed symbol: the cheaper plain read.
    this._detect = (image, o) => engine.detect(image, o);
    this._read = this._fusing ? this._detect : textOnly(engine);
    this._retriesPerFrame = options.retriesPerFrame ?? 2;
    this._framesKept = options.framesKept ?? 3;
    this._fuseEvery = options.fuseEvery ?? 2;
    this._fusion = new FusionBuffer(options.fusionKept ?? 8);
  }

  /**
   * What the last frame decoded, when it did not read, says the user could change: `small` (a
   * code found too far away), `glare` (a code found under a reflection), `dark` (too little
   * light); null when it read or has nothing to say.
   */
  get hint(): FrameHint | null {
    return this._hint;
  }

  /** Decodes the next frame; yields the code read from it (or from the recent frames), or null. */
  async decode(frame: LumaImage): Promise<DecodeResult | null> {
    this._hint = null;
    const img = bounded(frame);
    const last = this._recent.at(-1);
    if (last && (last.width !== img.width || last.height !== img.height)) {
      this._recent = [];
      this._fusion.clear();
      this._lastSymbol = undefined;
    }
    this._recent.push(img);
    if (this._recent.length > this._framesKept) this._recent.shift();
    const read = this._read;
    const plain = await read(img);
    if (plain.text !== null) return { text: plain.text, attempt: 'plain' };
    // Where the symbol lies: from the plain attempt, else from the first retry that found it.
    let symbol = plain.symbol;
    // A frame that will end in a fused attempt gives it the time of one retry, so that no frame
    // costs more than the plain read and its retries; the retries go on in the next frames.
    const fuseDue =
      this._fusing &&
      this._fusion.length >= 1 &&
      this._sinceFused + 1 >= this._fuseEvery &&
      (symbol !== undefined || this._lastSymbol !== undefined);
    const retries = fuseDue ? Math.max(0, this._retriesPerFrame - 1) : this._retriesPerFrame;
    for (let i = 0; i < retries; i++) {
      const attempt = FRAME_RETRIES[this._next] as OwnAttempt;
      this._next = (this._next + 1) % FRAME_RETRIES.length;
      const found = await ATTEMPTS[attempt](read, img, this._recent, this._detect);
      if (found.text !== null) return { text: found.text, attempt };
      symbol ??= found.symbol;
    }
    if (!this._fusing) return null;
    let carried = false;
    if (symbol) {
      this._lastSymbol = symbol;
      this._lastSymbolAge = 0;
      this._lastTrouble = troubleAt(img, symbol);
    } else if (this._lastSymbol && ++this._lastSymbolAge <= CARRY_FRAMES) {
      // A smear or a glare spot can hide the finder patterns of a frame while its modules still
      // show, and the hand has moved the code a few pixels at most since it was last found: the
      // symbol is carried over, to be put where its patterns fit this frame best.
      symbol = this._lastSymbol;
      carried = true;
    }
    if (symbol) {
      // What stopped the last read most likely still does.
      this._hint = this._lastTrouble;
      // Only a fusion whose newest frame is this one can tell the code in view.
      const kept = this._fusion.add(img, symbol, carried);
      this._sinceFused++;
      if (kept && this._fusion.length >= 2 && this._sinceFused >= this._fuseEvery) {
        this._sinceFused = 0;
        const fused = this._fusion.fused();
        const text = fused ? await this._engine.read(fused) : null;
        if (text !== null) {
          this._hint = null;
          return { text, attempt: 'frames-fused' };
        }
        // Modules no frame saw are erasures to error correction, not the mid-grey drawn for them.
        const repaired =
          fused && this._erasures ? await readRepaired(this._read, this._fusion.fusedValues) : NOTHING;
        if (repaired.text !== null) {
          this._hint = null;
          return { text: repaired.text, attempt: 'frames-repaired' };
        }
      }
    }
    if (this._hint === null && isDark(img)) this._hint = 'dark';
    return null;
  }

  /** Forgets the kept frames and starts the retries from the first (a new scan). */
  reset(): void {
    this._recent = [];
    this._next = 0;
    this._fusion.clear();
    this._sinceFused = 0;
    this._hint = null;
    this._lastSymbol = undefined;
  }
}

// The one QR decode path of the system for a still picture, and the attempts the camera's frames
// share: the camera scanner's worker runs them on frames and photos, and the command line in Node
// on image files. Same engine, same options, same attempts everywhere, so that a code one of them
// reads the other reads too.
import type { ReaderOptions } from 'zxing-wasm/reader';
import { readDeblurred } from './deblur/deblurred-read.ts';
import { findFinderPatterns, mergedFinders } from './geometry/finder-patterns.ts';
import { readLostFinder } from './geometry/lost-finder-read.ts';
import { bentModuleValues, ENGINE_VERSIONS, LAID_VERSIONS, sizesNear } from './geometry/mesh-sampling.ts';
import { type DetectedSymbol, sampleModules } from './geometry/module-grid.ts';
import { finderSymbols } from './geometry/three-finders.ts';
import { CAMERA_PIXELS, cameraSized, withinCameraFrame } from './pictures/camera-size.ts';
import {
  average,
  downscale,
  invert,
  type LumaImage,
  middleHalf,
  oneGrey,
  sharpen,
  stretchContrast,
  upscale2,
} from './pictures/image-ops.ts';
import { MAX_IMAGE_PIXELS } from './pictures/picture-refusal.ts';
import { withoutScreenGrid } from './pictures/screen-grid.ts';
import type { Detection, QrEngine } from './qr-engine.ts';
import { repairSymbol } from './symbol/erasure-repair.ts';
import { agreementWith, sameCode } from './symbol/module-evidence.ts';
import { pictureModuleValues } from './symbol/module-values.ts';
import type { ModuleValues } from './symbol/qr-codewords.ts';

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
  | 'inverted-sharpened'
  | 'screen-grid-removed'
  | 'enlarged-sharpened'
  | 'erasures-repaired'
  | 'bent-grid-repaired'
  | 'deblurred'
  | 'engine-defaults'
  | 'finder-rebuilt'
  | 'screen-finder-rebuilt'
  | 'frames-fused'
  | 'frames-repaired';

/** A code read, and which attempt read it. */
export interface DecodeResult {
  text: string;
  attempt: AttemptName;
}

// Past this size a picture is shrunk before any attempt: dense codes in phone photos keep
// several pixels a module, and every attempt on 40 megapixels would take seconds.
const MAX_PIXELS = MAX_IMAGE_PIXELS;

// Small pictures are enlarged whole; larger ones by their middle, where the viewfinder is.
function centreCrop(image: LumaImage): { x: number; y: number } | null {
  return image.width * image.height <= 1_000_000 ? null : { x: image.width / 4, y: image.height / 4 };
}

function centreEnlarged(image: LumaImage): LumaImage {
  return upscale2(centreCrop(image) ? middleHalf(image) : image);
}

// Past a camera frame's size a code's modules are not small: its middle as it is, not enlarged.
function smallModulesEnlarged(image: LumaImage): LumaImage {
  return withinCameraFrame(image) ? centreEnlarged(image) : middleHalf(image);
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

export type Reader = (image: LumaImage, options?: ReaderOptions) => Promise<Detection>;
/** One way of trying a picture; `detect` is the engine's reader that also says where a code lies. */
type Attempt = (
  read: Reader,
  image: LumaImage,
  recent: readonly LumaImage[],
  detect: Reader,
) => Promise<Detection>;
export type OwnAttempt = Exclude<AttemptName, 'frames-fused' | 'frames-repaired'>;

export const NOTHING: Detection = { text: null };

// Each attempt after the plain one reads what the plain attempt misses in one kind of bad picture: sharpening for
// soft focus, enlargement for codes that are small in the frame, averaging several frames for
// sensor noise and glare, a stretched fixed threshold for noise on a rotated or tilted code,
// a stretched and denoised picture for faint print.
export const ATTEMPTS: Record<OwnAttempt, Attempt> = {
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
  // The screen's attempts read a picture shrunk to a frame's size: they yield only the text, a
  // symbol's corners there not being `img`'s. A dimmed screen in dark mode: light modules, soft
  // and faint, on a dark ground.
  'inverted-sharpened': async (r, img) => ({
    text: (await r(sharpen(invert(cameraSized(img)), 2, 1))).text,
  }),
  // A code on a screen, in either mode: the screen's pixel grid smoothed away first.
  'screen-grid-removed': async (r, img) => {
    const smooth = withoutScreenGrid(cameraSized(img));
    const found = await r(smooth);
    return { text: found.text ?? (await r(invert(smooth))).text };
  },
  // A small code on a dim screen: modules of two pixels or less, softened by the lens, in either mode.
  'enlarged-sharpened': async (r, img) => {
    const enlarged = sharpen(smallModulesEnlarged(img), 3, 1);
    const found = await r(enlarged);
    return found.text !== null ? { text: found.text } : { text: (await r(invert(enlarged))).text };
  },
  'erasures-repaired': async (_r, img, _recent, detect) => {
    const found = await detect(img);
    if (found.text !== null) return found;
    return found.symbol ? readRepaired(detect, pictureModuleValues(img, found.symbol)) : NOTHING;
  },
  // A curved or folded sheet: the symbol sampled on a grid that bends with the paper. Its finders
  // may show only to a fixed threshold, and their spacing, foreshortened, may give the wrong size;
  // round a bottle the engine may find none, and our own scan lays the symbol from them.
  'bent-grid-repaired': async (_r, img, _recent, detect) => {
    let found = await detect(img);
    if (found.text === null && !found.symbol) found = await detect(img, { binarizer: 'FixedThreshold' });
    if (found.text !== null) return found;
    for (const symbol of found.symbol ? [found.symbol] : finderSymbols(img))
      for (const sized of sizesNear(symbol, found.symbol ? ENGINE_VERSIONS : LAID_VERSIONS)) {
        const read = await readRepaired(detect, bentModuleValues(img, sized));
        if (read.text !== null) return read;
      }
    return NOTHING;
  },
  deblurred: (_r, img, _recent, detect) => readDeblurred(detect, (v) => readRepaired(detect, v), img),
  'engine-defaults': async (r, img) => {
    for (const binarizer of BINARIZERS) {
      const found = await r(img, { ...ENGINE_DEFAULTS, binarizer });
      if (found.text !== null) return found;
    }
    return NOTHING;
  },
  // A symbol the engine cannot find, one finder pattern gone: laid from the two left.
  'finder-rebuilt': (_r, img, _recent, detect) => readLostFinder((v) => readRepaired(detect, v), img),
  // A fingertip over a screen's corner: its finder gone as a tear takes it, on a screen held at
  // a slant that puts the far corners well off a square's, the pixel grid smoothed away and in
  // dark mode the picture turned light for dark. The smoothing also rounds off finders of small
  // modules, which the picture as it was still shows: the finders of both, scanned at the
  // frame's full size (a screen's modules are a few pixels), and the modules sampled from both.
  'screen-finder-rebuilt': async (_r, img, _recent, detect) => {
    const sized = cameraSized(img);
    const smooth = withoutScreenGrid(sized);
    const scan = (p: LumaImage) => findFinderPatterns(p, { scanPixels: CAMERA_PIXELS });
    for (const [picture, unsmoothed] of [
      [smooth, sized],
      [invert(smooth), invert(sized)],
    ] as const) {
      const finders = mergedFinders(scan(picture), scan(unsmoothed));
      const read = await readLostFinder((v) => readRepaired(detect, v), picture, true, finders, [
        picture,
        unsmoothed,
      ]);
      if (read.text !== null) return { text: read.text };
    }
    return NOTHING;
  },
};

/**
 * What the engine tries by itself when asked with its own defaults, besides our options: turned
 * and inverted pictures. With each of its binarizers in turn, they make sure that whatever the
 * engine reads alone, the extra attempts read too.
 */
const ENGINE_DEFAULTS: Readonly<ReaderOptions> = Object.freeze<ReaderOptions>({
  tryRotate: true,
  tryInvert: true,
});
const BINARIZERS = ['LocalAverage', 'GlobalHistogram', 'FixedThreshold', 'BoolCast'] as const;

/** Reads the clean symbol that error correction with erasures makes of `values`, if it makes one. */
export async function readRepaired(read: Reader, values: ModuleValues | null): Promise<Detection> {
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

export function textOnly(engine: QrEngine): Reader {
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
  'bent-grid-repaired',
  'inverted-sharpened',
  'screen-grid-removed',
  'enlarged-sharpened',
  'deblurred',
  'engine-defaults',
  // Last: they cost a picture some tens to hundreds of milliseconds, and only a damaged code or
  // a covered screen needs them.
  'finder-rebuilt',
  'screen-finder-rebuilt',
];

/**
 * The extra attempts of camera frames, taken in turn, a few on each frame after the plain one.
 * The screen's come last: the first frames of a code in view try what a printed code needs,
 * and a code held still on a phone's screen has had them all within a few frames more.
 */
export const FRAME_EXTRA_ATTEMPTS: readonly OwnAttempt[] = [
  'inverted',
  'sharpened',
  'centre-enlarged',
  'frames-averaged',
  'stretched-fixed',
  'stretched-denoised',
  'fixed-threshold',
  'inverted-sharpened',
  'screen-grid-removed',
  'enlarged-sharpened',
];

export function bounded(image: LumaImage): LumaImage {
  const pixels = image.width * image.height;
  if (pixels <= MAX_PIXELS) return image;
  return downscale(image, Math.ceil(Math.sqrt(pixels / MAX_PIXELS)));
}

/**
 * Decodes one still picture: every attempt in turn until one reads. Yields the text and the
 * attempt, or null when no attempt reads a code. With `erasures: false` no attempt repairs a
 * symbol by error correction (to measure what the repair adds), with `deblur: false` none
 * undoes a blur, with `bend: false` none samples a grid bent with the paper, and with
 * `damage: false` none reads a symbol past a lost finder pattern. A picture of one grey is
 * answered at once. Never throws for a picture.
 */
export async function decodeStill(
  engine: QrEngine,
  image: LumaImage,
  options: { erasures?: boolean; deblur?: boolean; bend?: boolean; damage?: boolean } = {},
): Promise<DecodeResult | null> {
  const img = bounded(image);
  // Every attempt of a picture of one grey yields one grey again: a blank page costs none of them.
  if (oneGrey(img)) return null;
  const read = textOnly(engine);
  const detect: Reader = (picture, o) => engine.detect(picture, o);
  for (const attempt of STILL_ATTEMPTS) {
    if (attempt === 'erasures-repaired' && options.erasures === false) continue;
    if (attempt === 'deblurred' && options.deblur === false) continue;
    if (attempt === 'bent-grid-repaired' && (options.bend === false || options.erasures === false)) continue;
    const rebuilt = attempt === 'finder-rebuilt' || attempt === 'screen-finder-rebuilt';
    if (rebuilt && (options.damage === false || options.erasures === false)) continue;
    const { text } = await ATTEMPTS[attempt](read, img, [img], detect);
    if (text !== null) return { text, attempt };
  }
  return null;
}

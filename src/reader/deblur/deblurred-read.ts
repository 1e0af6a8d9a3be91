// The deblurred attempt: where the engine finds a symbol it cannot read, the blur is told from
// the symbol's finder patterns, undone on the symbol's region alone, and the region read again,
// with the erasure repair when the engine finds the symbol there and still reads nothing.

import { type DetectedSymbol, placementOf, plausible } from '../geometry/module-grid.ts';
import { cameraFactor, cameraSized } from '../pictures/camera-size.ts';
import { crop, downscale, type LumaImage, sharpen } from '../pictures/image-ops.ts';
import type { Detection } from '../qr-engine.ts';
import { pictureModuleValues } from '../symbol/module-values.ts';
import type { ModuleValues } from '../symbol/qr-codewords.ts';
import { estimateBlur } from './blur-estimate.ts';
import { deconvolve, MAX_DECONVOLVE_SIDE } from './deconvolve.ts';
import { estimateSmear } from './smear-estimate.ts';

type Detect = (image: LumaImage) => Promise<Detection>;

// Modules of margin around the symbol: its quiet zone, and room for the blur to spread.
const MARGIN_MODULES = 6;
// Pixels a module the region is shrunk towards: enough for the engine, a quarter of the work
// of a module of six.
const TARGET_MODULE_PX = 3;
// The region's longest side once shrunk: an FFT of 512 × 512 where the blur reaches 14 pixels
// or less, of 1024 × 1024 at most.
const MAX_REGION_SIDE = 480;
// A module smaller than this once shrunk leaves nothing to deconvolve.
const MIN_MODULE_PX = 1.5;

/** The symbol's region of `image`, shrunk, and the symbol in its pixels; null when it cannot be. */
export function symbolRegion(
  image: LumaImage,
  symbol: DetectedSymbol,
): { region: LumaImage; symbol: DetectedSymbol } | null {
  if (!plausible(image, symbol)) return null;
  const { modulePx } = placementOf(symbol);
  const { quad } = symbol;
  const corners = [quad.topLeft, quad.topRight, quad.bottomRight, quad.bottomLeft];
  const margin = MARGIN_MODULES * modulePx;
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x)) - margin));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y)) - margin));
  const x1 = Math.min(image.width, Math.ceil(Math.max(...corners.map((p) => p.x)) + margin));
  const y1 = Math.min(image.height, Math.ceil(Math.max(...corners.map((p) => p.y)) + margin));
  if (x1 - x0 < 8 || y1 - y0 < 8) return null;
  const factor = Math.max(
    1,
    Math.floor(modulePx / TARGET_MODULE_PX),
    Math.ceil(Math.max(x1 - x0, y1 - y0) / MAX_REGION_SIDE),
  );
  if (modulePx / factor < MIN_MODULE_PX) return null;
  const cut = crop(image, { x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  const region = factor > 1 ? downscale(cut, factor) : cut;
  const to = (p: { x: number; y: number }) => ({ x: (p.x - x0) / factor, y: (p.y - y0) / factor });
  return {
    region,
    symbol: {
      size: symbol.size,
      quad: {
        topLeft: to(quad.topLeft),
        topRight: to(quad.topRight),
        bottomRight: to(quad.bottomRight),
        bottomLeft: to(quad.bottomLeft),
      },
    },
  };
}

/**
 * The symbol's region of `image` with its blur undone, or null when it is no plausible grid,
 * too small, or not blurred in a way the finder patterns tell.
 */
export function deblurredRegion(image: LumaImage, symbol: DetectedSymbol): LumaImage | null {
  const at = symbolRegion(image, symbol);
  if (!at) return null;
  const blur = estimateBlur(at.region, at.symbol);
  return blur ? deconvolve(at.region, blur.kernel) : null;
}

// Unsharp masks (radius, amount) strong enough to show the finder patterns of a blurred symbol
// to the engine's detector, where a read needs far more.
const FINDING_MASKS = [
  [3, 1.5],
  [4, 2],
  [6, 2],
  [8, 3],
] as const;
// Noise-to-signal ratios of the whole picture's first deblurring, the sharper first: the smear
// guessed from the whole picture is rougher than the one its finders tell.
const FIRST_GUESS_NSR = [0.02, 0.05] as const;
// The middle of a picture taken for the smear's first guess: where the viewfinder puts the code.
const CENTRE_SHARE = 0.9;

/** `symbol` seen in a part of a picture, `factor` times smaller, put back in the picture's pixels. */
function placedBack(symbol: DetectedSymbol, x0: number, y0: number, factor: number): DetectedSymbol {
  const back = (p: { x: number; y: number }) => ({ x: p.x * factor + x0, y: p.y * factor + y0 });
  const { quad } = symbol;
  return {
    size: symbol.size,
    quad: {
      topLeft: back(quad.topLeft),
      topRight: back(quad.topRight),
      bottomRight: back(quad.bottomRight),
      bottomLeft: back(quad.bottomLeft),
    },
  };
}

// Grey levels between the picture's darkest and lightest hundredth below which it holds no code.
const MIN_SPREAD = 8;

/** Grey levels from the darkest to the lightest hundredth of `image`, on a sparse grid. */
function greySpread(image: LumaImage): number {
  const hist = new Uint32Array(256);
  const { data } = image;
  const step = Math.max(1, Math.floor(data.length / 50_000));
  let n = 0;
  for (let i = 0; i < data.length; i += step, n++) hist[data[i] as number]++;
  const cut = n / 100;
  let lo = 0;
  for (let seen = 0; lo < 255 && seen + (hist[lo] as number) <= cut; lo++) seen += hist[lo] as number;
  let hi = 255;
  for (let seen = 0; hi > 0 && seen + (hist[hi] as number) <= cut; hi--) seen += hist[hi] as number;
  return hi - lo;
}

// Symbols taken through deblurring at most: the places the finders give hardly differ.
const MAX_SYMBOLS = 3;

/**
 * Where the engine finds a symbol in a blurred `image`, place after place: in the picture, in
 * it strongly sharpened, in its middle once the smear the whole picture shows is undone. A
 * detection with text ends it: that picture already reads.
 */
async function* symbolsOf(detect: Detect, image: LumaImage): AsyncGenerator<Detection> {
  const found = await detect(image);
  if (found.text !== null || found.symbol) yield found;
  // A blank or nearly blank picture (an empty page) hides no symbol a blur could have softened.
  if (greySpread(image) < MIN_SPREAD) return;
  // Sharpened at a camera frame's size at most: four sharpened copies of a 16-megapixel photo
  // would cost seconds, and its symbol, if any, is large enough to be found shrunk.
  const scale = cameraFactor(image);
  const small = cameraSized(image);
  for (const [radius, amount] of FINDING_MASKS) {
    const seen = await detect(sharpen(small, radius, amount));
    if (seen.text !== null) yield { text: seen.text };
    else if (seen.symbol) yield { text: null, symbol: placedBack(seen.symbol, 0, 0, scale) };
  }
  const side = Math.floor(Math.min(image.width, image.height) * CENTRE_SHARE);
  const factor = Math.ceil(side / MAX_DECONVOLVE_SIDE);
  const x0 = Math.floor((image.width - side) / 2);
  const y0 = Math.floor((image.height - side) / 2);
  const cut = crop(image, { x: x0, y: y0, width: side, height: side });
  const middle = factor > 1 ? downscale(cut, factor) : cut;
  const smear = estimateSmear(middle);
  if (!smear) return;
  for (const nsr of FIRST_GUESS_NSR) {
    const seen = await detect(deconvolve(middle, smear, nsr));
    if (seen.text !== null) yield { text: seen.text };
    else if (seen.symbol) yield { text: null, symbol: placedBack(seen.symbol, x0, y0, factor) };
  }
}

/**
 * Reads the symbol the engine finds in a blurred `image` once its blur is undone; `repair`
 * reads module values by error correction. Yields only the text (the region's pixels are not
 * the picture's); nothing when no symbol is found or its blur cannot be told.
 */
export async function readDeblurred(
  detect: Detect,
  repair: (values: ModuleValues | null) => Promise<Detection>,
  image: LumaImage,
): Promise<Detection> {
  let tried = 0;
  for await (const found of symbolsOf(detect, image)) {
    if (found.text !== null) return { text: found.text };
    if (!found.symbol) continue;
    const sharp = deblurredRegion(image, found.symbol);
    if (!sharp) continue;
    const seen = await detect(sharp);
    if (seen.text !== null) return { text: seen.text };
    if (seen.symbol) {
      const repaired = await repair(pictureModuleValues(sharp, seen.symbol));
      if (repaired.text !== null) return { text: repaired.text };
    }
    if (++tried >= MAX_SYMBOLS) break;
  }
  return { text: null };
}

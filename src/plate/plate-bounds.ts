// Bounds on the pictures the plate reader works on, whatever size the camera or a file gives.
import type { PlateGuide, PlateImage } from './plate-read.ts';

/**
 * Largest picture accepted at all; a larger one is refused before any pixel is read. A plate at
 * arm's length fills a fraction of even a 2-megapixel frame: 16 megapixels is a phone's full photo.
 */
export const MAX_PLATE_IMAGE_PIXELS = 16_000_000;

/**
 * Largest guide area worked on: a guide holding more pixels is shrunk to this first. A plate
 * filling a 1.2-megapixel guide still has characters over 60 pixels tall.
 */
export const MAX_GUIDE_PIXELS = 1_200_000;

/** Whether a `width`×`height` picture holds no more than {@link MAX_PLATE_IMAGE_PIXELS}. */
export function fitsPlateBound(width: number, height: number): boolean {
  return width * height <= MAX_PLATE_IMAGE_PIXELS;
}

/**
 * The whole-pixel size a `width`×`height` picture is drawn at so that it holds no more than
 * {@link MAX_PLATE_IMAGE_PIXELS}, its shape kept (each side at least 1); its own size when it
 * fits already.
 */
export function boundedSize(width: number, height: number): { width: number; height: number } {
  if (fitsPlateBound(width, height)) return { width, height };
  const scale = Math.sqrt(MAX_PLATE_IMAGE_PIXELS / (width * height));
  // Rounding down keeps the product under the bound; a side raised to 1 takes it from the other.
  const h = Math.max(1, Math.floor(height * scale));
  const w = Math.max(1, Math.min(Math.floor(width * scale), Math.floor(MAX_PLATE_IMAGE_PIXELS / h)));
  return { width: w, height: Math.min(h, Math.floor(MAX_PLATE_IMAGE_PIXELS / w)) };
}

/** Whether the picture's fields are consistent and within {@link MAX_PLATE_IMAGE_PIXELS}. */
export function acceptablePicture(image: PlateImage): boolean {
  const { width, height, data } = image;
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    fitsPlateBound(width, height) &&
    data.length === width * height * 4
  );
}

/** The guide clipped to the picture, in whole pixels; the whole picture without a guide. */
export function clipGuide(
  image: Pick<PlateImage, 'width' | 'height'>,
  guide?: PlateGuide,
): PlateGuide | null {
  if (!guide) return { x: 0, y: 0, width: image.width, height: image.height };
  if (![guide.x, guide.y, guide.width, guide.height].every(Number.isFinite)) return null;
  const x0 = Math.max(0, Math.floor(guide.x));
  const y0 = Math.max(0, Math.floor(guide.y));
  const x1 = Math.min(image.width, Math.ceil(guide.x + guide.width));
  const y1 = Math.min(image.height, Math.ceil(guide.y + guide.height));
  if (x1 - x0 < 8 || y1 - y0 < 8) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The whole-number factor the guide's area is shrunk by so that it holds at most {@link MAX_GUIDE_PIXELS}. */
export function shrinkFactor(area: PlateGuide): number {
  return Math.max(1, Math.ceil(Math.sqrt((area.width * area.height) / MAX_GUIDE_PIXELS)));
}

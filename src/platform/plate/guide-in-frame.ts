// Where the plate guide drawn on screen lies in the camera's frame.
import type { PlateGuide } from '../../plate/plate-read.ts';

/** A rectangle in CSS pixels of the page. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The guide's rectangle in the pixels of a `frameWidth`×`frameHeight` frame shown in `video`
 * with `object-fit: cover` (scaled to fill the box, centred, the overflow cut), clipped to the
 * frame and in whole pixels. Undefined when the guide lies outside the picture or the sizes are
 * not yet known.
 */
export function guideInFrame(
  video: ScreenBox,
  frameWidth: number,
  frameHeight: number,
  guide: ScreenBox,
): PlateGuide | undefined {
  if (!(frameWidth > 0 && frameHeight > 0 && video.width > 0 && video.height > 0)) return undefined;
  const scale = Math.max(video.width / frameWidth, video.height / frameHeight);
  const offsetX = (video.width - frameWidth * scale) / 2;
  const offsetY = (video.height - frameHeight * scale) / 2;
  const x0 = Math.max(0, Math.floor((guide.left - video.left - offsetX) / scale));
  const y0 = Math.max(0, Math.floor((guide.top - video.top - offsetY) / scale));
  const x1 = Math.min(frameWidth, Math.ceil((guide.left + guide.width - video.left - offsetX) / scale));
  const y1 = Math.min(frameHeight, Math.ceil((guide.top + guide.height - video.top - offsetY) / scale));
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

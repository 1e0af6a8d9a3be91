// The size of picture the still path's later attempts look at: a camera frame's at most.
import { downscale, type LumaImage } from './image-ops.ts';

// A camera frame of 1920 × 1080: what the attempts were shaped on.
export const CAMERA_PIXELS = 1920 * 1080;

/**
 * `image` shrunk by a whole factor to at most a camera frame's pixels, or as it is when it is no
 * larger. A photo larger than a frame holds no detail the later attempts need, and a page drawn
 * at 300 dpi with no code then costs them no more than a frame.
 */
export function cameraSized(image: LumaImage): LumaImage {
  const factor = cameraFactor(image);
  return factor === 1 ? image : downscale(image, factor);
}

/** The whole factor `cameraSized` shrinks `image` by: 1 for a picture no larger than a frame. */
export function cameraFactor(image: LumaImage): number {
  return withinCameraFrame(image) ? 1 : Math.ceil(Math.sqrt((image.width * image.height) / CAMERA_PIXELS));
}

/** Whether `image` has no more pixels than a camera frame. */
export function withinCameraFrame(image: LumaImage): boolean {
  return image.width * image.height <= CAMERA_PIXELS;
}

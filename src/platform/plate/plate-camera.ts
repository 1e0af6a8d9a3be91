// The camera of a plate check, as screens use it.
import type { PlateGuide } from '../../plate/plate-read.ts';

/** What a plate check hands the camera: what to show over the picture, and where frames go. */
export interface PlateFrames {
  /** Shown over the camera picture, above the view's controls: the check's own words. */
  readonly overlay: HTMLElement;
  /**
   * A camera frame and where the plate guide lies in it. The frame is the callee's to close.
   * Resolves true to be given the next frame, false when the check has its answer (the picture
   * stays, no more frames are taken). Must not reject.
   */
  frame(image: ImageBitmap, guide: PlateGuide): Promise<boolean>;
  /**
   * A camera already open (a checkpoint's), shown instead of opening a second one: it stays its
   * lender's, never stopped here.
   */
  readonly stream?: MediaStream;
}

/** Why the camera gives no frames, as the view tells the user. */
export type PlateCameraState = 'starting' | 'live' | 'denied' | 'no-camera' | 'camera-busy' | 'camera-failed';

/**
 * A full-screen camera view with a plate-shaped guide. `open` shows it until the user goes back
 * (one tap, Escape or the back gesture); it never decides anything itself.
 */
export interface PlateCamera {
  /** Resolves once the user has gone back; rejects only when the view cannot be shown at all. */
  open(frames: PlateFrames): Promise<void>;
}

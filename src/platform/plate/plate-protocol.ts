// The plate worker's operations, as the page calls them. Type-only: both sides import it.
import type { PlateGuide, PlateRead } from '../../plate/plate-read.ts';

/** A picture for the worker: a bitmap (moved, not copied) or RGBA pixels (their buffer moved). */
export type PlatePicture = ImageBitmap | { width: number; height: number; rgba: ArrayBuffer };

/** What each operation of the plate worker asks and answers. */
export type PlateOps = {
  /** Reads the plate inside `guide` (the whole picture without one). */
  readonly read: {
    readonly request: { readonly picture: PlatePicture; readonly guide?: PlateGuide };
    readonly reply: PlateRead;
  };
};

/** A failure of the plate worker, as plain data: `engine` when its engine could not be started. */
export interface PlateWireError {
  readonly message: string;
  readonly engine?: true;
}

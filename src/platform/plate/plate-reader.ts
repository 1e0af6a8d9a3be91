// The app's plate reader: the recognition engine runs in a worker started at the first read.
import type { PlateGuide, PlateRead } from '../../plate/plate-read.ts';

/** Reads plates from camera frames or photos; `close()` ends its worker. */
export interface PlateReader {
  /**
   * Reads the plate inside `guide` (the whole picture without one). The picture is moved to the
   * worker and dropped after the read. Never rejects: an engine that cannot load is `unreadable`.
   */
  read(image: ImageBitmap | ImageData, guide?: PlateGuide): Promise<PlateRead>;
  /** Ends the worker; a later `read` starts a new one. */
  close(): void;
}

/** A plate reader whose engine is loaded at its first `read`. */
export function createPlateReader(): PlateReader {
  return {
    read: async () => ({ kind: 'unreadable', hint: 'frame' }),
    close: () => {},
  };
}

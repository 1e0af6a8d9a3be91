// The app's plate reader: the recognition engine runs in a worker started at the first read.
import type { PlateGuide, PlateRead } from '../../plate/plate-read.ts';
import { WorkerCaller } from '../worker-call/worker-caller.ts';
import type { PlateOps, PlatePicture, PlateWireError } from './plate-protocol.ts';

/** Reads plates from camera frames or photos; `close()` ends its worker. */
export interface PlateReader {
  /**
   * Reads the plate inside `guide` (the whole picture without one). The picture is moved to the
   * worker and dropped after the read. Never rejects: a worker or engine that fails is `unreadable`.
   */
  read(image: ImageBitmap | ImageData, guide?: PlateGuide): Promise<PlateRead>;
  /** Ends the worker; a later `read` starts a new one. */
  close(): void;
}

function createPlateWorker(): Worker {
  return new Worker(new URL('./plate.worker.ts', import.meta.url), { type: 'module', name: 'plate' });
}

/**
 * A plate reader whose worker, engine and engine files are loaded at its first `read` and kept for
 * the next. `create` starts the worker (the app's own by default).
 */
export function createPlateReader(create: () => Worker = createPlateWorker): PlateReader {
  const lost = new Error('plate worker stopped');
  const worker = new WorkerCaller<PlateOps, PlateWireError>({
    create,
    fromWire: (error) => new Error(error.message),
    lost: (_op, _why, reason) => new Error(reason),
  });
  return {
    async read(image, guide) {
      const picture: PlatePicture =
        'close' in image
          ? image
          : { width: image.width, height: image.height, rgba: image.data.buffer as ArrayBuffer };
      const transfer: Transferable[] = 'close' in picture ? [picture] : [picture.rgba];
      try {
        return await worker.call('read', { picture, guide }, transfer);
      } catch {
        // An engine that cannot load leaves the officer to compare by eye, as before.
        return { kind: 'unreadable', hint: 'frame' };
      }
    },
    close() {
      worker.stop(lost);
    },
  };
}

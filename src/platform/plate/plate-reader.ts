// The app's plate reader: the recognition engine runs in a worker started at the first read.
import { boundedSize, fitsPlateBound } from '../../plate/plate-bounds.ts';
import type { PlateGuide, PlateRead } from '../../plate/plate-read.ts';
import { WorkerCaller } from '../worker-call/worker-caller.ts';
import { readerUnavailable } from './plate-cache.ts';
import type { PlateOps, PlatePicture, PlateWireError } from './plate-protocol.ts';

/**
 * The plate reader itself could not be loaded (its code, its worker or its engine's files): no
 * frame can be read until a later try. `needsConnection` when none of its files were ever kept
 * on the device, as at a first use offline.
 */
export interface PlateReaderUnavailable {
  readonly kind: 'reader-unavailable';
  readonly needsConnection: boolean;
}

/** What reading one picture gives: the read, or a reader that could not be loaded. */
export type PlateReaderAnswer = PlateRead | PlateReaderUnavailable;

/** Reads plates from camera frames or photos; `close()` ends its worker. */
export interface PlateReader {
  /**
   * Reads the plate inside `guide` (the whole picture without one). The picture is moved to the
   * worker and dropped after the read; a bitmap larger than the reader takes is first drawn
   * smaller here, pixels larger than it are refused as `unreadable`. Never rejects: a reader
   * that cannot be loaded is `reader-unavailable` (and the next read loads it afresh), a read
   * that fails is `unreadable`.
   */
  read(image: ImageBitmap | ImageData, guide?: PlateGuide): Promise<PlateReaderAnswer>;
  /** Ends the worker; a later `read` starts a new one. */
  close(): void;
}

function createPlateWorker(): Worker {
  return new Worker(new URL('./plate.worker.ts', import.meta.url), { type: 'module', name: 'plate' });
}

class WorkerUnavailable extends Error {}

/** `image` within the reader's bound, drawn smaller when it is a larger bitmap; the guide with it. */
async function withinBound(
  image: ImageBitmap | ImageData,
  guide: PlateGuide | undefined,
): Promise<{ picture: PlatePicture; guide: PlateGuide | undefined } | undefined> {
  if (!('close' in image)) {
    if (!fitsPlateBound(image.width, image.height)) return undefined;
    return {
      picture: { width: image.width, height: image.height, rgba: image.data.buffer as ArrayBuffer },
      guide,
    };
  }
  if (fitsPlateBound(image.width, image.height)) return { picture: image, guide };
  const size = boundedSize(image.width, image.height);
  try {
    const smaller = await createImageBitmap(image, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
    const sx = size.width / image.width;
    const sy = size.height / image.height;
    const scaled = guide && {
      x: guide.x * sx,
      y: guide.y * sy,
      width: guide.width * sx,
      height: guide.height * sy,
    };
    return { picture: smaller, guide: scaled };
  } catch {
    return undefined;
  } finally {
    image.close();
  }
}

/**
 * A plate reader whose worker, engine and engine files are loaded at its first `read` and kept for
 * the next. `create` starts the worker (the app's own by default).
 */
export function createPlateReader(create: () => Worker = createPlateWorker): PlateReader {
  const lost = new Error('plate worker stopped');
  const worker = new WorkerCaller<PlateOps, PlateWireError>({
    create,
    fromWire: (error) => (error.engine ? new WorkerUnavailable(error.message) : new Error(error.message)),
    lost: (_op, _why, reason) => new WorkerUnavailable(reason),
  });
  return {
    async read(image, guide) {
      const bounded = await withinBound(image, guide);
      // Pixels beyond the bound are no camera frame: nothing of them is sent.
      if (!bounded) return { kind: 'unreadable', hint: 'frame' };
      const { picture } = bounded;
      const transfer: Transferable[] = 'close' in picture ? [picture] : [picture.rgba];
      try {
        return await worker.call('read', { picture, guide: bounded.guide }, transfer);
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) return { kind: 'unreadable', hint: 'frame' };
        // A fresh worker at the next read: the engine's half-started pieces end with this one.
        worker.stop(lost);
        return readerUnavailable();
      }
    },
    close() {
      worker.stop(lost);
    },
  };
}

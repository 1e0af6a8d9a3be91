// The plate camera and reader loaded at the first plate check, so that neither is in the first load.
import type { PlateGuide } from '../../plate/plate-read.ts';
import { readerUnavailable } from './plate-cache.ts';
import type { PlateCamera, PlateFrames } from './plate-camera.ts';
import type { PlateReader, PlateReaderAnswer } from './plate-reader.ts';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      // A failed load is forgotten, so that the next check loads again.
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
    }
    return loading;
  };
}

/** A plate camera whose view's code is fetched at its first `open`. */
export function lazyPlateCamera(load: () => Promise<PlateCamera>): PlateCamera {
  const loaded = once(load);
  return { open: async (frames: PlateFrames) => (await loaded()).open(frames) };
}

/**
 * A plate reader whose code is fetched at its first `read`; a load that fails is
 * `reader-unavailable`, and the next `read` fetches it again.
 */
export function lazyPlateReader(load: () => Promise<PlateReader>): PlateReader {
  const loaded = once(load);
  let reader: PlateReader | undefined;
  return {
    read: async (image: ImageBitmap | ImageData, guide?: PlateGuide): Promise<PlateReaderAnswer> => {
      try {
        reader = await loaded();
      } catch {
        if ('close' in image) image.close();
        return readerUnavailable();
      }
      return reader.read(image, guide);
    },
    close: () => reader?.close(),
  };
}

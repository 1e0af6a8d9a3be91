// Where the service worker keeps the plate engine's files once they were fetched at a first use.
import type { PlateReaderUnavailable } from './plate-reader.ts';

/** The service worker's cache of the plate engine's files. */
export const PLATE_CACHE = 'dunel-plate';

/**
 * Whether the plate engine's files were ever kept on this device: false means a first use, which
 * needs a connection once. Never rejects; a browser without caches keeps nothing.
 */
export async function plateFilesKept(): Promise<boolean> {
  try {
    return (await globalThis.caches?.has(PLATE_CACHE)) === true;
  } catch {
    return false;
  }
}

/** The plate reader could not be loaded, as a reader answers it (a lazy one too, in the first load). */
export async function readerUnavailable(): Promise<PlateReaderUnavailable> {
  return { kind: 'reader-unavailable', needsConnection: !(await plateFilesKept()) };
}

import type { Log } from '../platform/log/types.ts';
import { describeFailure } from './global-errors.ts';

/** The part of the browser's `StorageManager` that {@link keepStoredData} uses. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks the browser to keep the app's storage, the database among it, under storage pressure,
 * so that key records are not evicted behind the user's back. Best effort: the answer is logged
 * and returned, `undefined` where the browser has no such request or it fails; never throws.
 */
export async function keepStoredData(
  storage: PersistableStorage | undefined,
  log: Log,
): Promise<boolean | undefined> {
  if (!storage || typeof storage.persist !== 'function') {
    log.log('Persistent storage cannot be asked for here');
    return undefined;
  }
  try {
    if (await storage.persisted()) {
      log.log('Persistent storage: already granted');
      return true;
    }
    const granted = await storage.persist();
    log.log(
      `Persistent storage: ${granted ? 'granted' : 'not granted; the browser may evict the database under storage pressure'}`,
    );
    return granted;
  } catch (error) {
    log.log(`Persistent storage could not be asked for: ${describeFailure(error)}`);
    return undefined;
  }
}

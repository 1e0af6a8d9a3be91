// Worker-safe: takes the Web Locks manager as an argument.

/** How a claim of the tab lock ended. */
export type TabLockOutcome = 'held' | 'taken' | 'unsupported';

/** The part of the Web Locks API that {@link holdTabLock} uses. */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export interface TabLockOptions {
  /** Further tries while another holder has it: a tab that reloads lets go of it asynchronously. */
  readonly retries: number;
  readonly retryMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tryOnce(locks: TabLocks, name: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the worker (and with it the tab) ends.
        return new Promise(() => undefined);
      })
      .catch(reject);
  });
}

/**
 * Claims the lock `name` for the rest of this context's life, so that only one tab of the origin
 * writes a given database. `taken` when another context still holds it after the retries;
 * `unsupported` where the engine has no Web Locks. Rejects only when the engine's request fails.
 */
export async function holdTabLock(
  locks: TabLocks | undefined,
  name: string,
  options: TabLockOptions,
): Promise<TabLockOutcome> {
  if (!locks || typeof locks.request !== 'function') return 'unsupported';
  for (let attempt = 0; ; attempt++) {
    if (await tryOnce(locks, name)) return 'held';
    if (attempt >= options.retries) return 'taken';
    await sleep(options.retryMs);
  }
}

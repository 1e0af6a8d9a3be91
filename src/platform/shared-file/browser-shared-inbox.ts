import { cacheSharedStore, SHARED_LAUNCH_PARAM, type SharedStore } from './share-entry.ts';
import type { SharedFile, SharedFileInbox } from './types.ts';

/**
 * The shared file in the browser, left in Cache Storage by the service worker's share handler.
 * A visit not started by a share (its address has no `shared` parameter) drops whatever an
 * earlier share left unchecked, so that an old file is never checked later.
 */
export class BrowserSharedInbox implements SharedFileInbox {
  readonly #store: SharedStore | undefined;

  constructor(
    private readonly win: Pick<Window, 'location' | 'caches'>,
    private readonly log: { log(line: string): void } = console,
  ) {
    const caches = 'caches' in win ? win.caches : undefined;
    const scope = new URL('.', win.location.href).href;
    this.#store = caches ? cacheSharedStore(caches, scope) : undefined;
    if (!this.#launchedByShare()) void this.#store?.clear().catch(() => {});
  }

  async take(): Promise<SharedFile | null> {
    if (!this.#store || !this.#launchedByShare()) return null;
    try {
      const entry = await this.#store.take();
      if (!entry) return null;
      return { name: entry.name, file: entry.kind === 'file' ? { file: entry.file } : { tooLarge: true } };
    } catch {
      this.log.log('The shared file could not be read from the device storage');
      await this.#store.clear().catch(() => {});
      return null;
    }
  }

  #launchedByShare(): boolean {
    return new URL(this.win.location.href).searchParams.has(SHARED_LAUNCH_PARAM);
  }
}

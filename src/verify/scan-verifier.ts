import { KeyCache } from './key-cache.ts';
import type { ScanOutcome } from './scan-outcome.ts';
import { checkScannedText, type ScanStore } from './scan-path.ts';

/**
 * The checks that follow a scanned text, with the insurer key suffix and the imported keys kept
 * for the life of the app; shared by the home screen and `dunel verify`. The suffix is
 * hard-private so that printing the screen or this object never shows it.
 */
export class ScanVerifier {
  readonly #keySuffix: string;
  readonly #keyCache = new KeyCache();

  constructor(keySuffix: string) {
    this.#keySuffix = keySuffix;
  }

  /**
   * Runs the letter check, the store reads and the key trial for `text` with the shared
   * passphrase `shareSecret`, and resolves with the one {@link ScanOutcome}; the caller shows
   * what `effectsOf` makes of it. Never rejects.
   */
  check(text: string, store: ScanStore, shareSecret: string): Promise<ScanOutcome> {
    return checkScannedText(text, store, {
      shareSecret,
      keySuffix: this.#keySuffix,
      keyCache: this.#keyCache,
    });
  }

  toJSON(): Record<string, never> {
    return {};
  }
}

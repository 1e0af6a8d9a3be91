import type { NativeAlert } from '../platform/native-alert/types.ts';
import { KeyCache } from './key-trial.ts';
import type { SetDataHtml } from './policy.ts';
import type { ScanOutcome } from './scan-outcome.ts';
import { checkScannedText, type ScanStore } from './scan-path.ts';

/** What a check needs of the caller that asks for it. */
export interface ScanCheckContext {
  /** The shared passphrase, `$shareSecret` of the settings object. */
  readonly shareSecret: string;
  readonly setDataHtml: SetDataHtml;
  readonly nativeAlert: NativeAlert;
}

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
   * Runs the letter check, the store lookups and the key trial for `text`. The user sees the
   * outcome through the store's messages, the native alert and `setDataHtml`; the caller gets
   * it as the one {@link ScanOutcome} the promise resolves with. Never rejects.
   */
  check(text: string, store: ScanStore, ctx: ScanCheckContext): Promise<ScanOutcome> {
    return checkScannedText(text, store, {
      shareSecret: ctx.shareSecret,
      keySuffix: this.#keySuffix,
      setDataHtml: ctx.setDataHtml,
      nativeAlert: (t) => ctx.nativeAlert.show(t),
      keyCache: this.#keyCache,
    });
  }

  toJSON(): Record<string, never> {
    return {};
  }
}

import type { NativeAlert } from '../../platform/native-alert/types.ts';
import { KeyCache } from '../../verify/key-trial.ts';
import type { SetDataHtml } from '../../verify/policy.ts';
import { checkScannedText, type ScanOutcome, type ScanStore } from '../../verify/scan-path.ts';

/** What a check needs of the screen that asks for it. */
export interface ScanCheckContext {
  /** The shared passphrase, `$shareSecret` of the settings object. */
  readonly shareSecret: string;
  readonly setDataHtml: SetDataHtml;
  readonly nativeAlert: NativeAlert;
}

/**
 * The checks that follow a scanned text, with the insurer key suffix and the imported keys kept
 * for the life of the app. The suffix is hard-private so that printing the screen or this object
 * never shows it.
 */
export class ScanVerifier {
  readonly #keySuffix: string;
  readonly #keyCache = new KeyCache();

  constructor(keySuffix: string) {
    this.#keySuffix = keySuffix;
  }

  /**
   * Runs the letter check, the store lookups and the key trial for `text`; the user sees the
   * outcome through the store's messages, the native alert or `setDataHtml`. Returns the
   * insurer code of the text.
   */
  check(
    text: string,
    store: ScanStore,
    ctx: ScanCheckContext,
    done?: (outcome: ScanOutcome) => void,
  ): string {
    return checkScannedText(
      text,
      store,
      {
        shareSecret: ctx.shareSecret,
        keySuffix: this.#keySuffix,
        setDataHtml: ctx.setDataHtml,
        nativeAlert: (t) => ctx.nativeAlert.show(t),
        keyCache: this.#keyCache,
      },
      done,
    );
  }

  toJSON(): Record<string, never> {
    return {};
  }
}

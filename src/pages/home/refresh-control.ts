import { type DownloadFailureKind, downloadFailureKind } from '../../download/failure-kind.ts';
import { downloadReferenceData } from '../../download/reference-data.ts';
import type { RestErrorMessage } from '../../download/rest-error-message.ts';
import type { RestKeyPrivate } from '../../download/rest-key-private.ts';
import type { LoadingController, LoadingOverlay } from '../../platform/loading/types.ts';
import type { Log } from '../../platform/log/types.ts';
import { isOffline, type NetworkInfo } from '../../platform/network/types.ts';
import { describeFailure } from '../global-errors.ts';
import type { HomeEffect, ShowEffects } from './home-effects.ts';
import { REFRESH_TEXT } from './home-texts.ts';

/**
 * What the user reads of a failed refresh: no answer now, message "003", which asks to check the
 * connection and try again; an answer that will not do, message "004" alone, since trying again
 * would get the same; a database that did not open, nothing more than the store's own dialog.
 */
const FAILURE_EFFECTS: Record<DownloadFailureKind, readonly HomeEffect[]> = {
  transient: [{ kind: 'refresh-failed', code: '003' }],
  permanent: [{ kind: 'refresh-failed', code: '004' }],
  told: [],
};

/** What a refresh needs: the connection, the two downloads and the loading overlay. */
export interface RefreshParts {
  readonly network: NetworkInfo;
  readonly restKeyPrivate: RestKeyPrivate;
  readonly restErrorMessage: RestErrorMessage;
  readonly loadingCtrl: LoadingController;
  readonly log: Log;
}

/**
 * The refresh button's downloads: offline, message "003"; otherwise the values and the verdict on
 * screen go, and the key download and then the message download run behind a loading overlay of
 * its own, which it dismisses whatever they end in. What the screen shows of it is handed over as
 * a list of effects.
 */
export class RefreshControl {
  readonly #parts: () => RefreshParts;
  readonly #show: ShowEffects;
  #refreshing = false;
  #overlay: LoadingOverlay | undefined;

  /** `parts` is read at each use, so that the screen's services may be set after it is made. */
  constructor(parts: () => RefreshParts, show: ShowEffects) {
    this.#parts = parts;
    this.#show = show;
  }

  /** The loading overlay of the refresh under way; a new one for each refresh. */
  get overlay(): LoadingOverlay | undefined {
    return this.#overlay;
  }

  /** A tap on the refresh button. */
  async refresh(): Promise<void> {
    // The overlay takes every tap once it is up; this covers the moment before it is.
    if (this.#refreshing) return;
    const { network, loadingCtrl, log } = this.#parts();
    if (isOffline(network.connectionType())) {
      void this.#show([{ kind: 'refresh-failed', code: '003' }]);
      return;
    }
    this.#refreshing = true;
    // The data the last verdict was reached with is about to change, and values left on screen
    // without their verdict would read as verified: both go.
    void this.#show([{ kind: 'cleared' }, { kind: 'verdict-hidden' }]);
    try {
      this.#overlay = await loadingCtrl.create({
        message: REFRESH_TEXT,
        spinner: null,
        backdropDismiss: false,
      });
      await this.#overlay.present();
    } catch (error) {
      log.error(`Unable to show the loading overlay: ${describeFailure(error)}`);
    }
    this.downloads();
  }

  /**
   * The key download, and after it {@link messages}; the overlay is dismissed at their end, and a
   * failure then gets one message, the one its kind calls for.
   */
  downloads(): void {
    void downloadReferenceData(
      () => this.#parts().restKeyPrivate.getPrivateKey(),
      () => this.messages(),
    ).then((outcome) => {
      const dismissed = this.#dismiss();
      if (outcome.status !== 'stored') {
        const told = FAILURE_EFFECTS[downloadFailureKind(outcome.failure)];
        void dismissed.then(() => this.#show(told));
      }
      // A key download that succeeded before a failed message download leaves new key records.
      void this.#show([{ kind: 'data-changed' }]);
    });
  }

  /** The message download step. */
  messages(): Promise<true> {
    return this.#parts().restErrorMessage.getMessageError();
  }

  async #dismiss(): Promise<void> {
    const overlay = this.#overlay;
    this.#overlay = undefined;
    this.#refreshing = false;
    try {
      await overlay?.dismiss();
    } catch (error) {
      this.#parts().log.error(`Unable to dismiss the loading overlay: ${describeFailure(error)}`);
    }
  }
}

import { loadingController } from '../ionic/ionic-core.ts';
import type { LoadingController, LoadingOptions, LoadingOverlay } from './types.ts';

let defined: Promise<void> | undefined;

// Without the element, `loadingController.create()` waits for ever; its code is fetched by the
// first overlay, not before the first screen.
function loadingDefined(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-loading.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}

/** Loading overlays through Ionic's `loadingController`; the content text is set as plain text. */
export class IonicLoadingController implements LoadingController {
  async create(options: LoadingOptions): Promise<LoadingOverlay> {
    await loadingDefined();
    return loadingController.create({
      message: options.message,
      spinner: options.spinner,
      backdropDismiss: options.backdropDismiss,
    });
  }
}

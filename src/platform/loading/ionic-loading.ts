import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import type { LoadingController, LoadingOptions, LoadingOverlay } from './types.ts';

/** Loading overlays through Ionic's `loadingController`; the content text is set as plain text. */
export class IonicLoadingController implements LoadingController {
  constructor() {
    // Without the element, `loadingController.create()` waits for ever.
    defineCustomElement();
  }

  create(options: LoadingOptions): Promise<LoadingOverlay> {
    return loadingController.create({
      message: options.message,
      spinner: options.spinner,
      backdropDismiss: options.backdropDismiss,
    });
  }
}

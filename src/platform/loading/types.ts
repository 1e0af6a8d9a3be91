/** How a loading overlay is made: a content text, and no spinner when `spinner` is null. */
export interface LoadingOptions {
  readonly message: string;
  readonly spinner: null;
  /** False: a tap on the backdrop does not close the overlay. */
  readonly backdropDismiss: false;
}

/** A loading overlay that covers the whole screen and takes every tap while it is shown. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The screen framework's facility that makes loading overlays. */
export interface LoadingController {
  create(options: LoadingOptions): Promise<LoadingOverlay>;
}

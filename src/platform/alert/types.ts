/** A button of an alert dialog; every button closes the dialog. */
export interface AlertButton {
  readonly text: string;
}

/** A modal alert dialog. `message` is plain text: it is never read as markup. */
export interface AlertOptions {
  readonly header: string;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
}

/** The screen framework's alert dialogs. */
export interface AlertPresenter {
  /**
   * Shows a modal dialog over whatever is on screen, dialogs shown earlier included; dialogs
   * appear in the order of the calls. Resolves once the dialog is on screen, not when the user
   * closes it.
   */
  present(options: AlertOptions): Promise<void>;
}

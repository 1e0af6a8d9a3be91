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
  /**
   * Closes every dialog on screen, and drops those asked for that are not on screen yet: none of
   * them appears later. Resolves once they are gone; never rejects. A presenter that shows nothing
   * on a screen (the command line's) has nothing to close and may leave it out.
   */
  dismissAll?(): Promise<void>;
}

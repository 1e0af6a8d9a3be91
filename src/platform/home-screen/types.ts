/**
 * What the device says about adding the app to its home screen, where the browser has no install
 * prompt of its own (iPhone and iPad browsers).
 */
export interface HomeScreen {
  /** True while the user should be told how to add the app: an iOS browser tab, hint not dismissed. */
  hintWanted(): boolean;
  /** Remembers on this device that the user dismissed the hint. Never throws. */
  dismissHint(): void;
}

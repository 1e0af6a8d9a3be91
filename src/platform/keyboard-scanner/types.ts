/**
 * A hardware scanner that types (a USB or Bluetooth scanner in keyboard mode, a fixed reader):
 * each code it reads arrives as a burst of key presses, told apart from a person's typing.
 */
export interface KeyboardScanner {
  /** Calls `read` with each payload a scanner types, until the returned function is called. */
  watch(read: (text: string) => void): () => void;
}

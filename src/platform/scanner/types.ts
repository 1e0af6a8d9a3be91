/**
 * What one opening of the camera scanner yields: the text of the code that was read, or
 * `cancelled: true` (and an empty text) when the user backed out.
 */
export type ScanResult = { text: string; cancelled: boolean };

/**
 * The camera QR scanner as screens use it: opened without options, it covers the screen
 * until a code is read or the user cancels.
 */
export interface QrScanner {
  /**
   * Opens the scanner. Resolves once, with the text read or a cancellation; rejects with a
   * `DunelError` of code `SCANNER_UNAVAILABLE` only when no scan can be made at all.
   */
  open(): Promise<ScanResult>;
}

import type { QrScanner, ScanFile, ScanResult } from './types.ts';

/** A scanner that knows whether it is open: from `open()` until its result or failure. */
export class TrackedScanner implements QrScanner {
  readonly #scanner: QrScanner;
  #open = 0;
  #closedAt = 0;

  constructor(scanner: QrScanner) {
    this.#scanner = scanner;
  }

  /** Whether a scan is under way. */
  get isOpen(): boolean {
    return this.#open > 0;
  }

  /** When the last scan ended, in milliseconds since the epoch; 0 before any. */
  get closedAt(): number {
    return this.#closedAt;
  }

  async open(file?: ScanFile): Promise<ScanResult> {
    this.#open++;
    try {
      return await this.#scanner.open(file);
    } finally {
      this.#open--;
      this.#closedAt = Date.now();
    }
  }
}

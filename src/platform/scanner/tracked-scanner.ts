import {
  type ContinuousQrScanner,
  type ContinuousScan,
  canWatch,
  type LentCamera,
  type QrScanner,
  type ScanFile,
  ScannerError,
  type ScanResult,
} from './types.ts';

/** A scanner that knows whether it is open: from `open()` until its result or failure. */
export class TrackedScanner implements ContinuousQrScanner {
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

  open(file?: ScanFile): Promise<ScanResult> {
    return this.#track(() => this.#scanner.open(file));
  }

  /** Continuous checking, where the scanner has it; open all the while it lasts. */
  watch(scan: ContinuousScan): Promise<void> {
    const scanner = this.#scanner;
    if (!canWatch(scanner)) {
      return Promise.reject(new ScannerError('SCANNER_UNAVAILABLE', 'este escáner no lee de forma continua'));
    }
    return this.#track(() => scanner.watch(scan));
  }

  lendCamera(): LentCamera | undefined {
    const scanner = this.#scanner;
    return canWatch(scanner) ? scanner.lendCamera() : undefined;
  }

  async #track<T>(run: () => Promise<T>): Promise<T> {
    this.#open++;
    try {
      return await run();
    } finally {
      this.#open--;
      this.#closedAt = Date.now();
    }
  }
}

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

/**
 * A camera scanner loaded on its first `open()`, so that its code (and its decoder) stays out of
 * the first load. A load that fails rejects that `open()` with `SCANNER_UNAVAILABLE`, and the
 * next `open()` (or `watch()`) loads it again.
 */
export class LazyQrScanner implements ContinuousQrScanner {
  readonly #load: () => Promise<QrScanner>;
  #scanner: Promise<QrScanner> | undefined;
  #ready: QrScanner | undefined;

  constructor(load: () => Promise<QrScanner>) {
    this.#load = load;
  }

  async open(file?: ScanFile): Promise<ScanResult> {
    return (await this.#loaded()).open(file);
  }

  /** Continuous checking, once loaded; a scanner without it fails as one that cannot scan. */
  async watch(scan: ContinuousScan): Promise<void> {
    const scanner = await this.#loaded();
    if (!canWatch(scanner))
      throw new ScannerError('SCANNER_UNAVAILABLE', 'este escáner no lee de forma continua');
    return scanner.watch(scan);
  }

  /** The camera of a watch under way; none before the scanner is loaded. */
  lendCamera(): LentCamera | undefined {
    const scanner = this.#ready;
    return canWatch(scanner) ? scanner.lendCamera() : undefined;
  }

  async #loaded(): Promise<QrScanner> {
    if (!this.#scanner) {
      const loading = this.#load();
      this.#scanner = loading;
      // A failed load is forgotten, so that the next call loads again instead of failing at once.
      loading.catch(() => {
        if (this.#scanner === loading) this.#scanner = undefined;
      });
    }
    let scanner: QrScanner;
    try {
      scanner = await this.#scanner;
    } catch (cause) {
      throw new ScannerError('SCANNER_UNAVAILABLE', 'no se pudo cargar el escáner', { cause });
    }
    this.#ready = scanner;
    return scanner;
  }
}

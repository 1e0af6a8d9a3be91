import { type QrScanner, type ScanFile, ScannerError, type ScanResult } from './types.ts';

/**
 * A camera scanner loaded on its first `open()`, so that its code (and its decoder) stays out of
 * the first load. A load that fails rejects that `open()` with `SCANNER_UNAVAILABLE`, and the
 * next `open()` tries to load it again.
 */
export class LazyQrScanner implements QrScanner {
  readonly #load: () => Promise<QrScanner>;
  #scanner: Promise<QrScanner> | undefined;

  constructor(load: () => Promise<QrScanner>) {
    this.#load = load;
  }

  async open(file?: ScanFile): Promise<ScanResult> {
    if (!this.#scanner) {
      const loading = this.#load();
      this.#scanner = loading;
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
    return scanner.open(file);
  }
}

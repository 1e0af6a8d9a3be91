import { DunelError } from '../../errors.ts';
import { backClosesView } from './back-closes-view.ts';
import type { DunelScanner } from './dunel-scanner.ts';
import './dunel-scanner.ts';
import { QrWorkerClient } from './qr-worker-client.ts';
import { quietSiblings } from './quiet-siblings.ts';
import { SCANNER_TEXTS } from './scanner-texts.ts';
import {
  type ContinuousQrScanner,
  type ContinuousScan,
  type LentCamera,
  type ScanFile,
  ScannerError,
  type ScanResult,
} from './types.ts';

/** Where and how the browser scanner shows its view. */
export interface BrowserQrScannerOptions {
  /**
   * The element the full-screen view is put in, asked at each `open()`: the screen itself (not
   * its content, which sits below the screen's header), so that the view covers the header too
   * and the camera picture is not hidden behind the app's root. Defaults to `ion-app`, or the
   * document's body.
   */
  mount?: () => HTMLElement | null | undefined;
  /** The decoder; by default a module worker running zxing-wasm. */
  decoder?: QrWorkerClient;
}

function defaultMount(): HTMLElement | null {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}

/**
 * The camera QR scanner in a browser: a full-screen camera view with a photo fallback, decoding
 * in a worker. Each `open()` shows the view until a code is read (the camera stops; the home
 * screen's verdict, not the read, is what the phone vibrates for) or the user cancels; the back
 * gesture and Escape cancel too. While it is open, nothing else of the screen can be tapped or
 * focused. Opened on a file (one shared with the app), the view reads it at once, as a file
 * chosen with "Elegir foto o PDF". Camera denied or missing: the view says so and offers a photo. `open()` rejects with
 * `SCANNER_UNAVAILABLE` only when no scan can be made at all: no place for the view, another scan
 * already open, or a decoder that cannot load.
 */
export class BrowserQrScanner implements ContinuousQrScanner {
  private readonly _mount: () => HTMLElement | null | undefined;
  private readonly _decoder: QrWorkerClient;
  private _open = false;
  // The view of the continuous checking under way, whose camera can be lent.
  private _watching: DunelScanner | undefined;

  constructor(options: BrowserQrScannerOptions = {}) {
    this._mount = options.mount ?? defaultMount;
    this._decoder = options.decoder ?? new QrWorkerClient();
  }

  /** Whether a scan is showing. */
  get isOpen(): boolean {
    return this._open;
  }

  open(file?: ScanFile): Promise<ScanResult> {
    return this._show(undefined, file);
  }

  /**
   * The view for continuous checking: every code read goes to `scan`, the decoder starting afresh
   * after each; resolves when the user leaves it as they cancel a scan.
   */
  async watch(scan: ContinuousScan): Promise<void> {
    await this._show(scan);
  }

  lendCamera(): LentCamera | undefined {
    return this._watching?.lendCamera();
  }

  private _show(continuous: ContinuousScan | undefined, file?: ScanFile): Promise<ScanResult> {
    if (this._open) {
      return Promise.reject(new ScannerError('SCANNER_UNAVAILABLE', 'ya hay un escaneo abierto'));
    }
    let host: HTMLElement | null | undefined;
    try {
      host = this._mount() ?? defaultMount();
    } catch (cause) {
      return Promise.reject(
        new ScannerError('SCANNER_UNAVAILABLE', 'no hay dónde mostrar el escáner', { cause }),
      );
    }
    if (!host)
      return Promise.reject(new ScannerError('SCANNER_UNAVAILABLE', 'no hay dónde mostrar el escáner'));
    this._open = true;
    return new Promise<ScanResult>((resolve, reject) => {
      const view = document.createElement('dunel-scanner');
      let settled = false;
      let release = () => {};
      let leaveHistory = () => {};
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        view.cancel();
      };
      const close = () => {
        settled = true;
        this._open = false;
        this._watching = undefined;
        view.removeEventListener('dunel-scan', onScan);
        view.removeEventListener('dunel-scan-error', onError);
        document.removeEventListener('keydown', onKey);
        leaveHistory();
        release();
        // Removing the view stops its camera; the worker forgets the scan's frames.
        view.remove();
        this._decoder.reset();
      };
      const onScan = (event: CustomEvent<ScanResult>) => {
        if (settled) return;
        close();
        resolve({ text: event.detail.text, cancelled: event.detail.cancelled });
      };
      const fail = (error: unknown) => {
        if (settled) return;
        close();
        reject(
          error instanceof DunelError
            ? error
            : new ScannerError('SCANNER_UNAVAILABLE', 'no se pudo cargar el lector de códigos QR', {
                cause: error,
              }),
        );
      };
      const onError = (event: CustomEvent<ScannerError>) => fail(event.detail);
      view.decoder = this._decoder;
      if (continuous) {
        view.continuous = continuous;
        this._watching = view;
      }
      view.addEventListener('dunel-scan', onScan);
      view.addEventListener('dunel-scan-error', onError);
      this._decoder.load().catch(fail);
      host.append(view);
      if (file && 'file' in file) void view.readFile(file.file);
      else if (file) view.showNotice(SCANNER_TEXTS.sharedTooLarge);
      release = quietSiblings(host, view);
      document.addEventListener('keydown', onKey);
      leaveHistory = backClosesView(window, () => view.cancel());
    });
  }

  /** Ends the decode worker (a later `open()` starts it again). */
  dispose(): void {
    this._decoder.dispose();
  }
}

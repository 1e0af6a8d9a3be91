import type { FrameHint } from '../../reader/frames/frame-decoder.ts';
import type { PageAttempts } from '../../reader/pdf/page-attempts.ts';
import type { Log } from '../log/types.ts';
import { WorkerCaller } from '../worker-call/worker-caller.ts';
import type { QrOps, QrWireError, WorkerPicture } from './qr-decode-protocol.ts';
import { ScannerError } from './types.ts';

/** What a camera frame gave: the text read, or what the user could change (null: nothing to say). */
export interface FrameReading {
  text: string | null;
  hint: FrameHint | null;
}

/** The scanner view's access to the decoder: load once, then frames and photos in turn. */
export interface QrDecoderClient {
  /** Resolves when the engine is ready; rejects with `SCANNER_UNAVAILABLE` when it cannot load. */
  load(): Promise<void>;
  /** The scan that frames are sent for now; each `reset()` starts the next. */
  readonly scan: number;
  /**
   * Reads a camera frame of `scan` (the bitmap is moved to the decoder). A frame of a scan that
   * has been reset is dropped unread (text null).
   */
  frame(picture: WorkerPicture, scan: number): Promise<FrameReading>;
  /**
   * Reads a photo with every attempt (the bitmap is moved to the decoder); a `drawn` one (a PDF
   * page) with the attempts named.
   */
  photo(picture: WorkerPicture, options?: { drawn?: PageAttempts }): Promise<string | null>;
  /** Forgets the frames of the scan that ended, and starts the next scan. */
  reset(): void;
}

function createDecodeWorker(): Worker {
  return new Worker(new URL('./qr-decode.worker.ts', import.meta.url), { type: 'module', name: 'qr-decode' });
}

const NOT_LOADED = 'el lector de códigos QR no está cargado';

/**
 * The decode worker seen from the page. The worker and its wasm are made on the first `load()`
 * and kept for later scans; between scans it holds no work. A picture the decoder fails on is
 * logged and fails its call with `SCANNER_DECODE_FAILED`; a worker that stops fails every call
 * in flight with `SCANNER_UNAVAILABLE`, and the next `load()` starts a new one. `dispose()` ends it.
 */
export class QrWorkerClient implements QrDecoderClient {
  readonly #worker: WorkerCaller<QrOps, QrWireError>;
  readonly #log: Pick<Log, 'error'>;
  #loading: Promise<void> | undefined;
  #scan = 0;

  constructor(create: () => Worker = createDecodeWorker, log: Pick<Log, 'error'> = console) {
    this.#log = log;
    this.#worker = new WorkerCaller<QrOps, QrWireError>({
      create,
      fromWire: (error) =>
        new ScannerError('SCANNER_DECODE_FAILED', `el lector de códigos QR falló: ${error.message}`),
      lost: (_op, why, reason) => {
        // Whatever was loaded went with the worker.
        this.#loading = undefined;
        return new ScannerError(
          'SCANNER_UNAVAILABLE',
          why === 'stopped'
            ? 'el lector de códigos QR se detuvo'
            : 'no se pudo iniciar el lector de códigos QR',
          { cause: reason },
        );
      },
    });
  }

  /** Requests sent and not yet answered. */
  get pending(): number {
    return this.#worker.pending;
  }

  load(): Promise<void> {
    this.#loading ??= this.#worker.call('load', {}).then(
      () => undefined,
      (cause: unknown) => {
        const error =
          cause instanceof ScannerError && cause.code === 'SCANNER_UNAVAILABLE'
            ? cause
            : new ScannerError('SCANNER_UNAVAILABLE', 'no se pudo cargar el lector de códigos QR', { cause });
        this.#abandon(error);
        throw error;
      },
    );
    return this.#loading;
  }

  get scan(): number {
    return this.#scan;
  }

  async frame(picture: WorkerPicture, scan: number): Promise<FrameReading> {
    const reply = await this.#ask('frame', { picture, scan });
    return { text: reply.text, hint: reply.hint ?? null };
  }

  async photo(picture: WorkerPicture, options: { drawn?: PageAttempts } = {}): Promise<string | null> {
    return (await this.#ask('photo', { picture, ...(options.drawn && { drawn: options.drawn }) })).text;
  }

  reset(): void {
    this.#scan++;
    if (this.#worker.started) this.#worker.call('reset', { scan: this.#scan }).catch(() => undefined);
  }

  /** Ends the worker; a later `load()` starts a new one. */
  dispose(): void {
    this.#abandon(new ScannerError('SCANNER_UNAVAILABLE', 'el lector de códigos QR se cerró'));
  }

  async #ask<K extends 'frame' | 'photo'>(op: K, request: QrOps[K]['request']): Promise<QrOps[K]['reply']> {
    const { picture } = request;
    if (!this.#worker.started || !this.#loading) {
      if ('close' in picture) picture.close();
      throw new ScannerError('SCANNER_UNAVAILABLE', NOT_LOADED);
    }
    try {
      return await this.#worker.call(op, request, 'close' in picture ? [picture] : [picture.rgba]);
    } catch (error) {
      if (error instanceof ScannerError && error.code === 'SCANNER_DECODE_FAILED')
        this.#log.error(error.message);
      throw error;
    }
  }

  #abandon(error: Error): void {
    this.#worker.stop(error);
    this.#loading = undefined;
  }
}

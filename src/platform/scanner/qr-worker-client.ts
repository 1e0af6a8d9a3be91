import { DunelError } from '../../errors.ts';
import type { FrameHint } from './decode.ts';
import type { QrWorkerReply, QrWorkerRequest, WorkerPicture } from './qr-decode-protocol.ts';

/** What a camera frame gave: the text read, or what the user could change (null: nothing to say). */
export interface FrameReading {
  text: string | null;
  hint: FrameHint | null;
}

/** The scanner view's access to the decoder: load once, then frames and photos in turn. */
export interface QrDecoderClient {
  /** Resolves when the engine is ready; rejects with `SCANNER_UNAVAILABLE` when it cannot load. */
  load(): Promise<void>;
  /** Reads a camera frame (the bitmap is moved to the decoder). */
  frame(picture: WorkerPicture): Promise<FrameReading>;
  /** Reads a photo with every retry (the bitmap is moved to the decoder). */
  photo(picture: WorkerPicture): Promise<string | null>;
  /** Forgets the frames of the scan that ended. */
  reset(): void;
}

function createDecodeWorker(): Worker {
  return new Worker(new URL('./qr-decode.worker.ts', import.meta.url), { type: 'module', name: 'qr-decode' });
}

/**
 * The decode worker seen from the page. The worker and its wasm are made on the first `load()`
 * and kept for later scans; between scans it holds no work. `dispose()` ends it.
 */
export class QrWorkerClient implements QrDecoderClient {
  private readonly _create: () => Worker;
  private _worker: Worker | undefined;
  private _loading: Promise<void> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (reading: FrameReading) => void; reject: (e: Error) => void }
  >();

  constructor(create: () => Worker = createDecodeWorker) {
    this._create = create;
  }

  /** Requests sent and not yet answered. */
  get pending(): number {
    return this._pending.size;
  }

  load(): Promise<void> {
    this._loading ??= new Promise<void>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this._create();
      } catch (cause) {
        reject(
          new DunelError('SCANNER_UNAVAILABLE', 'no se pudo iniciar el lector de códigos QR', { cause }),
        );
        return;
      }
      this._worker = worker;
      const fail = (message: string, cause?: unknown) => {
        const error = new DunelError('SCANNER_UNAVAILABLE', message, { cause });
        reject(error);
        this._abandon(error);
      };
      worker.onmessage = (event: MessageEvent<QrWorkerReply>) => {
        const reply = event.data;
        if (reply.type === 'ready') resolve();
        else if (reply.type === 'failed') fail('no se pudo cargar el lector de códigos QR', reply.message);
        else {
          const waiter = this._pending.get(reply.id);
          this._pending.delete(reply.id);
          waiter?.resolve({ text: reply.text, hint: reply.hint ?? null });
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        fail('el lector de códigos QR se detuvo', event.message);
      };
      this._send({ type: 'load' });
    });
    return this._loading;
  }

  frame(picture: WorkerPicture): Promise<FrameReading> {
    return this._ask('frame', picture);
  }

  async photo(picture: WorkerPicture): Promise<string | null> {
    return (await this._ask('photo', picture)).text;
  }

  reset(): void {
    if (this._worker) this._send({ type: 'reset' });
  }

  /** Ends the worker; a later `load()` starts a new one. */
  dispose(): void {
    this._abandon(new DunelError('SCANNER_UNAVAILABLE', 'el lector de códigos QR se cerró'));
  }

  private _ask(type: 'frame' | 'photo', picture: WorkerPicture): Promise<FrameReading> {
    if (!this._worker) {
      if ('close' in picture) picture.close();
      return Promise.reject(new DunelError('SCANNER_UNAVAILABLE', 'el lector de códigos QR no está cargado'));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ type, id, picture }, 'close' in picture ? [picture] : [picture.rgba]);
    });
  }

  private _send(message: QrWorkerRequest, transfer: Transferable[] = []): void {
    this._worker?.postMessage(message, transfer);
  }

  private _abandon(error: Error): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._loading = undefined;
    for (const waiter of this._pending.values()) waiter.reject(error);
    this._pending.clear();
  }
}

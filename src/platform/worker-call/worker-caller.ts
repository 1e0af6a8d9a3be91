import type { CallMessage, ReplyMessage, WorkerOps } from './protocol.ts';

/** How a {@link WorkerCaller} starts its worker and names its failures. */
export interface WorkerCallerOptions<E> {
  /** Starts the worker; called on the first call, and again after the worker stopped. */
  readonly create: () => Worker;
  /** The error of a reply that says the operation failed. */
  readonly fromWire: (error: E) => Error;
  /**
   * The error of a call that will never be answered: it could not be sent (`unsent`), or the worker
   * stopped or sent a reply that cannot be read (`stopped`).
   */
  readonly lost: (op: string, why: 'unsent' | 'stopped', reason: string) => Error;
}

interface Waiter {
  settle(reply: ReplyMessage<WorkerOps, unknown>): void;
  fail(error: Error): void;
}

/**
 * The page's side of a worker: one call per operation, each typed by the worker's own operations
 * `O`, its reply paired by id, its failure an `Error`. A worker that stops fails every call in
 * flight; the next call starts a new one.
 */
export class WorkerCaller<O extends WorkerOps, E> {
  readonly #options: WorkerCallerOptions<E>;
  readonly #waiting = new Map<number, Waiter>();
  #worker: Worker | undefined;
  #nextId = 1;

  constructor(options: WorkerCallerOptions<E>) {
    this.#options = options;
  }

  /** Calls not yet answered. */
  get pending(): number {
    return this.#waiting.size;
  }

  /** Whether a worker is running. */
  get started(): boolean {
    return this.#worker !== undefined;
  }

  /** Calls `op` with `request`; `transfer` lists what is moved to the worker rather than copied. */
  call<K extends keyof O & string>(
    op: K,
    request: O[K]['request'],
    transfer: Transferable[] = [],
  ): Promise<O[K]['reply']> {
    const id = this.#nextId++;
    return new Promise<O[K]['reply']>((resolve, reject) => {
      this.#waiting.set(id, {
        // The reply to this id answers this call: its value is this operation's reply.
        settle: (reply) =>
          reply.ok ? resolve(reply.value as O[K]['reply']) : reject(this.#options.fromWire(reply.error as E)),
        fail: reject,
      });
      const message = { ...request, id, op } as CallMessage<O>;
      try {
        this.#ensureWorker().postMessage(message, transfer);
      } catch (thrown) {
        this.#waiting.delete(id);
        reject(this.#options.lost(op, 'unsent', thrown instanceof Error ? thrown.message : String(thrown)));
      }
    });
  }

  /** Ends the worker: every call in flight fails with `error`; a later call starts a new one. */
  stop(error: Error): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) w.fail(error);
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#options.create();
    worker.onmessage = (event: MessageEvent<ReplyMessage<O, E>>) => {
      const reply = event.data;
      const waiter = this.#waiting.get(reply.id);
      if (!waiter) return;
      this.#waiting.delete(reply.id);
      waiter.settle(reply as ReplyMessage<WorkerOps, unknown>);
    };
    // A worker that cannot load, or dies, must not leave its callers waiting for ever.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(this.#options.lost('*', 'stopped', event.message || 'it could not be loaded'));
    };
    worker.onmessageerror = () => this.stop(this.#options.lost('*', 'stopped', 'a reply could not be read'));
    this.#worker = worker;
    return worker;
  }
}

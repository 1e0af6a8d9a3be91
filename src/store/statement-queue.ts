import type { Log } from '../platform/log/types.ts';

/** What a queued task hands back: run once the task is done, outside the queue. */
export type Continuation = () => void | Promise<void>;

/**
 * The store's one statement queue: tasks run one at a time in the order they were scheduled,
 * whether or not anybody waits for them, and the queue knows when it is idle.
 */
export class StatementQueue {
  readonly #log: Log;
  #tail: Promise<void> = Promise.resolve();
  #busy = 0;
  #idle: (() => void)[] = [];

  constructor(log: Log) {
    this.#log = log;
  }

  /**
   * Puts a task on the queue. Its continuation runs after the task, off the queue, so a
   * continuation that starts another operation queues it behind whatever was scheduled meanwhile.
   */
  schedule(task: () => Promise<Continuation | undefined>): void {
    this.#busy++;
    const ran = this.#tail.then(task).catch((error: unknown) => {
      this.#log.error(`Unable to execute sql ${String(error)}`);
      return undefined;
    });
    this.#tail = ran.then(() => undefined);
    ran
      .then((continuation) => continuation?.())
      .catch((error: unknown) => {
        // A fault in the caller's own continuation: leave it to the app's handler for uncaught errors.
        queueMicrotask(() => {
          throw error;
        });
      })
      .finally(() => {
        if (--this.#busy === 0) for (const resolve of this.#idle.splice(0)) resolve();
      });
  }

  /**
   * Resolves once every task scheduled so far has finished, including what their continuations
   * scheduled in turn.
   */
  whenIdle(): Promise<void> {
    if (this.#busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}

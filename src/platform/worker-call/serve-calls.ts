import type { CallMessage, Handled, ReplyMessage, WorkerOps } from './protocol.ts';

/** The part of a worker's global scope that serving calls needs. */
export interface CallScope {
  onmessage: ((event: MessageEvent) => unknown) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** One handler per operation of `O`: its reply's value, or a failure it names as `E`. */
export type Handlers<O extends WorkerOps, E> = {
  readonly [K in keyof O & string]: (
    request: CallMessage<O> & { readonly op: K },
  ) => Promise<Handled<O[K]['reply'], E>>;
};

/**
 * The worker's side of its calls: each request goes to its operation's handler, one at a time in
 * arrival order (an open that waits for its engine is not overtaken by a later statement), and
 * every request is answered, a handler that throws included (`toWire` names that failure).
 */
export function serveCalls<O extends WorkerOps, E>(
  scope: CallScope,
  handlers: Handlers<O, E>,
  toWire: (thrown: unknown, op: string) => E,
): void {
  let queue: Promise<unknown> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<CallMessage<O>>) => {
    const request = event.data;
    queue = queue.then(async () => {
      let reply: ReplyMessage<O, E>;
      try {
        const handler = handlers[request.op] as (r: CallMessage<O>) => Promise<Handled<unknown, E>>;
        const handled = await handler(request);
        reply = handled.ok
          ? { id: request.id, ok: true, value: handled.value as O[keyof O & string]['reply'] }
          : { id: request.id, ok: false, error: handled.error };
      } catch (thrown) {
        reply = { id: request.id, ok: false, error: toWire(thrown, request.op) };
      }
      try {
        scope.postMessage(reply);
      } catch (thrown) {
        scope.postMessage({ id: request.id, ok: false, error: toWire(thrown, request.op) });
      }
    });
  };
}

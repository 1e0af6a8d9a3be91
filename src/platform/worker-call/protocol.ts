// The messages of a call to a worker: type-only, imported by the page side and the worker side.

/** A worker's operations: for each, the fields of its request and the value of its reply. */
export type WorkerOps = { readonly [op: string]: { readonly request: object; readonly reply: unknown } };

/** One operation's request as it crosses the boundary: the operation, an id for its reply, its fields. */
export type CallMessage<O extends WorkerOps> = {
  [K in keyof O & string]: { readonly id: number; readonly op: K } & O[K]['request'];
}[keyof O & string];

/** The answer to one call: its value, or the worker's failure in plain data `E`. */
export type ReplyMessage<O extends WorkerOps, E> =
  | { readonly id: number; readonly ok: true; readonly value: O[keyof O & string]['reply'] }
  | { readonly id: number; readonly ok: false; readonly error: E };

/** What a handler in the worker gives back: the reply's value, or a failure it names itself. */
export type Handled<T, E> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

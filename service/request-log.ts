/**
 * One request as the service received it, kept for tests only. It holds no query and no header
 * value: a query or an "X-Signature" of any size would otherwise sit in memory for as long as the
 * service runs, and in `--lan` mode anyone on the network can send them.
 */
export interface ReceivedRequest {
  /** The method, at most {@link REQUEST_FIELD_LIMIT} characters. */
  method: string;
  /** The path without its query, at most {@link REQUEST_FIELD_LIMIT} characters. */
  path: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The status answered; undefined while pending or when the connection was dropped. */
  status: number | undefined;
}

// A long-running test service keeps only the newest requests, each of a bounded size.
const REQUEST_LOG_LIMIT = 10_000;
/** The longest method or path an entry keeps; a longer one is cut and ends in "…". */
export const REQUEST_FIELD_LIMIT = 256;

// A slice of a string may share the whole of it in memory (V8's sliced strings): the kept text is
// copied out, so that a long target is not held alive by the few characters kept of it.
function capped(text: string): string {
  const kept = text.length > REQUEST_FIELD_LIMIT ? `${text.slice(0, REQUEST_FIELD_LIMIT - 1)}…` : text;
  return Buffer.from(kept, 'utf16le').toString('utf16le');
}

/** The entry for a request of `method` to `target` (path and query as sent), query left out. */
export function requestEntry(method: string, target: string, at: number): ReceivedRequest {
  const q = target.indexOf('?');
  return { method: capped(method), path: capped(q < 0 ? target : target.slice(0, q)), at, status: undefined };
}

/** Adds `entry` to the log, dropping the oldest entries past the limit. */
export function keepRequest(log: ReceivedRequest[], entry: ReceivedRequest): void {
  log.push(entry);
  if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
}

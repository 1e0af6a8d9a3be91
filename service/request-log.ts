/** One request as the service received it, kept for tests. */
export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** The "X-Signature" header, as sent (test use only: it is a credential, never printed). */
  signature: string | undefined;
  origin: string | undefined;
  /** Milliseconds since the epoch. */
  at: number;
  /** The status answered; undefined while pending or when the connection was dropped. */
  status: number | undefined;
}

// A long-running demo keeps only the newest requests.
const REQUEST_LOG_LIMIT = 10_000;

/** Adds `entry` to the log, dropping the oldest entries past the limit. */
export function keepRequest(log: ReceivedRequest[], entry: ReceivedRequest): void {
  log.push(entry);
  if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
}

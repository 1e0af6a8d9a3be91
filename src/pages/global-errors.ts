import type { Log } from '../platform/log/types.ts';
/** Where the app's diagnostic lines go. */

/**
 * A one-line description of a failure: its name, its code when it has one, and its message.
 * Only the error's own words go in; the system's messages never hold a secret or a policy value.
 */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    const prefix = typeof code === 'string' ? `${failure.name} ${code}` : failure.name;
    return failure.message ? `${prefix}: ${failure.message}` : prefix;
  }
  return typeof failure === 'string' ? failure : Object.prototype.toString.call(failure);
}

/**
 * The app's one handler for uncaught errors and unhandled rejections: each is logged as a line at
 * error level. Returns a function that removes the handler.
 */
export function installGlobalErrorHandler(target: Window, log: Log = console): () => void {
  const onError = (event: ErrorEvent) => {
    log.error(`Uncaught error: ${describeFailure(event.error ?? event.message)}`);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    log.error(`Unhandled rejection: ${describeFailure(event.reason)}`);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

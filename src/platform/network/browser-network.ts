import { type ConnectionType, connectionTypeOf, type NetworkInfo } from './types.ts';

interface NavigatorConnection extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's view of the connection: "none" when `navigator.onLine` is false, the Network
 * Information API's type where the browser has one, and otherwise "other". A browser that
 * exposes no type (most desktop ones) must not be taken for offline, so "unknown" is never guessed.
 */
export class BrowserNetwork implements NetworkInfo {
  readonly #navigator: Navigator;
  readonly #events: EventTarget;

  constructor(nav: Navigator = navigator, events: EventTarget = window) {
    this.#navigator = nav;
    this.#events = events;
  }

  watch(listener: () => void): () => void {
    const connection = this.#connection();
    this.#events.addEventListener('online', listener);
    this.#events.addEventListener('offline', listener);
    connection?.addEventListener?.('change', listener);
    return () => {
      this.#events.removeEventListener('online', listener);
      this.#events.removeEventListener('offline', listener);
      connection?.removeEventListener?.('change', listener);
    };
  }

  #connection(): NavigatorConnection | undefined {
    return (this.#navigator as Navigator & { connection?: NavigatorConnection }).connection;
  }

  connectionType(): ConnectionType {
    if (!this.#navigator.onLine) return 'none';
    return connectionTypeOf(this.#connection()?.type);
  }
}

import type { ConnectionType, NetworkInfo } from './types.ts';

interface NavigatorConnection {
  readonly type?: string;
}

/**
 * The browser's view of the connection: "none" when `navigator.onLine` is false, the Network
 * Information API's type where the browser has one, and otherwise "other". A browser that
 * exposes no type (most desktop ones) must not be taken for offline, so "unknown" is never guessed.
 */
export class BrowserNetwork implements NetworkInfo {
  readonly #navigator: Navigator;

  constructor(nav: Navigator = navigator) {
    this.#navigator = nav;
  }

  connectionType(): ConnectionType | string {
    if (!this.#navigator.onLine) return 'none';
    const connection = (this.#navigator as Navigator & { connection?: NavigatorConnection }).connection;
    return connection?.type ?? 'other';
  }
}

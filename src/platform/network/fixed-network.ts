import { type ConnectionType, connectionTypeOf, type NetworkInfo } from './types.ts';

/**
 * Test double: reports the type the test sets, read as a platform's text is (a text outside the
 * union, such as "NONE", is `other`), and tells watchers of each change.
 */
export class FixedNetwork implements NetworkInfo {
  #type: string;
  readonly #listeners = new Set<() => void>();

  constructor(type: string) {
    this.#type = type;
  }

  get type(): string {
    return this.#type;
  }

  set type(type: string) {
    this.#type = type;
    for (const listener of this.#listeners) listener();
  }

  connectionType(): ConnectionType {
    return connectionTypeOf(this.#type);
  }

  watch(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

import type { NetworkInfo } from './types.ts';

/** Test double: reports whatever type the test sets, any text included, and tells watchers of each change. */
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

  connectionType(): string {
    return this.#type;
  }

  watch(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

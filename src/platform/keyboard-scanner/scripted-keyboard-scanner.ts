import type { KeyboardScanner } from './types.ts';

/** Test double of the keyboard scanner: `types(text)` hands `text` to whoever watches now. */
export class ScriptedKeyboardScanner implements KeyboardScanner {
  #readers: Array<(text: string) => void> = [];

  watch(read: (text: string) => void): () => void {
    this.#readers.push(read);
    return () => {
      this.#readers = this.#readers.filter((r) => r !== read);
    };
  }

  /** As if a scanner had typed `text`: every watcher gets it. */
  types(text: string): void {
    for (const read of [...this.#readers]) read(text);
  }

  /** How many watch now. */
  get watchers(): number {
    return this.#readers.length;
  }
}

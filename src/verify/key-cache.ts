import type { OpenedRecord } from './key-record.ts';

/**
 * Imported keys by key-record text, for the life of the app: a repeated scan neither opens
 * nor imports the same record again. A record that failed is kept as its failure, so the
 * outcome is the same with and without the cache.
 */
export class KeyCache {
  readonly #entries = new Map<string, Promise<OpenedRecord>>();

  get(record: string, open: () => Promise<OpenedRecord>): Promise<OpenedRecord> {
    let entry = this.#entries.get(record);
    if (!entry) {
      entry = open();
      this.#entries.set(record, entry);
    }
    return entry;
  }

  get size(): number {
    return this.#entries.size;
  }
}

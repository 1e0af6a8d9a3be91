import { type SqliteDatabase, type SqliteDriver, SqliteError } from './types.ts';

/**
 * What the latest open of the database said about where its rows live: kept on the device
 * (`persistent`), kept for this visit only (`memory`: a private window, storage refused), held by
 * another tab (`locked`), or not known yet (`unknown`: no open has ended, or it failed otherwise).
 */
export type StorageState = 'unknown' | 'persistent' | 'memory' | 'locked';

/** Where the app learns what {@link StorageState} its database is in. */
export interface StorageWatch {
  /** The state the latest open ended in. */
  readonly state: StorageState;
  /** Calls `listener` after every open that ends (not only on a change); returns the unsubscribing. */
  onOpen(listener: (state: StorageState) => void): () => void;
}

/**
 * A driver that hands every call to another and watches how each open ends, so that screens can
 * say that data will not be kept, or that another tab holds it, without touching the store.
 */
export class WatchedSqliteDriver implements SqliteDriver, StorageWatch {
  readonly #driver: SqliteDriver;
  readonly #listeners = new Set<(state: StorageState) => void>();
  #state: StorageState = 'unknown';

  constructor(driver: SqliteDriver) {
    this.#driver = driver;
  }

  get state(): StorageState {
    return this.#state;
  }

  open(name: string, location: string): Promise<SqliteDatabase> {
    return this.#driver.open(name, location).then(
      (db) => {
        this.#ended(db.storage === 'memory' ? 'memory' : 'persistent');
        return db;
      },
      (error: unknown) => {
        this.#ended(error instanceof SqliteError && error.code === 'DATABASE_LOCKED' ? 'locked' : 'unknown');
        throw error;
      },
    );
  }

  load(): Promise<void> {
    return this.#driver.load?.() ?? Promise.resolve();
  }

  onOpen(listener: (state: StorageState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #ended(state: StorageState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        // A listener's fault must not turn a good open into a failed one.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

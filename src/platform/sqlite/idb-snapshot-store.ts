// Worker-safe: uses only the IndexedDB global, which windows and workers both have.
import type { SnapshotStore } from './snapshot-store.ts';

const IDB_NAME = 'dunel-sqlite';
const OBJECT_STORE = 'snapshots';
// An engine whose IndexedDB is broken may never answer an open (some private modes did so):
// give up on it rather than keep the app waiting.
const OPEN_LIMIT_MS = 5000;

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * {@link SnapshotStore} in IndexedDB: database `dunel-sqlite`, object store `snapshots`, one
 * record per key. Each write is a single `put` in its own `readwrite` transaction with strict
 * durability, so a snapshot is either wholly committed or not at all.
 */
export class IdbSnapshotStore implements SnapshotStore {
  readonly #factory: IDBFactory;
  #connection: Promise<IDBDatabase> | undefined;

  /** Fails at once with a `TypeError` where the engine has no IndexedDB. */
  constructor(factory: IDBFactory | undefined) {
    if (!factory) throw new TypeError('IndexedDB is not available here');
    this.#factory = factory;
  }

  async read(key: string): Promise<Uint8Array | undefined> {
    const db = await this.#open();
    const transaction = db.transaction(OBJECT_STORE, 'readonly');
    const value: unknown = await settle(transaction.objectStore(OBJECT_STORE).get(key));
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    // Not written by this store: hand back bytes that do not read as a database.
    return new Uint8Array(0);
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const db = await this.#open();
    const transaction = db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    const committed = done(transaction);
    transaction.objectStore(OBJECT_STORE).put(bytes, key);
    await committed;
  }

  async remove(key: string): Promise<void> {
    const db = await this.#open();
    const transaction = db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    const committed = done(transaction);
    transaction.objectStore(OBJECT_STORE).delete(key);
    await committed;
  }

  #open(): Promise<IDBDatabase> {
    this.#connection ??= this.#connect();
    // A failed open is not kept: the next call tries again.
    this.#connection.catch(() => {
      this.#connection = undefined;
    });
    return this.#connection;
  }

  #connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`IndexedDB did not open within ${OPEN_LIMIT_MS} ms`)),
        OPEN_LIMIT_MS,
      );
      let request: IDBOpenDBRequest;
      try {
        request = this.#factory.open(IDB_NAME, 1);
      } catch (thrown) {
        clearTimeout(timer);
        reject(thrown);
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE))
          request.result.createObjectStore(OBJECT_STORE);
      };
      request.onsuccess = () => {
        clearTimeout(timer);
        const db = request.result;
        // The user cleared the site's data, or the engine closed the connection: open anew next time.
        const forget = () => {
          db.close();
          this.#connection = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => {
        clearTimeout(timer);
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
      request.onblocked = () => {
        // Only an upgrade is ever blocked, and the timer ends a wait that lasts.
      };
    });
  }
}

// A database that lives in memory and is kept between visits as whole snapshots in a
// SnapshotStore: for engines without the origin-private file system's sync access handles.
// Shared by the worker and Node tests, so it touches neither Node nor DOM globals.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine } from './engine.ts';
import type { SnapshotStore } from './snapshot-store.ts';
import { toWireError, type WireError } from './wire.ts';

// "SQLite format 3\0": the first 16 bytes of every database file.
const HEADER = [83, 81, 76, 105, 116, 101, 32, 102, 111, 114, 109, 97, 116, 32, 51, 0];

/** What opening a kept database found. */
export interface SnapshotOpened {
  readonly database: SnapshotDatabase;
  /** Set when the kept bytes did not read as a database: they were set aside and a new one begun. */
  readonly damaged?: string;
}

// Where the one copy of a kept database that did not open is set aside.
const damagedKey = (key: string) => `${key}.damaged`;

function looksLikeDatabase(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && HEADER.every((b, i) => bytes[i] === b);
}

/** Replaces the content of `db` with `bytes` (copied into the engine's memory). Throws on failure. */
function load(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  // The engine frees the copy itself, on close or when the call fails.
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db, 'main', pointer, bytes.length, bytes.length, flags);
  if (rc !== 0) throw new Error(`the kept database could not be loaded (sqlite3 result code ${rc})`);
}

function check(db: Database): void {
  const verdict = db.selectValue('PRAGMA quick_check');
  if (verdict !== 'ok') throw new Error(`the kept database failed its check: ${String(verdict)}`);
}

/**
 * One database in memory whose every committed change is written to a {@link SnapshotStore} as a
 * whole snapshot, and which is read back from it at open. A snapshot is taken only between
 * transactions, so it never holds half of one; when writing it fails, the database goes back to
 * the snapshot last kept, so that memory never holds rows the store lost.
 */
export class SnapshotDatabase {
  readonly engine: Engine;
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #store: SnapshotStore;
  readonly #key: string;
  #kept: Uint8Array;
  #dirty = false;

  private constructor(
    sqlite3: Sqlite3Static,
    db: Database,
    store: SnapshotStore,
    key: string,
    kept: Uint8Array,
  ) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#store = store;
    this.#key = key;
    this.#kept = kept;
    this.engine = new Engine(sqlite3, db);
    // Called inside every commit, the autocommit of a single write included; not on a rollback.
    sqlite3.capi.sqlite3_commit_hook(
      db,
      () => {
        this.#dirty = true;
        return 0;
      },
      0,
    );
  }

  /**
   * Opens the database kept under `key`, or a new one. Kept bytes that do not read as a database
   * are set aside under `key` + `.damaged`, replacing any copy set aside before, and a new database
   * is begun; the copy goes at the next open that finds the database whole, so at most one, the
   * newest, is ever kept, and not for good. A new database's first
   * snapshot is written at once, so that a store which cannot keep anything fails here, at open.
   * Rejects when the store cannot be read or written.
   */
  static async open(sqlite3: Sqlite3Static, store: SnapshotStore, key: string): Promise<SnapshotOpened> {
    const bytes = await store.read(key);
    let db = new sqlite3.oo1.DB(':memory:', 'c');
    if (bytes !== undefined) {
      try {
        if (!looksLikeDatabase(bytes)) throw new Error('the kept bytes are not a database file');
        load(sqlite3, db, bytes);
        check(db);
        // A copy that cannot be removed now goes at a later open.
        await store.remove(damagedKey(key)).catch(() => {});
        return { database: new SnapshotDatabase(sqlite3, db, store, key, bytes) };
      } catch (thrown) {
        db.close();
        db = new sqlite3.oo1.DB(':memory:', 'c');
        if (bytes.length > 0) await store.write(damagedKey(key), bytes);
        const fresh = sqlite3.capi.sqlite3_js_db_export(db);
        await store.write(key, fresh);
        const damaged = thrown instanceof Error ? thrown.message : String(thrown);
        return { database: new SnapshotDatabase(sqlite3, db, store, key, fresh), damaged };
      }
    }
    const fresh = sqlite3.capi.sqlite3_js_db_export(db);
    await store.write(key, fresh);
    return { database: new SnapshotDatabase(sqlite3, db, store, key, fresh) };
  }

  /**
   * Writes a snapshot when a change was committed since the last one; call it after every
   * statement or transaction. Resolves with `undefined` once the change is kept (or there was
   * none), or with the failure after the database went back to the snapshot last kept.
   */
  async keep(): Promise<WireError | undefined> {
    // A transaction left open by a plain BEGIN: its rows are not committed yet.
    if (!this.#dirty || this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) === 0) return undefined;
    this.#dirty = false;
    const bytes = this.#sqlite3.capi.sqlite3_js_db_export(this.#db);
    try {
      await this.#store.write(this.#key, bytes);
      this.#kept = bytes;
      return undefined;
    } catch (thrown) {
      const error = toWireError('DATABASE_STATEMENT', thrown);
      try {
        load(this.#sqlite3, this.#db, this.#kept);
      } catch (again) {
        return toWireError(
          'DATABASE_STATEMENT',
          new Error(`${error.message}; and going back failed: ${String(again)}`),
        );
      }
      return { ...error, message: `the change could not be kept, and was undone: ${error.message}` };
    }
  }
}

import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Engine } from './engine.ts';
import type {
  SqliteDatabase,
  SqliteDriver,
  SqliteStorage,
  SqlValue,
  StatementResult,
  TransactionOutcome,
  TransactionStatement,
} from './types.ts';
import { fromWireError, fromWireTransaction, toWireError } from './wire.ts';

let engineModule: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

class NodeDatabase implements SqliteDatabase {
  readonly storage: SqliteStorage = 'memory';
  readonly #engine: Engine;
  readonly db: Database;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.db = db;
    this.#engine = new Engine(sqlite3, db);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<StatementResult> {
    const outcome = this.#engine.attempt(sql, params);
    if (!outcome.ok) throw fromWireError(outcome.error);
    return outcome.result;
  }

  async transaction(statements: readonly TransactionStatement[]): Promise<TransactionOutcome> {
    return fromWireTransaction(this.#engine.transaction(statements));
  }
}

/**
 * SQLite for Node (tests and the command line) on the same engine as the app. The engine keeps no
 * files under Node, so each database lives in memory for as long as the driver does; opening the
 * same name and location again gives the same rows back, as reopening a file would.
 */
export class NodeSqliteDriver implements SqliteDriver {
  readonly #open = new Map<string, Promise<NodeDatabase>>();

  /** Opens (or reopens) the in-memory database kept under this name and location. */
  open(name: string, location: string): Promise<SqliteDatabase> {
    const key = `${location}\u0000${name}`;
    let db = this.#open.get(key);
    if (!db) {
      db = this.#create();
      this.#open.set(key, db);
      // A failed open is not remembered: the next call tries again.
      db.catch(() => this.#open.delete(key));
    }
    return db;
  }

  /** Closes every database this driver opened; their rows are gone afterwards. */
  async close(): Promise<void> {
    const all = [...this.#open.values()];
    this.#open.clear();
    for (const db of await Promise.allSettled(all)) {
      if (db.status === 'fulfilled') db.value.db.close();
    }
  }

  async #create(): Promise<NodeDatabase> {
    try {
      const sqlite3 = await loadEngine();
      return new NodeDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    } catch (thrown) {
      throw fromWireError(toWireError('DATABASE_OPEN', thrown));
    }
  }
}

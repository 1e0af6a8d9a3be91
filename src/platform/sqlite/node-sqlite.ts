import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Log } from '../log/types.ts';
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

// Where the engine's warnings go while a statement runs: the engine writes one console line for
// every failed step (a refused duplicate id among them), though the same failure reaches the
// caller as a SqliteError. Undefined outside a statement, when the engine's own console is kept.
let statementWarn: ((line: string) => void) | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().then((sqlite3) => {
    const engineWarn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (statementWarn) statementWarn(args.map(String).join(' '));
      else engineWarn(...args);
    };
    return sqlite3;
  });
  return engineModule;
}

/** Runs one synchronous engine call with its warnings sent to `warn`. */
function warningsTo<T>(warn: (line: string) => void, call: () => T): T {
  statementWarn = warn;
  try {
    return call();
  } finally {
    statementWarn = undefined;
  }
}

class NodeDatabase implements SqliteDatabase {
  readonly storage: SqliteStorage = 'memory';
  readonly #engine: Engine;
  readonly db: Database;
  readonly #warn: (line: string) => void;

  constructor(sqlite3: Sqlite3Static, db: Database, warn: (line: string) => void) {
    this.db = db;
    this.#engine = new Engine(sqlite3, db);
    this.#warn = warn;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<StatementResult> {
    const outcome = warningsTo(this.#warn, () => this.#engine.attempt(sql, params));
    if (!outcome.ok) throw fromWireError(outcome.error);
    return outcome.result;
  }

  async transaction(statements: readonly TransactionStatement[]): Promise<TransactionOutcome> {
    return fromWireTransaction(warningsTo(this.#warn, () => this.#engine.transaction(statements)));
  }
}

/**
 * SQLite for Node (tests and the command line) on the same engine as the app. The engine keeps no
 * files under Node, so each database lives in memory for as long as the driver does; opening the
 * same name and location again gives the same rows back, as reopening a file would.
 */
export class NodeSqliteDriver implements SqliteDriver {
  readonly #open = new Map<string, Promise<NodeDatabase>>();
  readonly #warn: (line: string) => void;

  /**
   * `log` takes the engine's warnings about failed statements (at normal level, as `sqlite: …`
   * lines); without it they are dropped, since each failure reaches its caller as a SqliteError.
   * They never go to the terminal.
   */
  constructor(options: { readonly log?: Log } = {}) {
    const log = options.log;
    this.#warn = log ? (line) => log.log(`sqlite: ${line}`) : () => {};
  }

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
      return new NodeDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), this.#warn);
    } catch (thrown) {
      throw fromWireError(toWireError('DATABASE_OPEN', thrown));
    }
  }
}

import { DunelError } from '../../errors.ts';

/** A value that can be bound to a statement or read back from a row. */
export type SqlValue = string | number | null;

/** One row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** What one statement gave back. */
export interface StatementResult {
  /** Rows of a query, in the order the database returned them; empty for other statements. */
  readonly rows: readonly SqlRow[];
  /** Rows inserted, changed or removed by the statement (`sqlite3_changes`). */
  readonly changes: number;
  /** Row id of the most recent successful insert on this connection (`sqlite3_last_insert_rowid`). */
  readonly insertId: number;
}

/** The failures a driver reports; each is a {@link SqliteError}. */
export type SqliteErrorCode = 'DATABASE_OPEN' | 'DATABASE_LOCKED' | 'DATABASE_STATEMENT';

/**
 * A database that could not be opened, is held by another tab, or a statement that failed.
 * `sqliteCode` is the engine's extended result code when the engine gave one (1555: primary key
 * already present). The message never holds a bound value.
 */
export class SqliteError extends DunelError<SqliteErrorCode> {
  declare readonly code: SqliteErrorCode;
  readonly sqliteCode: number | undefined;

  constructor(code: SqliteErrorCode, message: string, options?: { cause?: unknown; sqliteCode?: number }) {
    super(code, message, options);
    this.sqliteCode = options?.sqliteCode;
  }
}

/** One statement of a transaction. */
export interface TransactionStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  /** When this statement fails, the whole transaction is rolled back and nothing after it runs. */
  readonly required?: boolean;
}

/** How one statement of a transaction ended. */
export type StatementOutcome =
  | { readonly ok: true; readonly result: StatementResult }
  | { readonly ok: false; readonly error: SqliteError };

/** How a transaction ended. */
export interface TransactionOutcome {
  /** True when every change that succeeded is now stored; false when the database is as it was before. */
  readonly committed: boolean;
  /** One entry per statement, in order; `undefined` for a statement that never ran. */
  readonly outcomes: readonly (StatementOutcome | undefined)[];
  /** Why the transaction was rolled back: a required statement's failure, or BEGIN's or COMMIT's. */
  readonly error?: SqliteError;
}

/** Where the rows of an open database live. */
export type SqliteStorage = 'persistent' | 'memory';

/**
 * What keeps an open database: the origin-private file system's pool (`opfs`), whole snapshots in
 * IndexedDB where the pool cannot run (`indexeddb`), or nothing (`memory`).
 */
export type SqliteKeeper = 'opfs' | 'indexeddb' | 'memory';

/** An open database. Statements run one at a time, in the order they are called. */
export interface SqliteDatabase {
  /** Where this database keeps its rows: `memory` means they are lost when the page or process ends. */
  readonly storage: SqliteStorage;
  /** What keeps its rows, where the driver says. */
  readonly keptIn?: SqliteKeeper;
  /** Runs one statement with its values bound as parameters. Rejects with a {@link SqliteError}. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<StatementResult>;
  /**
   * Runs the statements between BEGIN and COMMIT in one call. A statement that fails is reported in
   * its place and the rest go on, unless it is `required`, or the failure ended the transaction;
   * then everything is rolled back. Resolves in every case; never rejects for a statement's failure.
   */
  transaction(statements: readonly TransactionStatement[]): Promise<TransactionOutcome>;
}

/** The device's SQLite: opens a database by file name and storage location. */
export interface SqliteDriver {
  /**
   * Opens the database, creating its file when it does not exist. Opening one that is already open
   * gives the same database. Rejects with a {@link SqliteError} (`DATABASE_OPEN`, `DATABASE_LOCKED`).
   */
  open(name: string, location: string): Promise<SqliteDatabase>;
  /**
   * Resolves once the engine is loaded, so that an open needs nothing more from the network; opens
   * nothing. Rejects with a {@link SqliteError} (`DATABASE_OPEN`) when the engine cannot load. A
   * driver without it has nothing to load.
   */
  load?(): Promise<void>;
}

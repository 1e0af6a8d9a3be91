// Runs statements on one sqlite-wasm connection. Shared by the Node driver and the browser
// worker, so it touches neither Node nor DOM globals and returns only plain, cloneable data.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue, StatementResult, TransactionStatement } from './types.ts';
import { toWireError, type WireOutcome, type WireTransactionOutcome } from './wire.ts';

const MAX_PREPARED = 32;

// The engine decodes texts with a TextDecoder that drops a byte-order mark at the start, so a
// text written as "\uFEFF…" would come back without it. Texts are decoded here from their bytes.
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Statement execution over one open connection. */
export class Engine {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  // A download writes thousands of rows with the same few statements: prepare each text once.
  readonly #prepared = new Map<string, PreparedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
  }

  /** Runs one statement; throws what the engine throws. */
  run(sql: string, params: readonly SqlValue[] = []): StatementResult {
    let statement = this.#prepared.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      if (this.#prepared.size < MAX_PREPARED) this.#prepared.set(sql, statement);
    }
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) statement.bind(params);
      const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
      while (statement.step()) rows.push(this.#row(statement, names));
    } finally {
      if (this.#prepared.get(sql) === statement) statement.reset(true);
      else statement.finalize();
    }
    return {
      rows,
      changes: Number(this.#db.changes()),
      insertId: Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(this.#db)),
    };
  }

  #row(statement: PreparedStatement, names: readonly string[]): SqlRow {
    const { capi } = this.#sqlite3;
    const row: SqlRow = {};
    names.forEach((name, i) => {
      if (capi.sqlite3_column_type(statement.pointer as number, i) === capi.SQLITE_TEXT) {
        const bytes = statement.getBlob(i);
        row[name] = bytes ? textDecoder.decode(bytes) : '';
      } else {
        row[name] = statement.get(i) as SqlValue;
      }
    });
    return row;
  }

  /** Runs one statement; never throws. */
  attempt(sql: string, params?: readonly SqlValue[]): WireOutcome {
    try {
      return { ok: true, result: this.run(sql, params) };
    } catch (thrown) {
      return { ok: false, error: toWireError('DATABASE_STATEMENT', thrown) };
    }
  }

  /** Runs the statements in one transaction (see `SqliteDatabase.transaction`); never throws. */
  transaction(statements: readonly TransactionStatement[]): WireTransactionOutcome {
    const outcomes: (WireOutcome | undefined)[] = statements.map(() => undefined);
    const begin = this.attempt('BEGIN');
    if (!begin.ok) return { committed: false, outcomes, error: begin.error };
    for (const [i, statement] of statements.entries()) {
      const outcome = this.attempt(statement.sql, statement.params);
      outcomes[i] = outcome;
      if (outcome.ok) continue;
      // Some failures (a full disk, I/O) end the transaction inside the engine; going on would
      // then commit every later statement on its own.
      if (statement.required || !this.#inTransaction()) {
        this.#rollback();
        return { committed: false, outcomes, error: outcome.error };
      }
    }
    const commit = this.attempt('COMMIT');
    if (!commit.ok) {
      this.#rollback();
      return { committed: false, outcomes, error: commit.error };
    }
    return { committed: true, outcomes };
  }

  #inTransaction(): boolean {
    return this.#sqlite3.capi.sqlite3_get_autocommit(this.#db) === 0;
  }

  #rollback(): void {
    if (this.#inTransaction()) this.attempt('ROLLBACK');
  }
}

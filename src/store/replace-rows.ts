import type { Log } from '../platform/log/types.ts';
import {
  SqliteError,
  type SqlValue,
  type StatementResult,
  type TransactionStatement,
} from '../platform/sqlite/types.ts';
import { SQL, type StoreTable } from './schema.ts';
import type { StoreDatabase } from './store-database.ts';
import { summary } from './store-database.ts';
import type { StoreFailureStage } from './store-read.ts';

/** How a replacement of a table ended: stored, or failed with the table keeping its old rows. */
export type Replaced =
  | { readonly status: 'stored' }
  | { readonly status: 'failed'; readonly stage: StoreFailureStage; readonly error: SqliteError };

/** One insert of a replacement: its values, bound as parameters. */
export type InsertParams = readonly SqlValue[];

/** The console lines of one statement, the same inside a replacement and on its own. */
export interface StatementLines {
  succeeded(result: StatementResult): void;
  failed(error: SqliteError): void;
}

/** The lines of an insert into `table`. */
export function insertLines(log: Log, table: StoreTable): StatementLines {
  return {
    succeeded: (result) => log.log(`INSERTED ${table}: ${summary(result)}`),
    failed: (error) => log.error(`Unable to execute sql ${String(error)}`),
  };
}

/** The lines of the emptying of a table. */
export function deleteLines(log: Log): StatementLines {
  return {
    succeeded: (result) => log.log(`if ${summary(result)}`),
    failed: (error) => log.error(`else ${String(error)}`),
  };
}

/**
 * Replaces the whole content of `table` in one transaction on the statement queue: empties it,
 * then runs `insertSql` once for each of `rows`, in order. A refused insert is logged and the
 * transaction goes on; when the database does not open, the emptying fails or the engine ends the
 * transaction, everything is rolled back and the table keeps its old rows.
 */
export function replaceRows(
  db: StoreDatabase,
  log: Log,
  table: StoreTable,
  insertSql: string,
  rows: readonly InsertParams[],
): Promise<Replaced> {
  return db.ask(async (): Promise<Replaced> => {
    const opened = await db.open();
    if (!opened.ok) return { status: 'failed', stage: 'open', error: opened.error };
    const statements: TransactionStatement[] = [
      { sql: SQL.delete[table], params: [], required: true },
      ...rows.map((params) => ({ sql: insertSql, params })),
    ];
    const outcome = await opened.value.transaction(statements);
    const emptying = deleteLines(log);
    if (!outcome.committed) {
      const first = outcome.outcomes[0];
      if (first && !first.ok) emptying.failed(first.error);
      log.error(`Unable to replace ${table}, its rows are kept: ${String(outcome.error)}`);
      const error =
        outcome.error ?? new SqliteError('DATABASE_STATEMENT', `the replacement of ${table} was rolled back`);
      return { status: 'failed', stage: 'statement', error };
    }
    const inserted = insertLines(log, table);
    outcome.outcomes.forEach((o, i) => {
      const lines = i === 0 ? emptying : inserted;
      if (o?.ok) lines.succeeded(o.result);
      else if (o) lines.failed(o.error);
    });
    return { status: 'stored' };
  });
}

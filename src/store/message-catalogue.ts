import type { Log } from '../platform/log/types.ts';
import type { StatementResult } from '../platform/sqlite/types.ts';
import { rowId } from './key-records.ts';
import { type Replaced, replaceRows } from './replace-rows.ts';
import type { MessageRow } from './rows.ts';
import { ERRO_DESCRIPTION, SQL, TABLE_ERROR } from './schema.ts';
import { type After, asText, type Reply, type StoreDatabase } from './store-database.ts';
import type { StoreRead } from './store-read.ts';

/**
 * The message catalogue `error_code`, as promises: each step resolves with its rows, `none` or a
 * typed failure, in call order with every other step of the store, and never rejects. It shows
 * nothing: the dialogs are the caller's.
 */
export class MessageCatalogue {
  constructor(
    private readonly db: StoreDatabase,
    private readonly log: Log,
  ) {}

  /** Inserts one message; `id` is kept when it is a whole number, else the database assigns it. */
  insert(
    id: unknown,
    code: string,
    description: string,
    after?: After<Reply<StatementResult>>,
  ): Promise<Reply<StatementResult>> {
    return this.db.ask((db) => db.run(SQL.insertError, [rowId(id), code, description]), after);
  }

  /** Replaces the whole catalogue with `rows`, in one transaction; on a failure the old rows stay. */
  replaceMessages(rows: readonly MessageRow[]): Promise<Replaced> {
    const params = rows.map((row) => [rowId(row.id), row.code, row.description]);
    return replaceRows(this.db, this.log, TABLE_ERROR, SQL.insertError, params);
  }

  /**
   * The texts of the messages stored under `code` (compared as text: "4" does not find "004"), in
   * row order. A failed statement is written to the console.
   */
  textsOf(code: string, after?: After<StoreRead<string[]>>): Promise<StoreRead<string[]>> {
    return this.db.ask(async (db): Promise<StoreRead<string[]>> => {
      const reply = await db.select(SQL.messagesOf, [String(code)]);
      if (!reply.ok) {
        if (reply.stage === 'statement') this.log.error(`Unable to execute sql ${String(reply.thrown)}`);
        else this.log.error(`Unable to open the database to read message ${code}: ${String(reply.error)}`);
        return { status: 'failed', stage: reply.stage, error: reply.error };
      }
      if (reply.value.length === 0) return { status: 'none' };
      return { status: 'found', value: reply.value.map((row) => asText(row[ERRO_DESCRIPTION])) };
    }, after);
  }
}

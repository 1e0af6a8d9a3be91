import type { Log } from '../platform/log/types.ts';
import type { SqlRow, SqlValue, StatementResult } from '../platform/sqlite/types.ts';
import { creationTimeText } from './age.ts';
import { type Replaced, replaceRows } from './replace-rows.ts';
import type { KeyRow } from './rows.ts';
import { KEY_DATA_CREATED, KEY_INSURANCE_CARRIER_NAME, kEY_DATA, SQL, TABLE_KEY } from './schema.ts';
import { type After, asText, type Failure, type Reply, type StoreDatabase } from './store-database.ts';
import type { StoreRead } from './store-read.ts';

// An id that is a whole number (or a text of digits) is kept; anything else, the empty text
// included, leaves the id to the database. A fraction is passed on and refused there.
export function rowId(id: unknown): SqlValue {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && /^\s*[+-]?\d+\s*$/.test(id)) {
    const n = Number(id);
    // Past 2^53 the number would not be exact; the database converts the digits itself.
    return Number.isSafeInteger(n) ? n : id.trim();
  }
  return null;
}

function read<T>(reply: Reply<T>, found: (value: T) => StoreRead<unknown>): StoreRead<unknown> {
  return reply.ok ? found(reply.value) : { status: 'failed', stage: reply.stage, error: reply.error };
}

/**
 * The insurers' key records in `key_private`, as promises: each read resolves with the rows, `none`
 * or a typed failure, in call order with every other step of the store, and never rejects. A
 * failed statement is written to the console; nothing is shown to the user.
 */
export class KeyRecords {
  constructor(
    private readonly db: StoreDatabase,
    private readonly log: Log,
    private readonly now: () => Date,
  ) {}

  /** The values of one insert, stamped with the current time; `id` as {@link rowId} keeps it. */
  insertParams(row: KeyRow, id: unknown = ''): readonly SqlValue[] {
    const created = creationTimeText(this.now());
    return [rowId(id), row.keyData, String(row.carrier), created, row.expiration, row.name];
  }

  /** Inserts one row. */
  insert(row: KeyRow, id?: unknown, after?: After<Reply<StatementResult>>): Promise<Reply<StatementResult>> {
    const params = this.insertParams(row, id);
    return this.db.ask((db) => db.run(SQL.insertKey, params), after);
  }

  /** Replaces every key record with `rows`, in one transaction; on a failure the old rows stay. */
  replaceKeys(rows: readonly KeyRow[]): Promise<Replaced> {
    const params = rows.map((row) => this.insertParams(row));
    return replaceRows(this.db, this.log, TABLE_KEY, SQL.insertKey, params);
  }

  /** The key records of the insurer `code` (compared as text, character for character), in insertion order. */
  recordsOf(code: string, after?: After<StoreRead<string[]>>): Promise<StoreRead<string[]>> {
    return this.#read(SQL.keysOf, [String(code)], 'Unable to execute sql', after, (rows) =>
      rows.length === 0
        ? { status: 'none' }
        : { status: 'found', value: rows.map((r) => asText(r[kEY_DATA])) },
    );
  }

  /** The insurer name stored in the last key record (the highest `key_id`) of the insurer `code`. */
  nameOf(code: string, after?: After<StoreRead<string>>): Promise<StoreRead<string>> {
    return this.#read(SQL.keysOf, [String(code)], 'ERROR:', after, (rows) => {
      const last = rows.at(-1);
      return last ? { status: 'found', value: asText(last[KEY_INSURANCE_CARRIER_NAME]) } : { status: 'none' };
    });
  }

  /** The number of key records. */
  count(after?: After<StoreRead<number>>): Promise<StoreRead<number>> {
    return this.#read(SQL.countKeys, [], 'Unable to execute sql', after, (rows) => ({
      status: 'found',
      value: Number(rows[0]?.n ?? 0),
    }));
  }

  /** The creation time of the first key record (the lowest `key_id`), as `creationTimeText` wrote it. */
  firstCreated(after?: After<StoreRead<string>>): Promise<StoreRead<string>> {
    return this.#read(SQL.firstCreated, [], 'Unable to execute sql', after, (rows) => {
      const first = rows[0];
      return first ? { status: 'found', value: asText(first[KEY_DATA_CREATED]) } : { status: 'none' };
    });
  }

  #read<T>(
    sql: string,
    params: readonly SqlValue[],
    logPrefix: string,
    after: After<StoreRead<T>> | undefined,
    found: (rows: readonly SqlRow[]) => StoreRead<T>,
  ): Promise<StoreRead<T>> {
    return this.db.ask(async (db) => {
      const reply = await db.select(sql, params);
      if (!reply.ok && reply.stage === 'statement') this.#logged(reply, logPrefix);
      return read(reply, found) as StoreRead<T>;
    }, after);
  }

  #logged(failure: Failure, prefix: string): void {
    this.log.error(`${prefix} ${String(failure.thrown)}`);
  }
}

import type { Log } from '../platform/log/types.ts';
import {
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
  type SqlRow,
  type SqlValue,
  type StatementResult,
} from '../platform/sqlite/types.ts';
import { DATABASE_NAME, LOCATION_NAME, SQL } from './schema.ts';
import { type Continuation, StatementQueue } from './statement-queue.ts';
import type { StoreFailureStage } from './store-read.ts';

/** What a step of the store gives back: the value, or the typed failure and where it happened. */
export type Reply<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly stage: StoreFailureStage;
      readonly error: SqliteError;
      /** What the driver threw, for the console line. */
      readonly thrown: unknown;
    };

/**
 * Runs off the statement queue once a step is done, before its promise settles: what it starts
 * queues behind whatever was called meanwhile, and `whenIdle` waits for it.
 */
export type After<T> = (value: T) => void | Promise<void>;

/** A failed {@link Reply}. */
export type Failure = Extract<Reply<unknown>, { ok: false }>;

/** The text of a column value; an empty text for a missing one. */
export function asText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The console form of a statement's result. */
export function summary(result: StatementResult): string {
  return JSON.stringify({ rowsAffected: result.changes, insertId: result.insertId });
}

function asSqliteError(thrown: unknown, code: SqliteError['code']): SqliteError {
  if (thrown instanceof SqliteError) return thrown;
  return new SqliteError(code, thrown instanceof Error ? thrown.message : String(thrown), { cause: thrown });
}

/**
 * The store's database handle and its one statement queue. Every step opens the database again
 * (the driver gives back the one already open) and resolves with its value or a typed failure;
 * none rejects, and none tells the user anything.
 */
export class StoreDatabase {
  readonly #driver: SqliteDriver;
  readonly #log: Log;
  readonly #queue: StatementQueue;
  // Set by the first open of the tables: before it, every step fails at its open.
  #opened = false;

  constructor(driver: SqliteDriver, log: Log) {
    this.#driver = driver;
    this.#log = log;
    this.#queue = new StatementQueue(log);
  }

  /** From now on the database may be opened. */
  allowOpen(): void {
    this.#opened = true;
  }

  async open(): Promise<Reply<SqliteDatabase>> {
    try {
      if (!this.#opened) throw new SqliteError('DATABASE_OPEN', 'the database has not been opened yet');
      return { ok: true, value: await this.#driver.open(DATABASE_NAME, LOCATION_NAME) };
    } catch (error) {
      return { ok: false, stage: 'open', error: asSqliteError(error, 'DATABASE_OPEN'), thrown: error };
    }
  }

  async exec(
    db: SqliteDatabase,
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<Reply<StatementResult>> {
    try {
      return { ok: true, value: await db.execute(sql, params) };
    } catch (error) {
      return {
        ok: false,
        stage: 'statement',
        error: asSqliteError(error, 'DATABASE_STATEMENT'),
        thrown: error,
      };
    }
  }

  /** Opens the database and runs one statement. */
  async run(sql: string, params: readonly SqlValue[] = []): Promise<Reply<StatementResult>> {
    const opened = await this.open();
    return opened.ok ? this.exec(opened.value, sql, params) : opened;
  }

  /** Opens the database and reads the rows of one statement. */
  async select(sql: string, params: readonly SqlValue[] = []): Promise<Reply<readonly SqlRow[]>> {
    const result = await this.run(sql, params);
    return result.ok ? { ok: true, value: result.value.rows } : result;
  }

  /**
   * Creates both tables when they are missing; existing tables keep their rows. Each statement's
   * outcome is written to the console; the reply is the second one's.
   */
  async createTables(): Promise<Reply<StatementResult>> {
    const opened = await this.open();
    if (!opened.ok) return opened;
    const created = (reply: Reply<StatementResult>) => {
      if (reply.ok) this.#log.log(`TABLE CREATED: ${summary(reply.value)}`);
      else this.#log.error(`Unable to execute sql ${String(reply.thrown)}`);
      return reply;
    };
    created(await this.exec(opened.value, SQL.createKey));
    return created(await this.exec(opened.value, SQL.createError));
  }

  /**
   * Runs `step` on the statement queue, in call order, and resolves with its reply once the step
   * is done; `after`, when given, runs first, off the queue, so that what it starts queues behind
   * whatever was called meanwhile.
   */
  ask<T>(step: (db: this) => Promise<T>, after?: After<T>): Promise<T> {
    return new Promise((resolve) => {
      this.#queue.schedule(async (): Promise<Continuation> => {
        const value = await step(this);
        return async () => {
          try {
            await after?.(value);
          } finally {
            resolve(value);
          }
        };
      });
    });
  }

  /** Resolves once every step asked for so far has finished, with what their `after` started. */
  whenIdle(): Promise<void> {
    return this.#queue.whenIdle();
  }
}

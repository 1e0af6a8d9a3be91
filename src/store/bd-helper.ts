import type { AlertPresenter } from '../platform/alert/types.ts';
import type { Log } from '../platform/log/types.ts';
import type { NativeAlert } from '../platform/native-alert/types.ts';
import {
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
  type SqlRow,
  type SqlValue,
  type StatementResult,
  type TransactionStatement,
} from '../platform/sqlite/types.ts';
import { creationTimeText } from './age.ts';
import {
  DATABASE_NAME,
  ERRO_DESCRIPTION,
  ERROR_CODE,
  ERROR_ID,
  isTable,
  KEY_DATA_CREATED,
  KEY_DATA_EXPIRATION,
  KEY_ID,
  KEY_INSURANCE_CARRIER,
  KEY_INSURANCE_CARRIER_NAME,
  kEY_DATA,
  LOCATION_NAME,
  SQL,
  type StoreTable,
  TABLE_ERROR,
  TABLE_KEY,
} from './schema.ts';
import { type Continuation, StatementQueue } from './statement-queue.ts';

/** Title of every catalogue dialog. */
export const ALERT_TITLE = 'DUNELVirtual';

/**
 * What the message lookup yields when it cannot read the catalogue because the database does not
 * open: the catalogue's own texts are out of reach, so the user is told in the app's words.
 */
export const DATABASE_OPEN_FAILED_TEXT = 'No se pudo abrir la base de datos del dispositivo.';
/** As {@link DATABASE_OPEN_FAILED_TEXT}, when another tab or window holds the database. */
export const DATABASE_LOCKED_TEXT =
  'DUNEL Virtual ya está abierta en otra pestaña o ventana. Ciérrela y vuelva a cargar esta página.';

/** What the store is built from. */
export interface BdHelperOptions {
  /** The device's SQLite. */
  readonly driver: SqliteDriver;
  /** The screen framework's alert dialogs, for catalogue messages. */
  readonly alertCtrl: AlertPresenter;
  /** The plain native alert, for failures to open the database. */
  readonly nativeAlert: NativeAlert;
  /** Diagnostic lines; the console by default. */
  readonly log?: Log;
  /** The clock that stamps key records; the system clock by default. */
  readonly now?: () => Date;
}

/**
 * How a lookup of the store ended, for callers that must reach one definite outcome: the value,
 * no matching row, or a failure (the database did not open, or the query failed). The user has
 * been told of `none` and `failed` exactly as by the continuation form of the same lookup.
 */
export type StoreRead<T> =
  | { readonly status: 'found'; readonly value: T }
  | { readonly status: 'none' }
  | { readonly status: 'failed'; readonly error: SqliteError };

// What the core gives back: the value, or the typed failure and where it happened.
type Reply<T> =
  | { readonly ok: true; readonly value: T }
  | {
      readonly ok: false;
      readonly stage: 'open' | 'statement';
      readonly error: SqliteError;
      // What the driver threw, for the console line.
      readonly thrown: unknown;
    };

interface PlannedStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  succeeded(result: StatementResult): void;
  failed(error: SqliteError): void;
}

interface Replacement {
  readonly statements: PlannedStatement[];
  cancelled: boolean;
}

// An id that is a whole number (or a text of digits) is kept; anything else, the empty text
// included, leaves the id to the database. A fraction is passed on and refused there.
function rowId(id: unknown): SqlValue {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && /^\s*[+-]?\d+\s*$/.test(id)) {
    const n = Number(id);
    // Past 2^53 the number would not be exact; the database converts the digits itself.
    return Number.isSafeInteger(n) ? n : id.trim();
  }
  return null;
}

function asText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function summary(result: StatementResult): string {
  return JSON.stringify({ rowsAffected: result.changes, insertId: result.insertId });
}

function asSqliteError(thrown: unknown, code: SqliteError['code'] = 'DATABASE_OPEN'): SqliteError {
  if (thrown instanceof SqliteError) return thrown;
  return new SqliteError(code, thrown instanceof Error ? thrown.message : String(thrown), {
    cause: thrown,
  });
}

/**
 * The local store: the insurers' key records and the message catalogue in the device's SQLite
 * database "DUNELVirtual.db".
 *
 * Every operation that yields takes a continuation `then` as its last argument and calls it at most
 * once. When an operation yields nothing, `then` is simply never called: the store never throws,
 * never rejects and never reports a failure to its caller; it writes the failure to the console or
 * shows a catalogue message instead. The writers (`insertKeyPrivate`, `insertErrorMessage`,
 * `delete`) take no continuation.
 *
 * Statements run one at a time in the order the operations were called, whether or not the caller
 * waited for the earlier ones. Values reach SQL only as bound parameters.
 */
export class BdHelper {
  readonly DATABASE_NAME = DATABASE_NAME;
  readonly LOCATION_NAME = LOCATION_NAME;
  readonly TABLE_KEY = TABLE_KEY;
  readonly TABLE_ERROR = TABLE_ERROR;
  readonly KEY_ID = KEY_ID;
  readonly kEY_DATA = kEY_DATA;
  readonly KEY_INSURANCE_CARRIER = KEY_INSURANCE_CARRIER;
  readonly KEY_DATA_CREATED = KEY_DATA_CREATED;
  readonly KEY_DATA_EXPIRATION = KEY_DATA_EXPIRATION;
  readonly KEY_INSURANCE_CARRIER_NAME = KEY_INSURANCE_CARRIER_NAME;
  readonly ERROR_ID = ERROR_ID;
  readonly ERROR_CODE = ERROR_CODE;
  readonly ERRO_DESCRIPTION = ERRO_DESCRIPTION;

  /** The alert-dialog service through which catalogue messages are shown. */
  readonly alertCtrl: AlertPresenter;
  readonly #driver: SqliteDriver;
  readonly #nativeAlert: NativeAlert;
  readonly #log: Log;
  readonly #now: () => Date;
  readonly #queue: StatementQueue;
  // Set by openDatabase: before it, every operation takes the open-failure path.
  #opened = false;
  #collecting: Replacement | undefined;

  constructor(options: BdHelperOptions) {
    this.#driver = options.driver;
    this.alertCtrl = options.alertCtrl;
    this.#nativeAlert = options.nativeAlert;
    this.#log = options.log ?? console;
    this.#now = options.now ?? (() => new Date());
    this.#queue = new StatementQueue(this.#log);
  }

  /**
   * Opens the database with a new handle, creating the file and both tables when they are missing;
   * existing tables keep their rows. Yields true once the second table is there. When the database
   * does not open, shows message "004" and the native alert, and yields nothing.
   */
  openDatabase(then: (ok: true) => void): void {
    this.#opened = true;
    this.#queue.schedule(async () => {
      const opened = await this.#open();
      if (!opened.ok) return () => this.#tellOpenFailure(opened.error, true);
      const keys = await this.#exec(opened.value, SQL.createKey);
      if (keys.ok) this.#log.log(`TABLE CREATED: ${summary(keys.value)}`);
      else this.#log.error(`Unable to execute sql ${String(keys.thrown)}`);
      const errors = await this.#exec(opened.value, SQL.createError);
      return () => {
        if (!errors.ok) return this.#log.error(`Unable to execute sql ${String(errors.thrown)}`);
        this.#log.log(`TABLE CREATED: ${summary(errors.value)}`);
        then(true);
      };
    });
  }

  /**
   * Stores one key record, stamped with the current time. `id` is kept when it is a whole number;
   * empty or not a number, the database assigns it. A number as insurer code is stored as its
   * decimal text. A refused row is logged and missing.
   */
  insertKeyPrivate(
    id: number | string,
    keyData: string,
    carrier: string | number,
    expiration: string,
    name: string,
  ): void {
    const params = [rowId(id), keyData, String(carrier), creationTimeText(this.#now()), expiration, name];
    this.#write({ sql: SQL.insertKey, params, ...this.#insertLogging(TABLE_KEY) }, true);
  }

  /**
   * Stores one catalogue message. `id` is kept when it is a whole number; empty or not a number, the
   * database assigns it. An id already present is refused and logged; the stored row stays as it was.
   */
  insertErrorMessage(id: number | string, code: string, description: string): void {
    const params = [rowId(id), code, description];
    this.#write({ sql: SQL.insertError, params, ...this.#insertLogging(TABLE_ERROR) }, true);
  }

  /** Removes every row of `table`. A failure is logged and the rows stay. */
  delete(table: StoreTable): void {
    if (!isTable(table)) {
      this.#log.error(`else no table named ${JSON.stringify(table)}`);
      return;
    }
    this.#write({ sql: SQL.delete[table], params: [], ...this.#deleteLogging() }, false);
  }

  /**
   * Replaces the whole content of `table` in one transaction: empties it, then writes every insert
   * that `issueRows` issues (synchronously, through `insertKeyPrivate` or `insertErrorMessage`),
   * all in issue order on the statement queue. Operations called after `replaceTable` run after it.
   *
   * - A refused insert (an `error_id` already present) is logged and the transaction goes on.
   * - When the database does not open, the emptying fails, or the engine ends the transaction,
   *   everything is rolled back and the table keeps its old rows; the open failure shows message
   *   "004" and the native alert once, however many rows were issued.
   * - When `issueRows` throws, nothing is written, the table keeps its rows and the error is rethrown.
   * - Operations other than inserts that `issueRows` calls run after the transaction.
   *
   * `then`, when given, is called once the transaction has ended: true when the new rows are stored;
   * `told` is true when the store has already told the user why not (the open failure's "004").
   */
  replaceTable(
    table: StoreTable,
    issueRows: () => void,
    then?: (committed: boolean, told: boolean) => void,
  ): void {
    if (!isTable(table)) {
      this.#log.error(`else no table named ${JSON.stringify(table)}`);
      if (then) this.#queue.schedule(async () => () => then(false, false));
      return;
    }
    const replacement: Replacement = { statements: [], cancelled: false };
    // Queued before the rows are issued so that whatever the caller starts afterwards runs after it.
    this.#queue.schedule(async () => {
      if (replacement.cancelled) return then && (() => then(false, false));
      const opened = await this.#open();
      if (!opened.ok) {
        return () => {
          this.#tellOpenFailure(opened.error, true);
          then?.(false, true);
        };
      }
      return this.#runReplacement(opened.value, table, replacement, then);
    });
    const outer = this.#collecting;
    this.#collecting = replacement;
    try {
      issueRows();
    } catch (error) {
      replacement.cancelled = true;
      throw error;
    } finally {
      this.#collecting = outer;
    }
  }

  /**
   * Yields the key records of the insurer `code` (compared as text, character for character) in
   * insertion order. No record: shows message "006" and yields nothing. The database does not open
   * or the query fails: shows message "004" and yields nothing.
   */
  searchKeyPrivateXId(code: string, then: (records: string[]) => void): void {
    this.#keyRecords(code, (read) => {
      if (read.status === 'found') then(read.value);
    });
  }

  /**
   * {@link searchKeyPrivateXId} for a caller that needs its end: settles with the records, with
   * `none` once message "006" has been asked for, or with `failed` once "004" has. Never rejects.
   */
  keyRecordsOf(code: string): Promise<StoreRead<string[]>> {
    return new Promise((resolve) => this.#keyRecords(code, resolve));
  }

  /**
   * Yields the insurer name stored in the last key record (the highest `key_id`) of the insurer
   * `code`. No record: yields nothing and shows nothing. The query fails: logged, yields nothing.
   * The database does not open: message "004" and the native alert; yields nothing.
   */
  searchNameInsuranceXId(code: string, then: (name: string) => void): void {
    this.#insurerName(code, (read) => {
      if (read.status === 'found') then(read.value);
    });
  }

  /**
   * {@link searchNameInsuranceXId} for a caller that needs its end: settles with the name, with
   * `none`, or with `failed` once the failure has been logged or told. Never rejects.
   */
  insurerNameOf(code: string): Promise<StoreRead<string>> {
    return new Promise((resolve) => this.#insurerName(code, resolve));
  }

  /**
   * Yields the number of key records, 0 when there are none. The query fails: logged, yields
   * nothing. The database does not open: message "004" and the native alert; yields nothing.
   */
  isEmptyBd(then: (count: number) => void): void {
    this.#ask(
      () => this.#select(SQL.countKeys),
      (reply) => {
        if (reply.ok) then(Number(reply.value[0]?.n ?? 0));
        else this.#readFailed(reply, 'Unable to execute sql');
      },
    );
  }

  /**
   * Yields the creation time of the first key record (the lowest `key_id`), as the text written by
   * `creationTimeText`. No record: yields nothing. The query fails: logged, yields nothing. The
   * database does not open: message "004" and the native alert; yields nothing.
   */
  isDataCreated(then: (created: string) => void): void {
    this.#creationTime((read) => {
      if (read.status === 'found') then(read.value);
    });
  }

  /**
   * {@link isDataCreated} for a caller that needs its end: settles with the creation time, with
   * `none` when there is no key record, or with `failed` once the failure has been logged or told.
   */
  creationTimeOf(): Promise<StoreRead<string>> {
    return new Promise((resolve) => this.#creationTime(resolve));
  }

  /**
   * Shows the catalogue message `code` (compared as text: "4" does not find "004"): one dialog per
   * matching row, in row order, each over the one before, titled "DUNELVirtual" with one "OK"
   * button and the text shown as plain text. Yields the first row's text once the dialogs are on
   * screen, without waiting for the user to close them; no row: shows nothing and yields 0.
   * The query fails: logged, shows nothing, yields nothing. The database does not open: logged,
   * shows nothing, and yields {@link DATABASE_OPEN_FAILED_TEXT} or {@link DATABASE_LOCKED_TEXT};
   * it never asks for another message, so a catalogue that cannot be read causes no loop.
   */
  getMessage(code: string, then?: (text: string | 0) => void): void {
    this.#ask(
      () => this.#select(SQL.messagesOf, [String(code)]),
      async (reply) => {
        if (!reply.ok) {
          if (reply.stage === 'statement')
            return this.#log.error(`Unable to execute sql ${String(reply.thrown)}`);
          this.#log.error(`Unable to open the database to read message ${code}: ${String(reply.error)}`);
          then?.(openFailureText(reply.error));
          return;
        }
        if (reply.value.length === 0) return then?.(0);
        const texts = reply.value.map((row) => asText(row[ERRO_DESCRIPTION]));
        const shown = await Promise.allSettled(
          texts.map((message) =>
            this.alertCtrl.present({ header: ALERT_TITLE, message, buttons: [{ text: 'OK' }] }),
          ),
        );
        for (const s of shown) {
          if (s.status === 'rejected') this.#log.error(`Unable to show message ${code}: ${String(s.reason)}`);
        }
        then?.(texts[0] as string);
      },
    );
  }

  /**
   * Resolves once every operation called so far has finished, including what their continuations
   * started in turn (not the closing of dialogs). For tests, benchmarks and the command line.
   */
  whenIdle(): Promise<void> {
    return this.#queue.whenIdle();
  }

  #insertLogging(table: StoreTable): Pick<PlannedStatement, 'succeeded' | 'failed'> {
    return {
      succeeded: (result) => this.#log.log(`INSERTED ${table}: ${summary(result)}`),
      failed: (error) => this.#log.error(`Unable to execute sql ${String(error)}`),
    };
  }

  #deleteLogging(): Pick<PlannedStatement, 'succeeded' | 'failed'> {
    return {
      succeeded: (result) => this.#log.log(`if ${summary(result)}`),
      failed: (error) => this.#log.error(`else ${String(error)}`),
    };
  }

  // An insert joins the replacement being collected, if any; everything else runs on its own.
  #write(statement: PlannedStatement, isInsert: boolean): void {
    if (isInsert && this.#collecting) {
      this.#collecting.statements.push(statement);
      return;
    }
    this.#ask(
      () => this.#run(statement.sql, statement.params),
      (reply) => {
        if (reply.ok) statement.succeeded(reply.value);
        else if (reply.stage === 'open') this.#tellOpenFailure(reply.error, true);
        else statement.failed(reply.error);
      },
    );
  }

  #keyRecords(code: string, settle: (read: StoreRead<string[]>) => void): void {
    this.#ask(
      () => this.#select(SQL.keysOf, [String(code)]),
      (reply) => {
        if (!reply.ok) {
          if (reply.stage === 'open') this.#tellOpenFailure(reply.error, false);
          else {
            this.#log.error(`Unable to execute sql ${String(reply.thrown)}`);
            this.getMessage('004');
          }
          return settle({ status: 'failed', error: reply.error });
        }
        if (reply.value.length === 0) {
          this.getMessage('006');
          return settle({ status: 'none' });
        }
        settle({ status: 'found', value: reply.value.map((row) => asText(row[kEY_DATA])) });
      },
    );
  }

  #creationTime(settle: (read: StoreRead<string>) => void): void {
    this.#ask(
      () => this.#select(SQL.firstCreated),
      (reply) => {
        if (!reply.ok) {
          this.#readFailed(reply, 'Unable to execute sql');
          return settle({ status: 'failed', error: reply.error });
        }
        const first = reply.value[0];
        settle(first ? { status: 'found', value: asText(first[KEY_DATA_CREATED]) } : { status: 'none' });
      },
    );
  }

  #insurerName(code: string, settle: (read: StoreRead<string>) => void): void {
    this.#ask(
      () => this.#select(SQL.keysOf, [String(code)]),
      (reply) => {
        if (!reply.ok) {
          this.#readFailed(reply, 'ERROR:');
          return settle({ status: 'failed', error: reply.error });
        }
        const last = reply.value.at(-1);
        settle(
          last ? { status: 'found', value: asText(last[KEY_INSURANCE_CARRIER_NAME]) } : { status: 'none' },
        );
      },
    );
  }

  // A read that failed: an open failure is told ("004" and the native alert), a query's is logged.
  #readFailed(reply: Extract<Reply<unknown>, { ok: false }>, logPrefix: string): void {
    if (reply.stage === 'open') this.#tellOpenFailure(reply.error, true);
    else this.#log.error(`${logPrefix} ${String(reply.thrown)}`);
  }

  async #runReplacement(
    db: SqliteDatabase,
    table: StoreTable,
    replacement: Replacement,
    then: ((committed: boolean, told: boolean) => void) | undefined,
  ): Promise<Continuation> {
    const emptying: PlannedStatement = { sql: SQL.delete[table], params: [], ...this.#deleteLogging() };
    const planned = [emptying, ...replacement.statements];
    const statements: TransactionStatement[] = planned.map((s, i) => ({
      sql: s.sql,
      params: s.params,
      required: i === 0,
    }));
    const outcome = await db.transaction(statements);
    return () => {
      if (outcome.committed) {
        outcome.outcomes.forEach((o, i) => {
          const statement = planned[i] as PlannedStatement;
          if (o?.ok) statement.succeeded(o.result);
          else if (o) statement.failed(o.error);
        });
      } else {
        const first = outcome.outcomes[0];
        if (first && !first.ok) emptying.failed(first.error);
        this.#log.error(`Unable to replace ${table}, its rows are kept: ${String(outcome.error)}`);
      }
      then?.(outcome.committed, false);
    };
  }

  // Message "004"; with `native`, its text once more in the native alert, or, when the catalogue has
  // no "004", a text of the app's own: the alert never shows a bare "0".
  #tellOpenFailure(error: SqliteError, native: boolean): void {
    this.getMessage(
      '004',
      native
        ? (text) => {
            this.#nativeAlert.show(text === 0 ? openFailureText(error) : text).catch((failure: unknown) => {
              this.#log.error(`Unable to show the native alert: ${String(failure)}`);
            });
          }
        : undefined,
    );
  }

  // The core every operation is built on: each resolves with its value or a typed failure, never rejects.
  async #open(): Promise<Reply<SqliteDatabase>> {
    try {
      if (!this.#opened) throw new SqliteError('DATABASE_OPEN', 'the database has not been opened yet');
      // The driver gives back the database that is already open: no round trip once it is.
      return { ok: true, value: await this.#driver.open(DATABASE_NAME, LOCATION_NAME) };
    } catch (error) {
      return { ok: false, stage: 'open', error: asSqliteError(error), thrown: error };
    }
  }

  async #exec(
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

  async #run(sql: string, params: readonly SqlValue[] = []): Promise<Reply<StatementResult>> {
    const opened = await this.#open();
    return opened.ok ? this.#exec(opened.value, sql, params) : opened;
  }

  async #select(sql: string, params: readonly SqlValue[] = []): Promise<Reply<readonly SqlRow[]>> {
    const result = await this.#run(sql, params);
    return result.ok ? { ok: true, value: result.value.rows } : result;
  }

  // Runs `core` on the statement queue and hands its reply to `after`, off the queue.
  #ask<T>(core: () => Promise<Reply<T>>, after: (reply: Reply<T>) => void | Promise<void>): void {
    this.#queue.schedule(async () => {
      const reply = await core();
      return () => after(reply);
    });
  }
}

function openFailureText(error: SqliteError): string {
  return error.code === 'DATABASE_LOCKED' ? DATABASE_LOCKED_TEXT : DATABASE_OPEN_FAILED_TEXT;
}

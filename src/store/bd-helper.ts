import type { AlertPresenter } from '../platform/alert/types.ts';
import type { Log } from '../platform/log/types.ts';
import type { NativeAlert } from '../platform/native-alert/types.ts';
import type { SqliteDriver, SqliteError, StatementResult } from '../platform/sqlite/types.ts';
import { KeyRecords } from './key-records.ts';
import { MessageCatalogue } from './message-catalogue.ts';
import { deleteLines, insertLines, type StatementLines } from './replace-rows.ts';
import { isTable, SQL, type StoreTable, TABLE_ERROR, TABLE_KEY } from './schema.ts';
import { type Reply, StoreDatabase } from './store-database.ts';
import type { StoreRead } from './store-read.ts';
import { ALERT_TITLE, openFailureText } from './store-texts.ts';

export { ALERT_TITLE, DATABASE_LOCKED_TEXT, DATABASE_OPEN_FAILED_TEXT } from './store-texts.ts';

/**
 * What the store is built from: the device's SQLite, the alert dialogs of catalogue messages, the
 * native alert of a database that does not open, the console and the clock that stamps key records
 * (by default the console and the system clock).
 */
export interface BdHelperOptions {
  readonly driver: SqliteDriver;
  readonly alertCtrl: AlertPresenter;
  readonly nativeAlert: NativeAlert;
  readonly log?: Log;
  readonly now?: () => Date;
}

/**
 * The local store: the insurers' key records and the message catalogue in the device's SQLite
 * database "DUNELVirtual.db", under the operations' own names.
 *
 * Every operation that yields takes a continuation `then` as its last argument and calls it at most
 * once. When an operation yields nothing, `then` is simply never called: the store never throws,
 * never rejects and never reports a failure to its caller; it writes the failure to the console or
 * shows a catalogue message instead. The writers (`insertKeyPrivate`, `insertErrorMessage`,
 * `delete`) take no continuation. Beneath, {@link keys} and {@link messages} are the same store as
 * promises that tell the user nothing.
 *
 * Statements run one at a time in the order the operations were called, whether or not the caller
 * waited for the earlier ones. Values reach SQL only as bound parameters.
 */
export class BdHelper {
  /** The alert-dialog service through which catalogue messages are shown. */
  readonly alertCtrl: AlertPresenter;
  readonly keys: KeyRecords;
  readonly messages: MessageCatalogue;
  readonly #db: StoreDatabase;
  readonly #nativeAlert: NativeAlert;
  readonly #log: Log;
  // Bumped by `closeMessages`: a lookup started before it shows nothing.
  #messageRound = 0;

  constructor(options: BdHelperOptions) {
    this.alertCtrl = options.alertCtrl;
    this.#nativeAlert = options.nativeAlert;
    this.#log = options.log ?? console;
    this.#db = new StoreDatabase(options.driver, this.#log);
    this.keys = new KeyRecords(this.#db, this.#log, options.now ?? (() => new Date()));
    this.messages = new MessageCatalogue(this.#db, this.#log);
  }

  /**
   * Opens the database with a new handle, creating the file and both tables when they are missing;
   * existing tables keep their rows. Yields true once the second table is there. When the database
   * does not open, shows message "004" and the native alert, and yields nothing.
   */
  openDatabase(then: (ok: true) => void): void {
    this.#db.allowOpen();
    void this.#db.ask(
      (db) => db.createTables(),
      (reply) => {
        if (reply.ok) then(true);
        else if (reply.stage === 'open') this.showOpenFailure(reply.error);
      },
    );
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
    const lines = insertLines(this.#log, TABLE_KEY);
    void this.keys.insert({ keyData, carrier, expiration, name }, id, (r) => this.#written(r, lines));
  }

  /**
   * Stores one catalogue message. `id` is kept when it is a whole number; empty or not a number, the
   * database assigns it. An id already present is refused and logged; the stored row stays as it was.
   */
  insertErrorMessage(id: number | string, code: string, description: string): void {
    const lines = insertLines(this.#log, TABLE_ERROR);
    void this.messages.insert(id, code, description, (r) => this.#written(r, lines));
  }

  /** Removes every row of `table`. A failure is logged and the rows stay. */
  delete(table: StoreTable): void {
    if (!isTable(table)) {
      this.#log.error(`else no table named ${JSON.stringify(table)}`);
      return;
    }
    const lines = deleteLines(this.#log);
    void this.#db.ask(
      (db) => db.run(SQL.delete[table]),
      (r) => this.#written(r, lines),
    );
  }

  /**
   * Yields the key records of the insurer `code` (compared as text, character for character) in
   * insertion order. No record: shows message "006" and yields nothing. The database does not open
   * or the query fails: shows message "004" and yields nothing.
   */
  searchKeyPrivateXId(code: string, then: (records: string[]) => void): void {
    void this.keys.recordsOf(code, (read) => {
      if (read.status === 'found') then(read.value);
      else this.getMessage(read.status === 'none' ? '006' : '004');
    });
  }

  /**
   * Yields the insurer name stored in the last key record (the highest `key_id`) of the insurer
   * `code`. No record: yields nothing and shows nothing. The query fails: logged, yields nothing.
   * The database does not open: message "004" and the native alert; yields nothing.
   */
  searchNameInsuranceXId(code: string, then: (name: string) => void): void {
    void this.keys.nameOf(code, (read) => this.#yield(read, then));
  }

  /** Yields the number of key records; a failure as {@link isDataCreated}'s. */
  isEmptyBd(then: (count: number) => void): void {
    void this.keys.count((read) => this.#yield(read, then));
  }

  /**
   * Yields the creation time of the first key record (the lowest `key_id`), as the text written by
   * `creationTimeText`. No record: yields nothing. The query fails: logged, yields nothing. The
   * database does not open: message "004" and the native alert; yields nothing.
   */
  isDataCreated(then: (created: string) => void): void {
    void this.keys.firstCreated((read) => this.#yield(read, then));
  }

  /**
   * Shows the catalogue message `code` (compared as text: "4" does not find "004"): one dialog per
   * matching row, in row order, each over the one before, titled "DUNELVirtual" with one "OK"
   * button and the text shown as plain text. Yields the first row's text once the dialogs are on
   * screen, without waiting for the user to close them; no row: shows nothing and yields 0.
   * The query fails: logged, shows nothing, yields nothing. The database does not open: logged,
   * shows nothing, and yields the app's own text for it; it never asks for another message, so a
   * catalogue that cannot be read causes no loop. Closed by {@link closeMessages} before its
   * dialogs are on screen: shows nothing and yields nothing.
   */
  getMessage(code: string, then?: (text: string | 0) => void): void {
    const round = this.#messageRound;
    void this.messages.textsOf(code, async (read) => {
      if (round !== this.#messageRound) return;
      if (read.status === 'failed')
        return read.stage === 'open' ? then?.(openFailureText(read.error)) : undefined;
      if (read.status === 'none') return then?.(0);
      const shown = await Promise.allSettled(
        read.value.map((message) =>
          this.alertCtrl.present({ header: ALERT_TITLE, message, buttons: [{ text: 'OK' }] }),
        ),
      );
      for (const s of shown) {
        if (s.status === 'rejected') this.#log.error(`Unable to show message ${code}: ${String(s.reason)}`);
      }
      then?.(read.value[0] as string);
    });
  }

  /**
   * Closes every catalogue dialog on screen, and those asked for with {@link getMessage} that are
   * not on screen yet: they never appear. Resolves once they are gone; never rejects.
   */
  closeMessages(): Promise<void> {
    this.#messageRound++;
    return (this.alertCtrl.dismissAll?.() ?? Promise.resolve()).catch((error: unknown) => {
      this.#log.error(`Unable to close the messages: ${String(error)}`);
    });
  }

  /**
   * Message "004", then its text once more in the native alert, or, when the catalogue has no
   * "004", the app's own text for `error`: what every operation shows when the database does not
   * open. The alert never shows a bare "0".
   */
  showOpenFailure(error: SqliteError): void {
    this.getMessage('004', (text) => {
      this.#nativeAlert.show(text === 0 ? openFailureText(error) : text).catch((failure: unknown) => {
        this.#log.error(`Unable to show the native alert: ${String(failure)}`);
      });
    });
  }

  /** Resolves once every operation called so far has finished, with what their continuations started. */
  whenIdle(): Promise<void> {
    return this.#db.whenIdle();
  }

  #written(reply: Reply<StatementResult>, lines: StatementLines): void {
    if (reply.ok) lines.succeeded(reply.value);
    else if (reply.stage === 'open') this.showOpenFailure(reply.error);
    else lines.failed(reply.error);
  }

  // A read whose failure to open is told ("004" and the native alert); a failed query was logged.
  #yield<T>(read: StoreRead<T>, then: (value: T) => void): void {
    if (read.status === 'found') then(read.value);
    else if (read.status === 'failed' && read.stage === 'open') this.showOpenFailure(read.error);
  }
}

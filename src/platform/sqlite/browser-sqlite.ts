import { WorkerCaller } from '../worker-call/worker-caller.ts';
import type {
  SqliteDatabase,
  SqliteDriver,
  SqliteKeeper,
  SqliteStorage,
  SqlValue,
  StatementResult,
  TransactionOutcome,
  TransactionStatement,
} from './types.ts';
import { SqliteError } from './types.ts';
import {
  fromWireError,
  fromWireTransaction,
  type OpenReply,
  type SqliteOps,
  type WireError,
} from './wire.ts';

/** Options of {@link BrowserSqliteDriver}. */
export interface BrowserSqliteOptions {
  /** Where the driver says where the rows are kept, when not in the pool. Defaults to the console. */
  readonly log?: Pick<Console, 'warn' | 'log'>;
  /** Starts the worker; the default loads `sqlite.worker.ts` as a module worker. */
  readonly createWorker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

class BrowserDatabase implements SqliteDatabase {
  readonly storage: SqliteStorage;
  readonly keptIn: SqliteKeeper;
  readonly #driver: BrowserSqliteDriver;
  readonly #key: string;

  constructor(driver: BrowserSqliteDriver, reply: OpenReply) {
    this.#driver = driver;
    this.#key = reply.db;
    this.storage = reply.storage;
    this.keptIn = reply.keptIn;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    return this.#driver.worker.call('execute', { db: this.#key, sql, params });
  }

  async transaction(statements: readonly TransactionStatement[]): Promise<TransactionOutcome> {
    try {
      const outcome = await this.#driver.worker.call('transaction', { db: this.#key, statements });
      return fromWireTransaction(outcome);
    } catch (thrown) {
      // Nothing reached the database (the values could not be sent, or the worker died).
      const error =
        thrown instanceof SqliteError ? thrown : new SqliteError('DATABASE_STATEMENT', String(thrown));
      return { committed: false, outcomes: statements.map(() => undefined), error };
    }
  }
}

/**
 * The app's SQLite in the browser: sqlite-wasm in a dedicated module worker, its files in the
 * origin-private file system through the SAH-pool VFS, so rows outlive reloads and restarts.
 * Where the pool cannot run (WebKit, whose sync access handles are missing or refused), the
 * database lives in the worker's memory and every committed change is written to IndexedDB as a
 * whole snapshot, read back at the next open. Either way the database belongs to one tab at a
 * time: a second tab's open rejects with `DATABASE_LOCKED`. Where neither keeps data, the database
 * lives in memory for the visit and the console says so. The worker is started by the first call.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  /** The database worker, started by the first call. @internal */
  readonly worker: WorkerCaller<SqliteOps, WireError>;
  readonly #log: Pick<Console, 'warn' | 'log'>;
  readonly #open = new Map<string, Promise<SqliteDatabase>>();

  constructor(options: BrowserSqliteOptions = {}) {
    this.#log = options.log ?? console;
    this.worker = new WorkerCaller<SqliteOps, WireError>({
      create: options.createWorker ?? defaultWorker,
      fromWire: fromWireError,
      lost: (op, why, reason) => {
        if (why === 'stopped') {
          // Databases opened in the worker that stopped are gone with it.
          this.#open.clear();
          return new SqliteError('DATABASE_OPEN', `the database worker stopped: ${reason}`);
        }
        const code = op === 'open' || op === 'load' ? 'DATABASE_OPEN' : 'DATABASE_STATEMENT';
        return new SqliteError(code, `the request could not be sent to the database worker: ${reason}`);
      },
    });
  }

  /** Resolves once the worker has loaded the engine (its script and wasm); opens nothing. */
  async load(): Promise<void> {
    await this.worker.call('load', {});
  }

  open(name: string, location: string): Promise<SqliteDatabase> {
    const key = `${location}\u0000${name}`;
    let db = this.#open.get(key);
    if (!db) {
      db = this.worker.call('open', { name, location }).then((reply: OpenReply) => {
        const why = reply.fallbackReason ?? 'unknown reason';
        for (const note of reply.notes ?? []) this.#log.warn(`SQLite: ${note}`);
        if (reply.keptIn === 'indexeddb') {
          this.#log.log(`SQLite: no origin-private file system here (${why}); ${name} is kept in IndexedDB`);
        } else if (reply.storage === 'memory') {
          this.#log.warn(
            `SQLite: neither the origin-private file system nor IndexedDB keeps data here (${why}); ` +
              `${name} lives in memory and its rows last for this visit only`,
          );
        }
        return new BrowserDatabase(this, reply);
      });
      this.#open.set(key, db);
      // A failed open is not remembered: the next call asks the worker again.
      db.catch(() => this.#open.delete(key));
    }
    return db;
  }
}

import type {
  SqliteDatabase,
  SqliteDriver,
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
  type WireTransactionOutcome,
  type WorkerReply,
  type WorkerRequest,
} from './wire.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: SqliteError): void;
}

/** Options of {@link BrowserSqliteDriver}. */
export interface BrowserSqliteOptions {
  /** Where the driver says that the rows live in memory only. Defaults to the console. */
  readonly log?: Pick<Console, 'warn'>;
  /** Starts the worker; the default loads `sqlite.worker.ts` as a module worker. */
  readonly createWorker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

class BrowserDatabase implements SqliteDatabase {
  readonly storage: SqliteStorage;
  readonly #driver: BrowserSqliteDriver;
  readonly #key: string;

  constructor(driver: BrowserSqliteDriver, reply: OpenReply) {
    this.#driver = driver;
    this.#key = reply.db;
    this.storage = reply.storage;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    return this.#driver.request<StatementResult>({ op: 'execute', db: this.#key, sql, params });
  }

  async transaction(statements: readonly TransactionStatement[]): Promise<TransactionOutcome> {
    try {
      const outcome = await this.#driver.request<WireTransactionOutcome>({
        op: 'transaction',
        db: this.#key,
        statements,
      });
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
 * origin-private file system through the SAH-pool VFS, so rows outlive reloads and restarts. The
 * pool belongs to one tab at a time: a second tab's open rejects with `DATABASE_LOCKED`. Where the
 * origin has no OPFS, the database lives in memory for the visit and the console says so.
 * The worker is started by the first open.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  readonly #log: Pick<Console, 'warn'>;
  readonly #createWorker: () => Worker;
  readonly #pending = new Map<number, Pending>();
  readonly #open = new Map<string, Promise<SqliteDatabase>>();
  #worker: Worker | undefined;
  #nextId = 1;

  constructor(options: BrowserSqliteOptions = {}) {
    this.#log = options.log ?? console;
    this.#createWorker = options.createWorker ?? defaultWorker;
  }

  open(name: string, location: string): Promise<SqliteDatabase> {
    const key = `${location}\u0000${name}`;
    let db = this.#open.get(key);
    if (!db) {
      db = this.request<OpenReply>({ op: 'open', name, location }).then((reply) => {
        if (reply.storage === 'memory') {
          this.#log.warn(
            `SQLite: no origin-private file system here (${reply.fallbackReason ?? 'unknown reason'}); ` +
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

  /** Sends one request to the worker. @internal */
  request<T>(request: Request): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.#ensureWorker().postMessage({ ...request, id });
      } catch (thrown) {
        this.#pending.delete(id);
        const code = request.op === 'open' ? 'DATABASE_OPEN' : 'DATABASE_STATEMENT';
        const reason = thrown instanceof Error ? thrown.message : String(thrown);
        reject(new SqliteError(code, `the request could not be sent to the database worker: ${reason}`));
      }
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.#createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(fromWireError(reply.error));
    };
    // A worker that cannot load (or dies) must not leave callers waiting for ever.
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(`the database worker stopped: ${event.message || 'it could not be loaded'}`);
    };
    worker.onmessageerror = () => this.#fail('a reply of the database worker could not be read');
    this.#worker = worker;
    return worker;
  }

  #fail(message: string): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#open.clear();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new SqliteError('DATABASE_OPEN', message));
  }
}

// The app's SQLite, off the page's thread: the engine, its OPFS pool, the IndexedDB snapshots
// where the pool cannot run, and every open database.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type Handlers, serveCalls } from '../worker-call/serve-calls.ts';
import { Engine } from './engine.ts';
import { IdbSnapshotStore } from './idb-snapshot-store.ts';
import { SnapshotDatabase } from './snapshot-database.ts';
import { holdTabLock, type TabLocks } from './tab-lock.ts';
import type { SqliteKeeper, SqliteStorage } from './types.ts';
import { type OpenReply, type SqliteOps, toWireError, type WireError } from './wire.ts';

declare const self: DedicatedWorkerGlobalScope;

// The pool's access handles are let go asynchronously when a page closes or reloads; give a slow
// device up to 2 s for that before telling the user that another tab holds them.
const LOCK_RETRIES = 20;
const LOCK_RETRY_MS = 100;
const SAFE_NAME = /^[A-Za-z0-9._-]{1,100}$/;

interface OpenDb {
  readonly engine: Engine;
  readonly storage: SqliteStorage;
  readonly keptIn: SqliteKeeper;
  /** Set on the IndexedDB path: what writes each committed change away. */
  readonly snapshot?: SnapshotDatabase;
  readonly fallbackReason?: string;
  readonly notes?: readonly string[];
}

let engineModule: Promise<Sqlite3Static> | undefined;

// The engine starts loading with the worker, not with the first open: the page posts that open
// only once its own code has run, and the engine's wasm can be fetched and compiled meanwhile.
function loadEngine(): Promise<Sqlite3Static> {
  const loading = sqlite3InitModule();
  loading.catch(() => {
    // A failed load is tried again by the next open.
    if (engineModule === loading) engineModule = undefined;
  });
  engineModule = loading;
  return loading;
}
loadEngine();
const pools = new Map<string, SAHPoolUtil>();
const databases = new Map<string, OpenDb>();

class LockedError extends Error {
  override readonly name = 'LockedError';
}

function isLocked(thrown: unknown): boolean {
  return (thrown as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3Static, location: string): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: `dunel-${location}`,
        // On a failed start the library would otherwise try to delete the pool: the rows of the tab
        // that holds it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (thrown) {
      if (!isLocked(thrown)) throw thrown;
      if (attempt >= LOCK_RETRIES)
        throw new LockedError('the OPFS pool is held by another tab', { cause: thrown });
      await sleep(LOCK_RETRY_MS);
    }
  }
}

const reasonOf = (thrown: unknown) => (thrown instanceof Error ? thrown.message : String(thrown));

/**
 * The database kept as snapshots in IndexedDB, for engines where the pool cannot run (WebKit,
 * Safari before 16.4, some private windows). A Web Lock held for the worker's life stands in for
 * the pool's exclusivity, so that two tabs never both write snapshots and lose each other's rows.
 */
async function openSnapshot(sqlite3: Sqlite3Static, key: string): Promise<OpenDb> {
  const store = new IdbSnapshotStore(self.indexedDB);
  const lock = await holdTabLock(self.navigator.locks as TabLocks | undefined, `dunel-sqlite:${key}`, {
    retries: LOCK_RETRIES,
    retryMs: LOCK_RETRY_MS,
  });
  if (lock === 'taken') throw new LockedError('the IndexedDB database is held by another tab');
  const opened = await SnapshotDatabase.open(sqlite3, store, key);
  const notes: string[] = [];
  if (opened.damaged) notes.push(`the kept database was set aside (${opened.damaged}) and a new one begun`);
  // Without Web Locks two tabs may both write: each snapshot is still a whole database, and the
  // last one written wins.
  if (lock === 'unsupported') notes.push('no Web Locks here: another tab may overwrite these rows');
  return {
    engine: opened.database.engine,
    storage: 'persistent',
    keptIn: 'indexeddb',
    snapshot: opened.database,
    notes,
  };
}

async function open(name: string, location: string): Promise<OpenReply> {
  if (!SAFE_NAME.test(name) || !SAFE_NAME.test(location))
    throw new Error('unusable database name or location');
  const key = `${location}/${name}`;
  let db = databases.get(key);
  if (!db) {
    const sqlite3 = await (engineModule ?? loadEngine());
    let pool = pools.get(location);
    let fallbackReason: string | undefined;
    if (!pool) {
      try {
        pool = await installPool(sqlite3, location);
        pools.set(location, pool);
      } catch (thrown) {
        if (thrown instanceof LockedError) throw thrown;
        // WebKit, insecure origins and some private windows have no usable OPFS.
        fallbackReason = reasonOf(thrown);
      }
    }
    if (pool) {
      db = {
        engine: new Engine(sqlite3, new pool.OpfsSAHPoolDb(`/${name}`)),
        storage: 'persistent',
        keptIn: 'opfs',
      };
    } else {
      try {
        db = { ...(await openSnapshot(sqlite3, key)), fallbackReason };
      } catch (thrown) {
        if (thrown instanceof LockedError) throw thrown;
        // Neither way keeps data here: the app still works for this visit.
        db = {
          engine: new Engine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
          storage: 'memory',
          keptIn: 'memory',
          fallbackReason: `${fallbackReason ?? 'no OPFS'}; IndexedDB: ${reasonOf(thrown)}`,
        };
      }
    }
    databases.set(key, db);
  }
  return {
    db: key,
    storage: db.storage,
    keptIn: db.keptIn,
    ...(db.fallbackReason ? { fallbackReason: db.fallbackReason } : {}),
    ...(db.notes?.length ? { notes: db.notes } : {}),
  };
}

function database(key: string): OpenDb {
  const db = databases.get(key);
  if (!db) throw new Error('database is not open');
  return db;
}

const handlers: Handlers<SqliteOps, WireError> = {
  async load() {
    try {
      await (engineModule ?? loadEngine());
      return { ok: true, value: true };
    } catch (thrown) {
      return { ok: false, error: toWireError('DATABASE_OPEN', thrown) };
    }
  },
  async open(request) {
    try {
      return { ok: true, value: await open(request.name, request.location) };
    } catch (thrown) {
      const code = thrown instanceof LockedError ? 'DATABASE_LOCKED' : 'DATABASE_OPEN';
      return { ok: false, error: toWireError(code, thrown) };
    }
  },
  async execute(request) {
    const db = database(request.db);
    const outcome = db.engine.attempt(request.sql, request.params);
    // The answer waits until the change is kept, as a write to the pool's file does.
    const unkept = await db.snapshot?.keep();
    if (unkept) return { ok: false, error: unkept };
    return outcome.ok ? { ok: true, value: outcome.result } : { ok: false, error: outcome.error };
  },
  async transaction(request) {
    const db = database(request.db);
    const outcome = db.engine.transaction(request.statements);
    const unkept = await db.snapshot?.keep();
    // Undone in memory too: the database is as it was before, which is what not committed means.
    if (unkept) return { ok: true, value: { ...outcome, committed: false, error: unkept } };
    return { ok: true, value: outcome };
  },
};

serveCalls<SqliteOps, WireError>(self, handlers, (thrown) => toWireError('DATABASE_STATEMENT', thrown));

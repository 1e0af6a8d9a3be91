// The app's SQLite, off the page's thread: the engine, its OPFS pool and every open database.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type Handlers, serveCalls } from '../worker-call/serve-calls.ts';
import { Engine } from './engine.ts';
import type { SqliteStorage } from './types.ts';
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
  readonly fallbackReason?: string;
}

let engineModule: Promise<Sqlite3Static> | undefined;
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

async function open(name: string, location: string): Promise<OpenReply> {
  if (!SAFE_NAME.test(name) || !SAFE_NAME.test(location))
    throw new Error('unusable database name or location');
  const key = `${location}/${name}`;
  let db = databases.get(key);
  if (!db) {
    if (!engineModule) {
      engineModule = sqlite3InitModule();
      engineModule.catch(() => {
        engineModule = undefined;
      });
    }
    const sqlite3 = await engineModule;
    let pool = pools.get(location);
    let fallbackReason: string | undefined;
    if (!pool) {
      try {
        pool = await installPool(sqlite3, location);
        pools.set(location, pool);
      } catch (thrown) {
        if (thrown instanceof LockedError) throw thrown;
        // Insecure origins and some private windows have no OPFS: the app still works for this visit.
        fallbackReason = thrown instanceof Error ? thrown.message : String(thrown);
      }
    }
    db = pool
      ? { engine: new Engine(sqlite3, new pool.OpfsSAHPoolDb(`/${name}`)), storage: 'persistent' }
      : {
          engine: new Engine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')),
          storage: 'memory',
          fallbackReason,
        };
    databases.set(key, db);
  }
  return {
    db: key,
    storage: db.storage,
    ...(db.fallbackReason ? { fallbackReason: db.fallbackReason } : {}),
  };
}

function database(key: string): OpenDb {
  const db = databases.get(key);
  if (!db) throw new Error('database is not open');
  return db;
}

const handlers: Handlers<SqliteOps, WireError> = {
  async open(request) {
    try {
      return { ok: true, value: await open(request.name, request.location) };
    } catch (thrown) {
      const code = thrown instanceof LockedError ? 'DATABASE_LOCKED' : 'DATABASE_OPEN';
      return { ok: false, error: toWireError(code, thrown) };
    }
  },
  async execute(request) {
    const outcome = database(request.db).engine.attempt(request.sql, request.params);
    return outcome.ok ? { ok: true, value: outcome.result } : { ok: false, error: outcome.error };
  },
  async transaction(request) {
    return { ok: true, value: database(request.db).engine.transaction(request.statements) };
  },
};

serveCalls<SqliteOps, WireError>(self, handlers, (thrown) => toWireError('DATABASE_STATEMENT', thrown));

// The database worker, started before the app's own code is fetched and run: the splash
// screen's "Siguiente" waits for it, and its engine takes longer to load than the screens.

let early: Worker | undefined;

function sqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** Starts the database worker now, once; the driver's first open takes it over. */
export function startSqliteWorker(): void {
  early ??= sqliteWorker();
}

/** The worker started early, the first time; a new one after that (a worker that stopped). */
export function takeSqliteWorker(): Worker {
  const worker = early ?? sqliteWorker();
  early = undefined;
  return worker;
}

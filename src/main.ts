import { registerAppWorker, TrackedScanner } from './pages/app-worker.ts';
import { LazyQrScanner } from './pages/lazy-scanner.ts';
import { homeScannerMount, startApp } from './pages/start-app.ts';
import { BrowserSqliteDriver } from './platform/sqlite/browser-sqlite.ts';

const scanner = new TrackedScanner(
  new LazyQrScanner(async () => {
    const { BrowserQrScanner } = await import('./platform/scanner/browser-scanner.ts');
    return new BrowserQrScanner({ mount: homeScannerMount });
  }),
);

const started = startApp({
  settings: import.meta.env,
  driver: new BrowserSqliteDriver(),
  scanner,
});

// An app that cannot start (its settings are wrong) is not kept offline either.
if (started.ok) registerAppWorker(scanner);

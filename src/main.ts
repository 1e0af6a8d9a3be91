/*
 * Starts the app in the browser: builds the platform parts, hands them to startApp and registers
 * the service worker only if the start succeeded. The same scanner instance goes to both calls.
 */
import { registerServiceWorker } from './pages/register-service-worker.ts';
import { homeScannerMount, startApp } from './pages/start-app.ts';
import { lazyPlateCamera, lazyPlateReader } from './platform/plate/lazy-plate.ts';
import { LazyQrScanner } from './platform/scanner/lazy-scanner.ts';
import { TrackedScanner } from './platform/scanner/tracked-scanner.ts';
import { BrowserSharedInbox } from './platform/shared-file/browser-shared-inbox.ts';
import { BrowserSqliteDriver } from './platform/sqlite/browser-sqlite.ts';
import { takeSqliteWorker } from './platform/sqlite/early-worker.ts';

const scanner = new TrackedScanner(
  new LazyQrScanner(async () => {
    // Imported inside the loader, so the module is requested when the loader runs; a static import
    // would load it with the app.
    const { BrowserQrScanner } = await import('./platform/scanner/browser-scanner.ts');
    return new BrowserQrScanner({ mount: homeScannerMount });
  }),
);

/**
 * The result is kept because its ok flag decides below whether the service worker is registered.
 */
const started = startApp({
  settings: import.meta.env,
  driver: new BrowserSqliteDriver({ createWorker: takeSqliteWorker }),
  scanner,
  sharedFiles: new BrowserSharedInbox(window),
  plates: {
    camera: lazyPlateCamera(async () => {
      // The mount is the one the QR scanner gets.
      const { BrowserPlateCamera } = await import('./platform/plate/browser-plate-camera.ts');
      return new BrowserPlateCamera(homeScannerMount);
    }),
    reader: lazyPlateReader(async () =>
      (await import('./platform/plate/plate-reader.ts')).createPlateReader(),
    ),
  },
});

// An app that cannot start (its settings are wrong) is not kept offline either.
if (started.ok) registerServiceWorker(scanner);

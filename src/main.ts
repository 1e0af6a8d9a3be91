import { LazyQrScanner } from './pages/lazy-scanner.ts';
import { homeScannerMount, startApp } from './pages/start-app.ts';
import { BrowserSqliteDriver } from './platform/sqlite/browser-sqlite.ts';

startApp({
  settings: import.meta.env,
  driver: new BrowserSqliteDriver(),
  scanner: new LazyQrScanner(async () => {
    const { BrowserQrScanner } = await import('./platform/scanner/browser-scanner.ts');
    return new BrowserQrScanner({ mount: homeScannerMount });
  }),
});

// Test pages' choice of how the database worker keeps its rows, from their address's `keep`
// parameter: `indexeddb` (as in WebKit), `none` (a browser that keeps nothing), or the engine's
// own way. Only test pages read it; the app always uses the engine's own way.
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser-sqlite.ts';

/** The ways of keeping data a test page can be asked for. */
export type TestKeeping = 'engine' | 'indexeddb' | 'none';

/** The `keep` parameter of this page's address. */
export function testKeeping(search: string = location.search): TestKeeping {
  const keep = new URLSearchParams(search).get('keep');
  return keep === 'indexeddb' || keep === 'none' ? keep : 'engine';
}

/** The browser's SQLite driver, its worker made to keep rows as `keeping` says. */
export function testSqliteDriver(keeping: TestKeeping = testKeeping()): BrowserSqliteDriver {
  if (keeping === 'indexeddb')
    return new BrowserSqliteDriver({
      createWorker: () =>
        new Worker(new URL('./workers/sqlite-indexeddb.worker.ts', import.meta.url), {
          type: 'module',
          name: 'sqlite',
        }),
    });
  if (keeping === 'none')
    return new BrowserSqliteDriver({
      createWorker: () =>
        new Worker(new URL('./workers/sqlite-no-storage.worker.ts', import.meta.url), {
          type: 'module',
          name: 'sqlite',
        }),
    });
  return new BrowserSqliteDriver();
}

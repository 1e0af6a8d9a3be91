// Test-only page: the real key download into the real store on the browser's SQLite worker,
// driven from Playwright through `window.downloadTest`. It says on the console when the
// replacing transaction reaches the worker, so a test can close the tab in the middle of it.
// `?keep=indexeddb` makes the worker keep its rows as an engine without OPFS does.
import { RestKeyPrivate } from '../../src/download/rest-key-private.ts';
import { RecordingAlertPresenter } from '../../src/platform/alert/recording-alert.ts';
import { FetchHttpClient } from '../../src/platform/http/fetch-http.ts';
import { BrowserNativeAlert } from '../../src/platform/native-alert/browser-native-alert.ts';
import type { SqliteDatabase, SqliteDriver } from '../../src/platform/sqlite/types.ts';
import { GlobalData } from '../../src/settings/global-data.ts';
import { BdHelper } from '../../src/store/bd-helper.ts';
import { DATABASE_NAME, LOCATION_NAME } from '../../src/store/schema.ts';
import { testSqliteDriver } from './test-sqlite-driver.ts';

class AnnouncingDriver implements SqliteDriver {
  readonly inner = testSqliteDriver();
  async open(name: string, location: string): Promise<SqliteDatabase> {
    const db = await this.inner.open(name, location);
    return {
      storage: db.storage,
      execute: (sql, params) => db.execute(sql, params),
      transaction: (statements) => {
        console.log(`transaction of ${statements.length} statements`);
        const started = performance.now();
        return db.transaction(statements).finally(() => {
          console.log(`transaction took ${Math.round(performance.now() - started)} ms`);
        });
      },
    };
  }
}

const driver = new AnnouncingDriver();
const bd = new BdHelper({
  driver,
  alertCtrl: new RecordingAlertPresenter(),
  nativeAlert: new BrowserNativeAlert(),
});

const downloadTest = {
  open: () => new Promise<boolean>((resolve) => bd.openDatabase(() => resolve(true))),
  async download(settings: Record<string, string>): Promise<boolean> {
    const rest = new RestKeyPrivate(new FetchHttpClient(), GlobalData.fromSource(settings), bd);
    const ok = await rest.getPrivateKey();
    await bd.whenIdle();
    return ok;
  },
  async rows(): Promise<unknown[]> {
    const db = await driver.inner.open(DATABASE_NAME, LOCATION_NAME);
    return [...(await db.execute('SELECT * FROM key_private ORDER BY key_id')).rows];
  },
  /** Row count and a SHA-256 of every row, in key order: equal digests mean equal tables. */
  async digest(): Promise<{ count: number; sha256: string }> {
    const rows = await downloadTest.rows();
    const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(rows)));
    return {
      count: rows.length,
      sha256: [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''),
    };
  },
  storage: async () => (await driver.inner.open(DATABASE_NAME, LOCATION_NAME)).storage,
  keptIn: async () => (await driver.inner.open(DATABASE_NAME, LOCATION_NAME)).keptIn,
};

declare global {
  interface Window {
    downloadTest: typeof downloadTest;
  }
}
window.downloadTest = downloadTest;

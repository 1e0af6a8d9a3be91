// Test-only page: the real key download into the real store on the browser's SQLite worker,
// driven from Playwright through `window.downloadTest`. It says on the console when the
// replacing transaction is sent to the worker and, when asked, holds that transaction open at a
// statement that never ends, after every row is written, so a test can close the tab in the middle
// of it. `?keep=indexeddb` makes the worker keep its rows as an engine without OPFS does.
import { RestKeyPrivate } from '../../src/download/rest-key-private.ts';
import { RecordingAlertPresenter } from '../../src/platform/alert/recording-alert.ts';
import { FetchHttpClient } from '../../src/platform/http/fetch-http.ts';
import { BrowserNativeAlert } from '../../src/platform/native-alert/browser-native-alert.ts';
import type { SqliteDatabase, SqliteDriver } from '../../src/platform/sqlite/types.ts';
import { GlobalData } from '../../src/settings/global-data.ts';
import { BdHelper } from '../../src/store/bd-helper.ts';
import { DATABASE_NAME, LOCATION_NAME } from '../../src/store/schema.ts';
import { testSqliteDriver } from './test-sqlite-driver.ts';

// Counts for ever: SQLite streams the rows of a recursive query into count(*), so it runs in
// constant memory and holds the worker until the worker is ended.
const NEVER_ENDS = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT count(*) FROM n';

class AnnouncingDriver implements SqliteDriver {
  readonly inner = testSqliteDriver();
  holdNext = false;
  async open(name: string, location: string): Promise<SqliteDatabase> {
    const db = await this.inner.open(name, location);
    return {
      storage: db.storage,
      execute: (sql, params) => db.execute(sql, params),
      transaction: (statements) => {
        if (this.holdNext) {
          this.holdNext = false;
          statements = [...statements, { sql: NEVER_ENDS, required: true }];
        }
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
  /** Makes the next transaction end in a statement that never ends. */
  holdNextTransaction(): void {
    driver.holdNext = true;
  },
  /**
   * Whether the worker answers a query within `ms`. The worker takes one message at a time, in
   * order: no answer means it is still inside what it was sent before.
   */
  async answersWithin(ms: number): Promise<boolean> {
    const db = await driver.inner.open(DATABASE_NAME, LOCATION_NAME);
    const answer = db.execute('SELECT 1').then(() => true);
    return Promise.race([answer, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
  },
};

declare global {
  interface Window {
    downloadTest: typeof downloadTest;
  }
}
window.downloadTest = downloadTest;

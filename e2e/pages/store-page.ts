// Test-only page: the real store on the browser's SQLite worker, Ionic's alert dialogs and
// window.alert, driven from Playwright through `window.storeTest`. `?keep=indexeddb` or
// `?keep=none` makes the worker keep its rows as an engine without OPFS does.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { IonicAlertPresenter } from '../../src/platform/alert/ionic-alert.ts';
import { BrowserNativeAlert } from '../../src/platform/native-alert/browser-native-alert.ts';
import { BdHelper } from '../../src/store/bd-helper.ts';
import { DATABASE_NAME, LOCATION_NAME } from '../../src/store/schema.ts';
import { testSqliteDriver } from './test-sqlite-driver.ts';

initialize({ mode: 'md' });

const driver = testSqliteDriver();
const bd = new BdHelper({
  driver,
  alertCtrl: new IonicAlertPresenter(),
  nativeAlert: new BrowserNativeAlert(),
});

/** What an operation's continuation received once the store was idle: empty when nothing was yielded. */
async function yields<T>(start: (then: (value: T) => void) => void): Promise<T[]> {
  const got: T[] = [];
  start((value) => got.push(value));
  await bd.whenIdle();
  return got;
}

const storeTest = {
  openDatabase: () => yields<true>((then) => bd.openDatabase(then)),
  count: () => yields<number>((then) => bd.isEmptyBd(then)),
  keysOf: (code: string) => yields<string[]>((then) => bd.searchKeyPrivateXId(code, then)),
  nameOf: (code: string) => yields<string>((then) => bd.searchNameInsuranceXId(code, then)),
  getMessage: (code: string) => yields<string | 0>((then) => bd.getMessage(code, then)),
  insertKeys(rows: [keyData: string, carrier: string, name: string][]) {
    for (const [keyData, carrier, name] of rows)
      bd.insertKeyPrivate('', keyData, carrier, '2030-12-31', name);
    return bd.whenIdle();
  },
  insertMessages(rows: [id: number, code: string, text: string][]) {
    for (const [id, code, text] of rows) bd.insertErrorMessage(id, code, text);
    return bd.whenIdle();
  },
  /** Replaces the key records as a download does; yields whether the new rows were committed. */
  replaceKeys: async (rows: [keyData: string, carrier: string, name: string][]) =>
    (
      await bd.keys.replaceKeys(
        rows.map(([keyData, carrier, name]) => ({ keyData, carrier, expiration: '2030-12-31', name })),
      )
    ).status === 'stored',
  /** Runs one statement on the store's database, outside the store, such as a trigger for a test. */
  async raw(sql: string): Promise<void> {
    await (await driver.open(DATABASE_NAME, LOCATION_NAME)).execute(sql);
  },
  /** What keeps the database's rows. */
  keptIn: async () => (await driver.open(DATABASE_NAME, LOCATION_NAME)).keptIn,
};

declare global {
  interface Window {
    storeTest: typeof storeTest;
  }
}
window.storeTest = storeTest;

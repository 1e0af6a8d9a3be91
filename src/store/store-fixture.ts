// Test support for the store: a real engine, recorders for what the user would see, and two
// stand-ins for a device whose database will not open, which Node's engine cannot produce.
import { RecordingAlertPresenter } from '../platform/alert/recording-alert.ts';
import type { Log } from '../platform/log/types.ts';
import { RecordingNativeAlert } from '../platform/native-alert/recording-native-alert.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import {
  type SqliteDatabase,
  type SqliteDriver,
  SqliteError,
  type SqliteErrorCode,
  type SqlRow,
  type SqlValue,
} from '../platform/sqlite/types.ts';
import { BdHelper } from './bd-helper.ts';
import { DATABASE_NAME, LOCATION_NAME } from './schema.ts';

/** Console stand-in that keeps every line with its level. */
export class RecordingLog implements Log {
  readonly lines: { level: 'log' | 'error'; line: string }[] = [];
  log(line: string): void {
    this.lines.push({ level: 'log', line });
  }
  error(line: string): void {
    this.lines.push({ level: 'error', line });
  }
  /** Lines that begin with `prefix`, at either level. */
  starting(prefix: string): { level: 'log' | 'error'; line: string }[] {
    return this.lines.filter((l) => l.line.startsWith(prefix));
  }
}

/** A device whose database never opens: every open rejects with `code`. */
export class UnopenableDriver implements SqliteDriver {
  opens = 0;
  constructor(readonly code: SqliteErrorCode = 'DATABASE_OPEN') {}
  async open(): Promise<SqliteDatabase> {
    this.opens++;
    throw new SqliteError(this.code, 'the database could not be opened (test)');
  }
}

/** The real engine behind a device whose first `failures` opens fail. */
export class FlakyOpenDriver implements SqliteDriver {
  constructor(
    readonly inner: SqliteDriver,
    public failures: number,
  ) {}
  open(name: string, location: string): Promise<SqliteDatabase> {
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new SqliteError('DATABASE_OPEN', 'the database could not be opened (test)'));
    }
    return this.inner.open(name, location);
  }
}

export const T0 = new Date('2025-03-01T08:00:00.000Z');

/** A store on `driver` with recorders for dialogs, native alerts and console lines, and a settable clock. */
export function makeStore(driver: SqliteDriver = new NodeSqliteDriver()) {
  const alerts = new RecordingAlertPresenter();
  const native = new RecordingNativeAlert();
  const log = new RecordingLog();
  const clock = { now: T0 };
  const bd = new BdHelper({ driver, alertCtrl: alerts, nativeAlert: native, log, now: () => clock.now });
  return { bd, driver, alerts, native, log, clock };
}

/**
 * Runs one operation and waits until the store is idle. The array holds what the continuation
 * received: empty when the operation yielded nothing.
 */
export async function yields<T>(bd: BdHelper, start: (then: (value: T) => void) => void): Promise<T[]> {
  const got: T[] = [];
  start((value) => got.push(value));
  await bd.whenIdle();
  return got;
}

/** Direct access to the store's database, for arranging faults and reading raw rows. */
export function rawDatabase(driver: SqliteDriver): Promise<SqliteDatabase> {
  return driver.open(DATABASE_NAME, LOCATION_NAME);
}

/** An opened store whose catalogue holds `messages` as [id, code, text]. */
export async function openedStore(
  messages: [number, string, string][] = [],
  driver: SqliteDriver = new NodeSqliteDriver(),
) {
  const store = makeStore(driver);
  expect1(await yields(store.bd, (then) => store.bd.openDatabase(then)));
  for (const [id, code, text] of messages) store.bd.insertErrorMessage(id, code, text);
  await store.bd.whenIdle();
  return store;
}

function expect1(got: unknown[]): void {
  if (got.length !== 1 || got[0] !== true) throw new Error(`openDatabase yielded ${JSON.stringify(got)}`);
}

/** The downloaded columns of key rows, in order: `key_data`, carrier, expiration, carrier name. */
export function keyColumnsOf(rows: readonly SqlRow[]): SqlValue[][] {
  return rows.map((r) => [
    r.key_data ?? null,
    r.key_insurance_carrier ?? null,
    r.key_data_expiration ?? null,
    r.key_insurance_carrier_name ?? null,
  ]);
}

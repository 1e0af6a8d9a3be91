/*
 * Runs WatchedSqliteDriver over drivers that open and drivers that reject, checking that the
 * caller still gets the database or the error while the state and listeners follow each open.
 * Successful opens use the Node engine, so statements really run through the database handed back.
 * A second test covers a listener that throws and one that unsubscribed.
 */
import { describe, expect, test } from 'vitest';
import { UnopenableDriver } from '../../store/store-fixture.ts';
import { NodeSqliteDriver } from './node-sqlite.ts';
import type { SqliteDatabase, SqliteDriver } from './types.ts';
import { type StorageState, WatchedSqliteDriver } from './watched-driver.ts';

/** The real engine, reporting its rows as kept on the device, as the browser's pool does. */
class PersistentDriver implements SqliteDriver {
  readonly #inner = new NodeSqliteDriver();
  async open(name: string, location: string): Promise<SqliteDatabase> {
    const db = await this.#inner.open(name, location);
    return {
      storage: 'persistent',
      // Calling through `db` keeps it as the receiver; only the reported storage differs from the
      // inner database.
      execute: (sql, params) => db.execute(sql, params),
      transaction: (statements) => db.transaction(statements),
    };
  }
}

describe('the watched driver', () => {
  test.each<[string, () => SqliteDriver, StorageState, boolean]>([
    ['rows kept on the device', () => new PersistentDriver(), 'persistent', true],
    ['rows in memory only (no persistent storage)', () => new NodeSqliteDriver(), 'memory', true],
    ['the database held by another tab', () => new UnopenableDriver('DATABASE_LOCKED'), 'locked', false],
    ['any other open failure', () => new UnopenableDriver('DATABASE_OPEN'), 'unknown', false],
  ])(
    '%s: open passes through, the state says so, every listener hears each open',
    async (_, make, state, opens) => {
      const watched = new WatchedSqliteDriver(make());
      const heard: StorageState[] = [];
      watched.onOpen((s) => heard.push(s));
      expect(watched.state).toBe('unknown');
      // The second open ends in the same state as the first, so a watch that reported only changes
      // would be caught.
      for (let i = 0; i < 2; i++) {
        const opened = watched.open('DUNELVirtual.db', 'default');
        if (opens) {
          const db = await opened;
          expect((await db.execute('SELECT 1 + 1 AS two')).rows).toEqual([{ two: 2 }]);
        } else
          await expect(opened).rejects.toMatchObject({
            code: state === 'locked' ? 'DATABASE_LOCKED' : 'DATABASE_OPEN',
          });
      }
      expect(watched.state).toBe(state);
      // For the `unknown` row the state equals its starting value, so only these two entries show
      // that the failures were noticed.
      expect(heard).toEqual([state, state]);
    },
  );

  test('a listener that throws does not fail the open; one that unsubscribed hears nothing more', async () => {
    const watched = new WatchedSqliteDriver(new NodeSqliteDriver());
    const heard: StorageState[] = [];
    const stop = watched.onOpen((s) => heard.push(s));
    watched.onOpen(() => {
      throw new Error('listener fault');
    });
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    // The watcher rethrows a listener's error in a microtask, outside the open's promise, so it
    // surfaces here.
    process.on('uncaughtException', onFault);
    try {
      const db = await watched.open('a.db', 'default');
      expect(db.storage).toBe('memory');
      stop();
      await watched.open('a.db', 'default');
      // A timer runs after the queued microtasks, so the second fault arrives before the handler
      // is removed.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('uncaughtException', onFault);
    }
    expect(heard).toEqual(['memory']);
    // The throwing listener stays subscribed for both opens, hence two faults against one heard
    // state.
    expect(faults).toHaveLength(2);
  });
});

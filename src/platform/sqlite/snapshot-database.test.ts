/*
 * Runs SnapshotDatabase on the real engine against a store made of a map, covering kept changes,
 * undone changes, damaged bytes and failed opens. Rows are changed through `engine`, and `keep()`
 * has to follow, because a commit by itself only marks the database as changed. Opening the same
 * key again then shows what was kept: the bytes in the map are the only link between the two
 * databases. The engine module is shared by the tests; each test makes its own store.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { SnapshotDatabase } from './snapshot-database.ts';
import type { SnapshotStore } from './snapshot-store.ts';

const KEY = 'default/DUNELVirtual.db';

/**
 * Test double of the IndexedDB snapshot store (the real one runs in the browser tests): a map,
 * a count of writes, and writes that fail on demand, as a full disk would make them.
 */
class MapSnapshotStore implements SnapshotStore {
  readonly kept = new Map<string, Uint8Array>();
  writes = 0;
  failWrites = false;
  async read(key: string) {
    return this.kept.get(key);
  }
  async write(key: string, bytes: Uint8Array) {
    // Thrown before the count and the map change, so a refused write leaves the old bytes in
    // place, as SnapshotStore requires.
    if (this.failWrites) throw new DOMException('the quota is exhausted', 'QuotaExceededError');
    this.writes++;
    // Copied, so that later changes to the caller's array cannot alter what is kept.
    this.kept.set(key, bytes.slice());
  }
  async remove(key: string) {
    this.kept.delete(key);
  }
}

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const SCHEMA = 'CREATE TABLE IF NOT EXISTS k (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)';

/**
 * One `keep()` covers the table and all the rows, so a new store stands at 2 writes afterwards:
 * the empty snapshot from the open, then this one.
 */
async function openWithRows(store: MapSnapshotStore, ...values: string[]): Promise<SnapshotDatabase> {
  const { database } = await SnapshotDatabase.open(sqlite3, store, KEY);
  database.engine.run(SCHEMA);
  for (const v of values) database.engine.run('INSERT INTO k (v) VALUES (?)', [v]);
  expect(await database.keep()).toBeUndefined();
  return database;
}

const values = (db: SnapshotDatabase) => db.engine.run('SELECT v FROM k ORDER BY id').rows.map((r) => r.v);

describe('a database kept as snapshots', () => {
  test('committed rows come back at the next open; reads and rolled-back transactions write nothing', async () => {
    const store = new MapSnapshotStore();
    const db = await openWithRows(store, 'A', 'B');
    const writes = store.writes;

    db.engine.run('SELECT * FROM k');
    // The null breaks NOT NULL in a required statement, so the DELETE is rolled back with it. The
    // commit hook does not run, and `keep()` finds nothing to write.
    const rolledBack = db.engine.transaction([
      { sql: 'DELETE FROM k' },
      { sql: 'INSERT INTO k (v) VALUES (?)', params: [null], required: true },
    ]);
    expect(rolledBack.committed).toBe(false);
    expect(await db.keep()).toBeUndefined();
    expect(store.writes).toBe(writes);

    // A change committed, then a transaction opened by hand before the next keep: the snapshot
    // waits for the end of it, and a rollback leaves only the committed change.
    db.engine.run('INSERT INTO k (v) VALUES (?)', ['C']);
    db.engine.run('BEGIN');
    db.engine.run('INSERT INTO k (v) VALUES (?)', ['sin confirmar']);
    // `keep()` returns before clearing its changed mark while a transaction is open, so 'C' is
    // still waiting to be written.
    expect(await db.keep()).toBeUndefined();
    expect(store.writes).toBe(writes);
    db.engine.run('ROLLBACK');
    expect(await db.keep()).toBeUndefined();
    expect(store.writes).toBe(writes + 1);

    const again = await SnapshotDatabase.open(sqlite3, store, KEY);
    expect(again.damaged).toBeUndefined();
    expect(values(again.database)).toEqual(['A', 'B', 'C']);
  });

  test('a snapshot that cannot be written undoes the change in memory too; the next one is kept', async () => {
    const store = new MapSnapshotStore();
    const db = await openWithRows(store, 'A', 'B');
    store.failWrites = true;
    const replaced = db.engine.transaction([
      { sql: 'DELETE FROM k', required: true },
      { sql: 'INSERT INTO k (v) VALUES (?)', params: ['nuevo'] },
    ]);
    // The commit in memory comes before the snapshot, so it succeeds even though the store will
    // refuse the write.
    expect(replaced.committed).toBe(true);
    expect(await db.keep()).toMatchObject({
      code: 'DATABASE_STATEMENT',
      message: expect.stringMatching(/could not be kept, and was undone: the quota is exhausted/),
    });
    expect(values(db)).toEqual(['A', 'B']);

    // The same prepared statements go on working on the restored database.
    store.failWrites = false;
    db.engine.run('INSERT INTO k (v) VALUES (?)', ['C']);
    // This also needs the commit hook to work after the restore: without it nothing would be
    // written and 'C' would be missing below.
    expect(await db.keep()).toBeUndefined();
    const again = await SnapshotDatabase.open(sqlite3, store, KEY);
    expect(values(again.database)).toEqual(['A', 'B', 'C']);
  });

  // The first and last cases fail the header and length test. The cut one keeps its header and
  // enough length to pass it, so loading or the engine's own check has to refuse it.
  test.each<[string, (good: Uint8Array) => Uint8Array]>([
    ['bytes that are no database', () => new Uint8Array(4096).fill(7)],
    ['a database cut short', (good) => good.slice(0, good.length - 1024)],
    ['no bytes at all (a value the store could not read as bytes)', () => new Uint8Array(0)],
  ])('kept %s: set aside, a new database begun and kept, never a crash', async (_, spoil) => {
    const store = new MapSnapshotStore();
    // The 200 values come to 14,900 characters, so cutting 1024 bytes still leaves a long file
    // with its header.
    await openWithRows(store, ...Array.from({ length: 200 }, (_, i) => `fila ${i}`.repeat(10)));
    const bad = spoil(store.kept.get(KEY) as Uint8Array);
    store.kept.set(KEY, bad);

    const opened = await SnapshotDatabase.open(sqlite3, store, KEY);
    expect(opened.damaged).toEqual(expect.any(String));
    expect(
      opened.database.engine.run("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'").rows,
    ).toEqual([{ n: 0 }]);
    // Empty bytes are not set aside, as there is nothing in them to keep.
    if (bad.length > 0) expect(store.kept.get(`${KEY}.damaged`)).toEqual(bad);
    // What is kept now reads as a database.
    expect((await SnapshotDatabase.open(sqlite3, store, KEY)).damaged).toBeUndefined();
  });

  test('one set-aside copy at most, the newest; it goes at the next open that finds the database whole', async () => {
    const store = new MapSnapshotStore();
    const damagedKeys = () => [...store.kept.keys()].filter((k) => k !== KEY);
    for (const fill of [7, 9]) {
      store.kept.set(KEY, new Uint8Array(4096).fill(fill));
      expect((await SnapshotDatabase.open(sqlite3, store, KEY)).damaged).toEqual(expect.any(String));
      expect(damagedKeys()).toEqual([`${KEY}.damaged`]);
      // The first byte tells the copies apart: 7 after the first round, 9 once the second has
      // replaced it.
      expect(store.kept.get(`${KEY}.damaged`)?.[0]).toBe(fill);
    }
    // The last round left a new, whole database under KEY, so this open succeeds and removes the
    // copy.
    expect((await SnapshotDatabase.open(sqlite3, store, KEY)).damaged).toBeUndefined();
    expect(damagedKeys()).toEqual([]);
  });

  test('a store that can keep nothing fails the open, so the caller knows at once', async () => {
    const store = new MapSnapshotStore();
    store.failWrites = true;
    await expect(SnapshotDatabase.open(sqlite3, store, KEY)).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // Only the read fails here, so the rejection must come from it: an unreadable store is not
    // treated as a damaged database and replaced by a new one.
    const unreadable: SnapshotStore = {
      read: () => Promise.reject(new DOMException('no access', 'SecurityError')),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    await expect(SnapshotDatabase.open(sqlite3, unreadable, KEY)).rejects.toMatchObject({
      name: 'SecurityError',
    });
  });
});

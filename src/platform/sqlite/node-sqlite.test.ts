/*
 * Exercises the Node driver end to end against the real engine: each test opens an in-memory
 * database, runs SQL through `execute` or `transaction`, and checks the rows, outcomes or errors
 * that come back. Drivers go into one shared list that is emptied after each test, so no rows
 * carry over from one test to the next.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NodeSqliteDriver } from './node-sqlite.ts';
import { SqliteError } from './types.ts';

const drivers: NodeSqliteDriver[] = [];
function driver(): NodeSqliteDriver {
  const d = new NodeSqliteDriver();
  drivers.push(d);
  return d;
}
// `splice(0)` empties the list while handing over its drivers, so a driver is closed once and the
// next test begins with none.
afterEach(async () => {
  for (const d of drivers.splice(0)) await d.close();
});

describe('NodeSqliteDriver', () => {
  test('reopening a name and location gives the same rows; another name or location is another database', async () => {
    const d = driver();
    const a = await d.open('a.db', 'default');
    await a.execute('CREATE TABLE t (v TEXT)');
    const insert = await a.execute('INSERT INTO t (v) VALUES (?)', ["it's"]);
    expect(insert).toEqual({ rows: [], changes: 1, insertId: 1 });
    expect((await (await d.open('a.db', 'default')).execute('SELECT v FROM t')).rows).toEqual([
      { v: "it's" },
    ]);
    // Opening succeeds for both pairs, since an unknown key gets a new empty database; it is the
    // SELECT that rejects. Each pair differs from the first in one part only, so both name and
    // location must count in the key.
    for (const [name, location] of [
      ['b.db', 'default'],
      ['a.db', 'other'],
    ]) {
      await expect(
        (await d.open(name as string, location as string)).execute('SELECT v FROM t'),
      ).rejects.toThrow('no such table');
    }
  });

  test('a failing statement rejects with DATABASE_STATEMENT and the engine result code', async () => {
    const db = await driver().open('a.db', 'default');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    await db.execute('INSERT INTO t (id) VALUES (?)', [1]);
    const error = await db.execute('INSERT INTO t (id) VALUES (?)', [1]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: 'DATABASE_STATEMENT', sqliteCode: 1555, name: 'SqliteError' });
  });

  test("the engine's warning of a refused statement goes to the driver's log, never to the console", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const lines: string[] = [];
      const logged = new NodeSqliteDriver({
        log: { log: (l) => lines.push(l), error: (l) => lines.push(l) },
      });
      drivers.push(logged);
      // The same steps run with and without a log. Each driver has two refused inserts, one
      // through `execute` and one inside a transaction, so exactly two lines prove that the second
      // driver's warnings did not leak into the first one's log, although both share one engine
      // module.
      for (const d of [logged, driver()]) {
        const db = await d.open('a.db', 'default');
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
        await db.execute('INSERT INTO t (id) VALUES (?)', [1]);
        await expect(db.execute('INSERT INTO t (id) VALUES (?)', [1])).rejects.toMatchObject({
          sqliteCode: 1555,
        });
        const kept = await db.transaction([{ sql: 'INSERT INTO t (id) VALUES (?)', params: [1] }]);
        expect(kept.outcomes[0]?.ok).toBe(false);
      }
      expect(lines).toHaveLength(2);
      for (const line of lines)
        expect(line).toMatch(/^sqlite: sqlite3_step\(\) rc= 1555 SQLITE_CONSTRAINT_PRIMARYKEY/);
      expect([...warn.mock.calls, ...error.mock.calls]).toEqual([]);
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });

  test('a transaction reports each statement; a failing required one rolls everything back', async () => {
    const db = await driver().open('a.db', 'default');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    // The duplicate id 1 is not `required`, and a constraint failure leaves the transaction open,
    // so id 2 is still inserted and the commit keeps 1 and 2.
    const kept = await db.transaction([
      { sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t (id) VALUES (?)', params: [2] },
    ]);
    expect(kept.committed).toBe(true);
    expect(kept.outcomes.map((o) => o?.ok)).toEqual([true, false, true]);

    const rolledBack = await db.transaction([
      { sql: 'INSERT INTO t (id) VALUES (?)', params: [3] },
      { sql: 'DELETE FROM nowhere', required: true },
      { sql: 'INSERT INTO t (id) VALUES (?)', params: [4] },
    ]);
    expect(rolledBack).toMatchObject({ committed: false, error: { code: 'DATABASE_STATEMENT' } });
    // Id 3 went in before the required statement failed, so its outcome stays true although the
    // rollback removed the row. Id 4 was never tried, hence `undefined` rather than false.
    expect(rolledBack.outcomes.map((o) => o?.ok)).toEqual([true, false, undefined]);
    expect((await db.execute('SELECT id FROM t')).rows).toEqual([{ id: 1 }, { id: 2 }]);
    // The connection is usable again afterwards.
    expect((await db.transaction([{ sql: 'INSERT INTO t (id) VALUES (?)', params: [5] }])).committed).toBe(
      true,
    );
  });

  test('texts come back exactly as written: a leading byte-order mark, NUL, emoji, the empty text', async () => {
    const db = await driver().open('a.db', 'default');
    await db.execute('CREATE TABLE t (v TEXT, n INTEGER)');
    const texts = ['\uFEFFAseguradora', '\uFEFF', 'a\u0000b', '🚗 ñ', ''];
    // The position is stored as `n` so that the rows can be read back in writing order and
    // compared with the list as a whole.
    for (const [i, v] of texts.entries()) await db.execute('INSERT INTO t (v, n) VALUES (?, ?)', [v, i]);
    expect((await db.execute('SELECT v, n FROM t ORDER BY n')).rows).toEqual(texts.map((v, n) => ({ v, n })));
  });
});

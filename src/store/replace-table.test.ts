/*
 * Runs whole-table replacements through a store on a real SQLite engine and checks what each
 * leaves behind. A case seeds a store, issues its rows inside the replacement's callback, waits
 * for the store to go idle, then reads the table through the driver itself. Store calls only queue
 * their work, so a raw read made before the queue drains could miss rows still to be written.
 * Outcomes are compared as arrays, which shows both the value and that it was handed over exactly
 * once.
 */
import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import type { BdHelper } from './bd-helper.ts';
import { FlakyOpenDriver, openedStore, rawDatabase, yields } from './store-fixture.ts';

/**
 * Takes id 1 in `error_code`, and its text is the one the open-failure case expects to see for
 * "004".
 */
const CATALOGUE: [number, string, string][] = [[1, '004', 'Error general']];

/**
 * Goes round the store's queue, so callers wait for idle first. It also uses up a failure of a
 * `FlakyOpenDriver` that has one left.
 */
async function rows(driver: Parameters<typeof rawDatabase>[0], sql: string) {
  return (await (await rawDatabase(driver)).execute(sql)).rows;
}

/**
 * Gives [true] or [false] for one call of the continuation; an empty array would mean it was never
 * called.
 */
const replace = (bd: BdHelper, table: 'key_private' | 'error_code', issue: () => void) =>
  yields<boolean>(bd, (then) => bd.replaceTable(table, issue, then));

describe('replaceTable', () => {
  test('empties the table and writes the issued rows in one transaction; later calls see the new rows', async () => {
    const { bd, driver, log } = await openedStore(CATALOGUE);
    // Not awaited: the queue has to run this insert before the replacement, which then removes its
    // row.
    bd.insertKeyPrivate('', 'viejo', '0101', '', 'Vieja');
    const seen: string[][] = [];
    bd.replaceTable('key_private', () => {
      bd.insertKeyPrivate('', 'nuevo-1', '0101', '', 'Nueva');
      bd.insertKeyPrivate('', 'nuevo-2', '0101', '', 'Nueva');
    });
    // Called while the replacement is still queued, so finding only the new rows shows that it
    // waited its turn.
    bd.searchKeyPrivateXId('0101', (r) => seen.push(r));
    await bd.whenIdle();
    expect(seen).toEqual([['nuevo-1', 'nuevo-2']]);
    // 'viejo' had id 1; AUTOINCREMENT does not hand out a deleted id again, so the new rows get 2
    // and 3.
    expect(await rows(driver, 'SELECT key_id FROM key_private')).toEqual([{ key_id: 2 }, { key_id: 3 }]);
    expect(log.starting('if ')).toHaveLength(1);
    expect(log.starting('INSERTED key_private: ')).toHaveLength(3);
  });

  test('a refused insert is logged and the rest are stored', async () => {
    const { bd, driver, log } = await openedStore(CATALOGUE);
    const committed = await replace(bd, 'error_code', () => {
      // The next insert repeats id 7 and breaks the primary key. Only that statement is undone;
      // the transaction goes on to 8.
      bd.insertErrorMessage(7, '004', 'primero');
      bd.insertErrorMessage(7, '005', 'repetido');
      bd.insertErrorMessage(8, '006', 'otro');
    });
    expect(committed).toEqual([true]);
    expect(await rows(driver, 'SELECT error_id, error_data FROM error_code')).toEqual([
      { error_id: 7, error_data: '004' },
      { error_id: 8, error_data: '006' },
    ]);
    expect(log.starting('Unable to execute sql')).toHaveLength(1);
  });

  test('an emptying that fails, or a failure that ends the transaction, rolls back: the old rows stay', async () => {
    // The first trigger makes the DELETE fail. The second lets 'nuevo' in, then ends the whole
    // transaction at 'malo', so 'después' would be stored on its own if the replacement simply
    // carried on.
    const triggers = [
      "CREATE TRIGGER keep BEFORE DELETE ON key_private BEGIN SELECT RAISE(ABORT, 'kept'); END",
      "CREATE TRIGGER stop BEFORE INSERT ON key_private WHEN NEW.key_data = 'malo' BEGIN SELECT RAISE(ROLLBACK, 'stop'); END",
    ];
    for (const trigger of triggers) {
      const { bd, driver, log } = await openedStore(CATALOGUE);
      bd.insertKeyPrivate('', 'viejo', '0101', '', 'Vieja');
      await bd.whenIdle();
      // Installed through the raw handle, outside the queue, hence the wait for idle just before
      // it.
      await (await rawDatabase(driver)).execute(trigger);
      const committed = await replace(bd, 'key_private', () => {
        bd.insertKeyPrivate('', 'nuevo', '0101', '', 'Nueva');
        bd.insertKeyPrivate('', 'malo', '0101', '', 'Nueva');
        bd.insertKeyPrivate('', 'después', '0101', '', 'Nueva');
      });
      expect(committed, trigger).toEqual([false]);
      expect(await rows(driver, 'SELECT key_data FROM key_private')).toEqual([{ key_data: 'viejo' }]);
      expect(log.starting('Unable to replace key_private, its rows are kept')).toHaveLength(1);
    }
  });

  test('when issueRows throws, nothing is written and the error reaches the caller', async () => {
    const { bd, driver } = await openedStore(CATALOGUE);
    bd.insertKeyPrivate('', 'viejo', '0101', '', 'Vieja');
    const outcome: boolean[] = [];
    // The function is synchronous, so the error must leave `replaceTable` itself; a rejected
    // promise would not satisfy this.
    expect(() =>
      bd.replaceTable(
        'key_private',
        () => {
          bd.insertKeyPrivate('', 'nuevo', '0101', '', 'Nueva');
          throw new TypeError('entry 2 has no key_data');
        },
        (c) => outcome.push(c),
      ),
    ).toThrow('entry 2 has no key_data');
    await bd.whenIdle();
    expect(outcome).toEqual([false]);
    expect(await rows(driver, 'SELECT key_data FROM key_private')).toEqual([{ key_data: 'viejo' }]);
  });

  test('an open failure shows "004" and the native alert once for the whole replacement', async () => {
    // Starts with no failures because `openedStore` throws if its own open does not succeed.
    const flaky = new FlakyOpenDriver(new NodeSqliteDriver(), 0);
    const { bd, alerts, native, driver } = await openedStore(CATALOGUE, flaky);
    // Just the next open fails; later ones work again, including the raw read at the end.
    flaky.failures = 1;
    const committed = await replace(bd, 'error_code', () => {
      // Issues 490 rows, ids 10 to 499, so an alert per insert would be plain to see.
      for (let i = 10; i < 500; i++) bd.insertErrorMessage(i, '001', 'x');
    });
    expect(committed).toEqual([false]);
    expect(alerts.messages).toEqual(['Error general']);
    expect(native.shown).toEqual(['Error general']);
    // The one row left is the CATALOGUE entry, which shows the table was not emptied.
    expect(await rows(driver, 'SELECT COUNT(*) AS n FROM error_code')).toEqual([{ n: 1 }]);
  });
});

/*
 * Exercises whole-table replacement through `replaceKeys` and `replaceMessages`, then reads the
 * tables with direct SQL, so the rows are checked apart from the store's own reads. The cases
 * separate a refused insert, which is logged while the replacement still ends `stored`, from
 * failures that keep the old rows. Log counts show which statements ran.
 */
import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import type { KeyRow } from './rows.ts';
import { FlakyOpenDriver, openedStore, rawDatabase } from './store-fixture.ts';

const CATALOGUE: [number, string, string][] = [[1, '004', 'Error general']];

async function rows(driver: Parameters<typeof rawDatabase>[0], sql: string) {
  return (await (await rawDatabase(driver)).execute(sql)).rows;
}

const key = (keyData: string): KeyRow => ({ keyData, carrier: '0101', expiration: '', name: 'Nueva' });

describe('replaceKeys and replaceMessages', () => {
  test('empty the table and write the rows in one transaction; later calls see the new rows', async () => {
    const { bd, driver, log } = await openedStore(CATALOGUE);
    bd.insertKeyPrivate('', 'viejo', '0101', '', 'Vieja');
    const seen: string[][] = [];
    const replaced = bd.keys.replaceKeys([key('nuevo-1'), key('nuevo-2')]);
    // Called before the replacement is awaited: the statement queue alone makes this search see
    // the new rows.
    bd.searchKeyPrivateXId('0101', (r) => seen.push(r));
    expect(await replaced).toEqual({ status: 'stored' });
    await bd.whenIdle();
    expect(seen).toEqual([['nuevo-1', 'nuevo-2']]);
    // The old row held id 1, and emptying the table does not restart the numbering, so the new
    // rows get 2 and 3.
    expect(await rows(driver, 'SELECT key_id FROM key_private')).toEqual([{ key_id: 2 }, { key_id: 3 }]);
    expect(log.starting('if ')).toHaveLength(1);
    // One line from `insertKeyPrivate` and two from the replacement.
    expect(log.starting('INSERTED key_private: ')).toHaveLength(3);
  });

  test('a refused insert is logged and the rest are stored', async () => {
    const { bd, driver, log } = await openedStore(CATALOGUE);
    // The second row repeats id 7 and is refused; the row after it must still be stored.
    const replaced = await bd.messages.replaceMessages([
      { id: 7, code: '004', description: 'primero' },
      { id: 7, code: '005', description: 'repetido' },
      { id: 8, code: '006', description: 'otro' },
    ]);
    expect(replaced).toEqual({ status: 'stored' });
    expect(await rows(driver, 'SELECT error_id, error_data FROM error_code')).toEqual([
      { error_id: 7, error_data: '004' },
      { error_id: 8, error_data: '006' },
    ]);
    expect(log.starting('Unable to execute sql')).toHaveLength(1);
  });

  test('an emptying that fails, or a failure that ends the transaction, rolls back: the old rows stay', async () => {
    // The first trigger fails the emptying, the statement marked `required`. The second uses
    // `RAISE(ROLLBACK)`, which ends the whole transaction from inside an insert, unlike an
    // ordinary refusal.
    const triggers = [
      "CREATE TRIGGER keep BEFORE DELETE ON key_private BEGIN SELECT RAISE(ABORT, 'kept'); END",
      "CREATE TRIGGER stop BEFORE INSERT ON key_private WHEN NEW.key_data = 'malo' BEGIN SELECT RAISE(ROLLBACK, 'stop'); END",
    ];
    for (const trigger of triggers) {
      const { bd, driver, log } = await openedStore(CATALOGUE);
      bd.insertKeyPrivate('', 'viejo', '0101', '', 'Vieja');
      await bd.whenIdle();
      await (await rawDatabase(driver)).execute(trigger);
      // "malo" sits in the middle, so under the second trigger "nuevo" has already been inserted
      // and must be undone.
      const replaced = await bd.keys.replaceKeys([key('nuevo'), key('malo'), key('después')]);
      expect(replaced, trigger).toMatchObject({ status: 'failed', stage: 'statement' });
      expect(await rows(driver, 'SELECT key_data FROM key_private')).toEqual([{ key_data: 'viejo' }]);
      expect(log.starting('Unable to replace key_private, its rows are kept')).toHaveLength(1);
    }
  });

  test('a database that does not open fails the replacement at its open and tells the user nothing', async () => {
    const flaky = new FlakyOpenDriver(new NodeSqliteDriver(), 0);
    const { bd, alerts, native, driver } = await openedStore(CATALOGUE, flaky);
    // Set only after the fixture has opened the store, so the failure falls on the open inside
    // `replaceRows`.
    flaky.failures = 1;
    // Ids run from 10 to 499, clear of the seeded id 1.
    const many = Array.from({ length: 490 }, (_, i) => ({ id: i + 10, code: '001', description: 'x' }));
    expect(await bd.messages.replaceMessages(many)).toMatchObject({
      status: 'failed',
      stage: 'open',
      error: { code: 'DATABASE_OPEN' },
    });
    await bd.whenIdle();
    expect(alerts.messages).toEqual([]);
    expect(native.shown).toEqual([]);
    expect(await rows(driver, 'SELECT COUNT(*) AS n FROM error_code')).toEqual([{ n: 1 }]);
  });
});

/*
 * Exercises the catalogue lookup of the store through real SQLite queries, with dialogs recorded
 * or simulated instead of drawn. Tests seed rows as id, code and text, run lookups, then compare
 * two separate results: what reached the screen and what the continuation received. An empty array
 * of yields means the continuation was never called, which differs from a yielded 0, the answer
 * for a code without rows.
 */
import { describe, expect, test } from 'vitest';
import type { AlertOptions, AlertPresenter } from '../platform/alert/types.ts';
import { RecordingNativeAlert } from '../platform/native-alert/recording-native-alert.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import { BdHelper } from './bd-helper.ts';
import { openedStore, RecordingLog, rawDatabase, yields } from './store-fixture.ts';

const lookup = (bd: BdHelper, code: string) => yields<string | 0>(bd, (then) => bd.getMessage(code, then));

describe('getMessage', () => {
  test('one dialog per matching row, in row order, titled "DUNELVirtual" with one "OK"; yields the first text', async () => {
    const { bd, alerts } = await openedStore([
      [3, '004', 'Primero <b>sin</b> marcado'],
      [1, '001', 'Otro código'],
      [9, '004', 'Segundo'],
    ]);
    expect(await lookup(bd, '004')).toEqual(['Primero <b>sin</b> marcado']);
    expect(alerts.presented).toEqual([
      { header: 'DUNELVirtual', message: 'Primero <b>sin</b> marcado', buttons: [{ text: 'OK' }] },
      { header: 'DUNELVirtual', message: 'Segundo', buttons: [{ text: 'OK' }] },
    ]);
  });

  test('a code the catalogue does not hold shows nothing and yields 0; leading zeros count', async () => {
    const { bd, alerts } = await openedStore([[4, '004', 'Error']]);
    // The last code carries a quote and an OR clause; bound as a parameter it is compared as plain
    // text, so it matches no row and yields 0 like the others.
    for (const code of ['4', '04', '0004', '005', '', "004' OR '1'='1"])
      expect(await lookup(bd, code), code).toEqual([0]);
    expect(alerts.presented).toEqual([]);
    const empty = await openedStore();
    expect(await lookup(empty.bd, '004')).toEqual([0]);
    expect(empty.alerts.presented).toEqual([]);
  });

  test('a failing query is logged, shows nothing and yields nothing', async () => {
    const { bd, alerts, log, driver } = await openedStore([[4, '004', 'Error']]);
    // With the table gone the database still opens but the select fails, so the lookup takes the
    // statement branch and yields nothing, where a failure to open would yield a text.
    await (await rawDatabase(driver)).execute('DROP TABLE error_code');
    expect(await lookup(bd, '004')).toEqual([]);
    expect(alerts.presented).toEqual([]);
    expect(log.starting('Unable to execute sql')).toEqual([
      { level: 'error', line: expect.stringContaining('no such table') },
    ]);
  });

  test('yields once the dialogs are on screen, before anyone closes them; lookups show in the order started', async () => {
    // Dialogs that appear but are never closed, and that take a while to appear.
    const shown: string[] = [];
    const slow: AlertPresenter = {
      present: (o: AlertOptions) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            shown.push(o.message);
            resolve();
          }, 5),
        ),
      dismissAll: async () => {},
    };
    const driver = new NodeSqliteDriver();
    // Only seeds the rows; the store under test is built below on the same driver, with the slow
    // presenter in place of the recording one.
    await openedStore(
      [
        [1, '005', 'Llaves vencidas'],
        [2, '007', 'Código con letra'],
      ],
      driver,
    );
    const bd = new BdHelper({
      driver,
      alertCtrl: slow,
      nativeAlert: new RecordingNativeAlert(),
      log: new RecordingLog(),
    });
    bd.openDatabase(() => {});
    const order: string[] = [];
    bd.getMessage('007', (t) => order.push(`yield ${t} after ${shown.length} shown`));
    bd.getMessage('005', (t) => order.push(`yield ${t} after ${shown.length} shown`));
    // Without a continuation the dialog still appears, hence three texts shown but two yields.
    bd.getMessage('007');
    await bd.whenIdle();
    expect(shown).toEqual(['Código con letra', 'Llaves vencidas', 'Código con letra']);
    // A yield that did not wait for its dialog would count 0 shown for the first lookup.
    expect(order).toEqual(['yield Código con letra after 1 shown', 'yield Llaves vencidas after 2 shown']);
  });

  test('closing the messages closes those on screen and drops the lookups under way: they show and yield nothing', async () => {
    const { bd, alerts } = await openedStore([
      [1, '001', 'La póliza no es auténtica'],
      [2, '005', 'Llaves vencidas'],
    ]);
    expect(await lookup(bd, '001')).toEqual(['La póliza no es auténtica']);
    const yielded: (string | 0)[] = [];
    bd.getMessage('005', (t) => yielded.push(t));
    // The lookup noted round 0 when it was called; closing raises it to 1 before the query's
    // answer arrives, so the lookup returns early.
    await bd.closeMessages();
    // Lets the dropped lookup run to its end; otherwise the checks below could pass merely because
    // it had not answered yet.
    await bd.whenIdle();
    expect(alerts.open).toEqual([]);
    expect(alerts.messages).toEqual(['La póliza no es auténtica']);
    expect(yielded).toEqual([]);
    // Asked for after the close: shown as ever.
    expect(await lookup(bd, '005')).toEqual(['Llaves vencidas']);
    expect(alerts.open.map((a) => a.message)).toEqual(['Llaves vencidas']);
  });
});

import { describe, expect, test } from 'vitest';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import { parseCreationTime } from './age.ts';
import { type BdHelper, DATABASE_LOCKED_TEXT, DATABASE_OPEN_FAILED_TEXT } from './bd-helper.ts';
import {
  FlakyOpenDriver,
  makeStore,
  openedStore,
  rawDatabase,
  T0,
  UnopenableDriver,
  yields,
} from './store-fixture.ts';

const CATALOGUE: [number, string, string][] = [
  [1, '004', 'Ocurrió un error, intente nuevamente.'],
  [2, '006', 'La aseguradora no tiene llaves registradas.'],
];
const KEY_ROW = ['', 'sobre-A', '0101', '2030-01-01', 'Aseguradora Uno'] as const;

const keysOf = (bd: BdHelper, code: string) =>
  yields<string[]>(bd, (then) => bd.searchKeyPrivateXId(code, then));
const nameOf = (bd: BdHelper, code: string) =>
  yields<string>(bd, (then) => bd.searchNameInsuranceXId(code, then));
const countOf = (bd: BdHelper) => yields<number>(bd, (then) => bd.isEmptyBd(then));
const createdOf = (bd: BdHelper) => yields<string>(bd, (then) => bd.isDataCreated(then));

describe('openDatabase', () => {
  test('a first open creates both tables with their columns; a second open keeps every row', async () => {
    const driver = new NodeSqliteDriver();
    const first = makeStore(driver);
    expect(await yields(first.bd, (then) => first.bd.openDatabase(then))).toEqual([true]);
    expect(first.log.starting('TABLE CREATED: ')).toHaveLength(2);
    expect(await countOf(first.bd)).toEqual([0]);

    const db = await rawDatabase(driver);
    const columns = async (table: string) =>
      (await db.execute(`SELECT name, type, pk FROM pragma_table_info('${table}')`)).rows;
    expect(await columns('key_private')).toEqual([
      { name: 'key_id', type: 'INTEGER', pk: 1 },
      { name: 'key_data', type: 'TEXT', pk: 0 },
      { name: 'key_insurance_carrier', type: 'TEXT', pk: 0 },
      { name: 'key_data_created', type: 'TEXT', pk: 0 },
      { name: 'key_data_expiration', type: 'TEXT', pk: 0 },
      { name: 'key_insurance_carrier_name', type: 'TEXT', pk: 0 },
    ]);
    expect(await columns('error_code')).toEqual([
      { name: 'error_id', type: 'INTEGER', pk: 1 },
      { name: 'error_data', type: 'TEXT', pk: 0 },
      { name: 'error_description', type: 'TEXT', pk: 0 },
    ]);

    first.bd.insertKeyPrivate(...KEY_ROW);
    first.bd.insertErrorMessage(4, '004', 'texto');
    await first.bd.whenIdle();

    const second = makeStore(driver);
    expect(await yields(second.bd, (then) => second.bd.openDatabase(then))).toEqual([true]);
    expect(await countOf(second.bd)).toEqual([1]);
    expect((await db.execute('SELECT COUNT(*) AS n FROM error_code')).rows).toEqual([{ n: 1 }]);
  });

  test('a failing first table is only logged; a failing second table is logged as an error and yields nothing', async () => {
    for (const [clash, yielded] of [
      ['key_private', [true]],
      ['error_code', []],
    ] as const) {
      const driver = new NodeSqliteDriver();
      // An index already holding the table's name makes CREATE TABLE IF NOT EXISTS fail in the engine.
      const db = await rawDatabase(driver);
      await db.execute('CREATE TABLE other (x)');
      await db.execute(`CREATE INDEX ${clash} ON other (x)`);
      const { bd, log } = makeStore(driver);
      expect(await yields(bd, (then) => bd.openDatabase(then))).toEqual(yielded);
      expect(log.starting('Unable to execute sql')).toEqual([
        { level: 'error', line: expect.stringContaining(`already an index named ${clash}`) },
      ]);
      expect(log.starting('TABLE CREATED: ')).toHaveLength(1);
    }
  });
});

describe('key records', () => {
  test('with no key records: count 0, no creation time, "006" for the keys, nothing for the name', async () => {
    const { bd, alerts, native } = await openedStore(CATALOGUE);
    expect(await countOf(bd)).toEqual([0]);
    expect(await createdOf(bd)).toEqual([]);
    expect(await keysOf(bd, '0101')).toEqual([]);
    expect(alerts.messages).toEqual(['La aseguradora no tiene llaves registradas.']);
    expect(await nameOf(bd, '0101')).toEqual([]);
    expect(alerts.messages).toHaveLength(1);
    expect(native.shown).toEqual([]);
  });

  test("an insurer's records come in insertion order, duplicates included; its name from the last row", async () => {
    const { bd } = await openedStore(CATALOGUE);
    bd.insertKeyPrivate('', 'sobre-A', '0101', '2030-01-01', 'Nombre viejo');
    bd.insertKeyPrivate('', 'sobre-X', '0202', '2030-01-01', 'Otra');
    bd.insertKeyPrivate('', 'sobre-B', '0101', '2030-01-01', 'Nombre medio');
    bd.insertKeyPrivate('', 'sobre-A', '0101', '2031-01-01', 'Nombre nuevo');
    expect(await keysOf(bd, '0101')).toEqual([['sobre-A', 'sobre-B', 'sobre-A']]);
    expect(await nameOf(bd, '0101')).toEqual(['Nombre nuevo']);
    expect(await countOf(bd)).toEqual([4]);
  });

  test('insurer codes compare as text, character for character', async () => {
    const { bd, alerts, driver } = await openedStore(CATALOGUE);
    bd.insertKeyPrivate('', 'sobre-cero', 0, '2030-01-01', '');
    bd.insertKeyPrivate('', 'sobre-comilla', "01'1", '2030-01-01', 'Comilla');
    bd.insertKeyPrivate('', 'sobre-ab', 'Ab01', '2030-01-01', 'Letras');
    await bd.whenIdle();
    const stored = await (await rawDatabase(driver)).execute(
      'SELECT key_insurance_carrier AS code, typeof(key_insurance_carrier) AS type FROM key_private',
    );
    expect(stored.rows[0]).toEqual({ code: '0', type: 'text' });

    const cases: [code: string, found: string[][]][] = [
      ['0', [['sobre-cero']]],
      ["01'1", [['sobre-comilla']]],
      ['Ab01', [['sobre-ab']]],
      ['00', []],
      ['ab01', []],
      ['011', []],
      ["' OR '1'='1", []],
      ["0'; DELETE FROM key_private; --", []],
    ];
    for (const [code, found] of cases) expect(await keysOf(bd, code), code).toEqual(found);
    expect(alerts.messages.filter((m) => m.startsWith('La aseguradora'))).toHaveLength(5);
    expect(await countOf(bd)).toEqual([3]);
    expect(await nameOf(bd, "01'1")).toEqual(['Comilla']);
  });

  test('ids: a whole number is kept, an empty or non-numeric one is assigned by the database', async () => {
    const { bd, driver, log } = await openedStore();
    for (const id of [10, '', 'abc', Number.NaN, '12'])
      bd.insertKeyPrivate(id, `sobre-${String(id)}`, '1', '', '');
    bd.insertKeyPrivate(10, 'sobre-repetido', '1', '', '');
    await bd.whenIdle();
    const rows = (await (await rawDatabase(driver)).execute('SELECT key_id, key_data FROM key_private')).rows;
    expect(rows).toEqual([
      { key_id: 10, key_data: 'sobre-10' },
      { key_id: 11, key_data: 'sobre-' },
      { key_id: 12, key_data: 'sobre-abc' },
      { key_id: 13, key_data: 'sobre-NaN' },
    ]);
    // '12' is taken by then, as is 10: both refused and logged.
    expect(log.starting('Unable to execute sql').map((l) => l.level)).toEqual(['error', 'error']);
  });

  test('after delete and new inserts, ids lie above every earlier one and the creation time is the first new row', async () => {
    const { bd, driver, clock } = await openedStore();
    for (let i = 0; i < 3; i++) bd.insertKeyPrivate(...KEY_ROW);
    bd.insertKeyPrivate(50, 'sobre-50', '0101', '', '');
    expect(await createdOf(bd)).toEqual([T0.toISOString()]);

    bd.delete('key_private');
    clock.now = new Date('2025-05-01T10:00:00.000Z');
    bd.insertKeyPrivate(...KEY_ROW);
    clock.now = new Date('2025-05-01T10:00:01.000Z');
    bd.insertKeyPrivate(...KEY_ROW);
    expect(await createdOf(bd)).toEqual(['2025-05-01T10:00:00.000Z']);
    const ids = (await (await rawDatabase(driver)).execute('SELECT key_id FROM key_private')).rows.map(
      (r) => r.key_id,
    );
    expect(ids).toEqual([51, 52]);
    expect(parseCreationTime((await createdOf(bd))[0])).toEqual(new Date('2025-05-01T10:00:00.000Z'));
  });

  test('statements run in the order called, though nobody waits; lookups in flight keep their own rows', async () => {
    const { bd, log } = await openedStore();
    bd.insertKeyPrivate('', 'antes-del-borrado', '1', '', '');
    bd.delete('key_private');
    bd.insertKeyPrivate('', 'sobre-1', '1', '', 'Uno');
    bd.insertKeyPrivate('', 'sobre-2', '2', '', 'Dos');
    const got: string[][] = [];
    bd.searchKeyPrivateXId('1', (r) => got.push(r));
    bd.searchKeyPrivateXId('2', (r) => got.push(r));
    await bd.whenIdle();
    expect(got).toEqual([['sobre-1'], ['sobre-2']]);
    expect(log.starting('if ')).toEqual([
      { level: 'log', line: expect.stringContaining('"rowsAffected":1') },
    ]);
    expect(log.starting('INSERTED key_private: ')).toHaveLength(3);
  });

  test('a continuation can chain the next lookup, as a scan does', async () => {
    const { bd } = await openedStore();
    bd.insertKeyPrivate(...KEY_ROW);
    const seen: unknown[] = [];
    bd.searchKeyPrivateXId('0101', (records) => {
      seen.push(records);
      bd.searchNameInsuranceXId('0101', (name) => seen.push(name));
    });
    await bd.whenIdle();
    expect(seen).toEqual([['sobre-A'], 'Aseguradora Uno']);
  });
});

describe('catalogue rows', () => {
  test('an id already present is refused and logged, the old row kept; an empty or non-numeric id is assigned', async () => {
    const { bd, driver, log } = await openedStore();
    bd.insertErrorMessage(7, '004', 'primero');
    bd.insertErrorMessage('7', '005', 'repetido');
    bd.insertErrorMessage('', '006', 'vacío');
    bd.insertErrorMessage('x', '007', 'letra');
    await bd.whenIdle();
    const rows = (await (await rawDatabase(driver)).execute('SELECT * FROM error_code')).rows;
    expect(rows).toEqual([
      { error_id: 7, error_data: '004', error_description: 'primero' },
      { error_id: 8, error_data: '006', error_description: 'vacío' },
      { error_id: 9, error_data: '007', error_description: 'letra' },
    ]);
    expect(log.starting('Unable to execute sql')).toEqual([
      { level: 'error', line: expect.stringContaining('UNIQUE constraint failed: error_code.error_id') },
    ]);
  });
});

describe('when a statement fails', () => {
  async function withoutTables() {
    const store = await openedStore(CATALOGUE);
    const db = await rawDatabase(store.driver);
    await db.execute('DROP TABLE key_private');
    return store;
  }

  test('key lookup: message "004", nothing yielded; name, count and creation time: logged, nothing yielded', async () => {
    const { bd, alerts, native, log } = await withoutTables();
    expect(await keysOf(bd, '0101')).toEqual([]);
    expect(alerts.messages).toEqual(['Ocurrió un error, intente nuevamente.']);
    expect(await nameOf(bd, '0101')).toEqual([]);
    expect(log.starting('ERROR: ')).toEqual([
      { level: 'error', line: expect.stringContaining('no such table') },
    ]);
    expect(await countOf(bd)).toEqual([]);
    expect(await createdOf(bd)).toEqual([]);
    expect(alerts.messages).toHaveLength(1);
    expect(native.shown).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(4);
  });

  test('delete that the database refuses: an "else " line, and the rows stay', async () => {
    const { bd, driver, log } = await openedStore();
    bd.insertKeyPrivate(...KEY_ROW);
    await bd.whenIdle();
    await (await rawDatabase(driver)).execute(
      "CREATE TRIGGER keep BEFORE DELETE ON key_private BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    bd.delete('key_private');
    expect(await countOf(bd)).toEqual([1]);
    expect(log.starting('else ')).toEqual([{ level: 'error', line: expect.stringContaining('kept') }]);
  });
});

// Which operations also show the native alert when the database does not open.
const OPEN_FAILURES: [
  operation: string,
  start: (bd: BdHelper, then: (v: unknown) => void) => void,
  native: boolean,
][] = [
  ['openDatabase', (bd, then) => bd.openDatabase(then), true],
  ['insertKeyPrivate', (bd) => bd.insertKeyPrivate(...KEY_ROW), true],
  ['insertErrorMessage', (bd) => bd.insertErrorMessage(9, '009', 'x'), true],
  ['delete', (bd) => bd.delete('error_code'), true],
  ['searchKeyPrivateXId', (bd, then) => bd.searchKeyPrivateXId('0101', then), false],
  ['searchNameInsuranceXId', (bd, then) => bd.searchNameInsuranceXId('0101', then), true],
  ['isEmptyBd', (bd, then) => bd.isEmptyBd(then), true],
  ['isDataCreated', (bd, then) => bd.isDataCreated(then), true],
];

describe('when the database does not open', () => {
  test.each(OPEN_FAILURES)(
    '%s: message "004", the native alert where due, nothing yielded',
    async (_op, start, native) => {
      const flaky = new FlakyOpenDriver(new NodeSqliteDriver(), 0);
      const { bd, alerts, native: nativeAlert, driver } = await openedStore(CATALOGUE, flaky);
      bd.insertKeyPrivate(...KEY_ROW);
      await bd.whenIdle();
      // Only this operation's open fails; the lookup of "004" that follows opens again and reads it.
      flaky.failures = 1;
      expect(await yields(bd, (then) => start(bd, then))).toEqual([]);
      expect(alerts.messages).toEqual(['Ocurrió un error, intente nuevamente.']);
      expect(nativeAlert.shown).toEqual(native ? ['Ocurrió un error, intente nuevamente.'] : []);
      const raw = await rawDatabase(driver);
      expect((await raw.execute('SELECT COUNT(*) AS n FROM key_private')).rows).toEqual([{ n: 1 }]);
      expect((await raw.execute('SELECT COUNT(*) AS n FROM error_code')).rows).toEqual([{ n: 2 }]);
    },
  );

  test('with no message "004" in the catalogue, the native alert says in Spanish what failed, never "0"', async () => {
    const flaky = new FlakyOpenDriver(new NodeSqliteDriver(), 0);
    const { bd, alerts, native } = await openedStore([], flaky);
    flaky.failures = 1;
    expect(await countOf(bd)).toEqual([]);
    expect(alerts.messages).toEqual([]);
    expect(native.shown).toEqual([DATABASE_OPEN_FAILED_TEXT]);
  });

  test('when the catalogue cannot be read either, the native alert says so once, in Spanish, with no loop', async () => {
    for (const [driver, text] of [
      [new UnopenableDriver('DATABASE_OPEN'), DATABASE_OPEN_FAILED_TEXT],
      [new UnopenableDriver('DATABASE_LOCKED'), DATABASE_LOCKED_TEXT],
    ] as const) {
      const { bd, alerts, native, log } = makeStore(driver);
      expect(await yields(bd, (then) => bd.openDatabase(then))).toEqual([]);
      expect(await keysOf(bd, '0101')).toEqual([]);
      expect(alerts.messages).toEqual([]);
      // Only the open paths that carry the native alert show it; the key lookup's shows nothing.
      expect(native.shown).toEqual([text]);
      // Each operation opened once, and so did each lookup of "004": nothing more.
      expect(driver.opens).toBe(4);
      expect(log.starting('Unable to open the database to read message 004')).toHaveLength(2);
    }
  });

  test('an operation called before openDatabase takes the same path', async () => {
    const { bd, native, alerts } = makeStore();
    expect(await countOf(bd)).toEqual([]);
    expect(alerts.messages).toEqual([]);
    expect(native.shown).toEqual([DATABASE_OPEN_FAILED_TEXT]);
  });
});

describe('the promise core beneath', () => {
  test('recordsOf and nameOf settle once in every case, typed, and tell the user nothing', async () => {
    const found = await openedStore(CATALOGUE);
    found.bd.insertKeyPrivate(...KEY_ROW);
    expect(await found.bd.keys.recordsOf('0101')).toEqual({ status: 'found', value: ['sobre-A'] });
    expect(await found.bd.keys.nameOf('0101')).toEqual({ status: 'found', value: 'Aseguradora Uno' });
    expect(await found.bd.keys.recordsOf('0102')).toEqual({ status: 'none' });
    expect(await found.bd.keys.nameOf('0102')).toEqual({ status: 'none' });

    const broken = await openedStore(CATALOGUE);
    await (await rawDatabase(broken.driver)).execute('DROP TABLE key_private');
    expect(await broken.bd.keys.recordsOf('0101')).toMatchObject({
      status: 'failed',
      stage: 'statement',
      error: { code: 'DATABASE_STATEMENT' },
    });
    expect(await broken.bd.keys.nameOf('0101')).toMatchObject({ status: 'failed', stage: 'statement' });
    expect(broken.log.starting('Unable to execute sql')).toHaveLength(1);
    expect(broken.log.starting('ERROR: ')).toHaveLength(1);

    const closed = makeStore(new UnopenableDriver('DATABASE_LOCKED'));
    closed.bd.openDatabase(() => {});
    expect(await closed.bd.keys.recordsOf('0101')).toMatchObject({
      status: 'failed',
      stage: 'open',
      error: { code: 'DATABASE_LOCKED' },
    });
    for (const store of [found, broken]) await store.bd.whenIdle();
    await closed.bd.whenIdle();
    // Only the continuation form's own open failure spoke: "004" and the native alert.
    expect([found, broken].flatMap((s) => [...s.alerts.messages, ...s.native.shown])).toEqual([]);
    expect(closed.native.shown).toEqual([DATABASE_LOCKED_TEXT]);
  });
});

/*
 * Runs both downloads from the signed request to the rows in SQLite, and judges them by what
 * direct queries find in the tables afterwards. One service serves the whole file, while `setUp`
 * gives a test its own store and its own pair of downloads. `outcome` and `failureOf` turn a
 * rejection into a value and wait until the store is idle, so rows and alerts are settled when
 * they return. The failure tests mostly follow one path: fill the tables, take a snapshot, break
 * something, download again and compare.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FAULT_CASES, FAULT_TIME_LIMIT_MS } from '../../fuzz/faults.ts';
import { refusingAddress, startTestService, type TestService } from '../../service/test-service.ts';
import { FetchHttpClient } from '../platform/http/fetch-http.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite.ts';
import { GlobalData } from '../settings/global-data.ts';
import { FlakyOpenDriver, keyColumnsOf, openedStore, rawDatabase } from '../store/store-fixture.ts';
import { downloadFailureKind } from './failure-kind.ts';
import { RestErrorMessage } from './rest-error-message.ts';
import { RestKeyPrivate } from './rest-key-private.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// Resetting before each test, and not after, means a test that stops halfway leaves no fault or
// altered body to the next one.
beforeEach(() => {
  service.setFault(null);
  service.setBodies({ keys: service.world.keysBody, messages: service.world.messagesBody });
});

/**
 * Seeds the store with a text for code "004", which the test of a database that does not open
 * looks for in the alerts.
 */
const CATALOGUE: [number, string, string][] = [[40, '004', 'Falló la descarga (prueba)']];

async function setUp(
  options: { timeoutMs?: number; server?: string; catalogue?: [number, string, string][] } = {},
) {
  const store = await openedStore(options.catalogue ?? CATALOGUE);
  const globalData = GlobalData.fromSource({
    ...service.settings,
    DUNEL_SERVER: service.url,
  });
  const http = new FetchHttpClient({ timeoutMs: options.timeoutMs ?? 5_000 });
  const keys = new RestKeyPrivate(http, globalData, store.bd);
  const messages = new RestErrorMessage(http, globalData, store.bd);
  // Queries the driver's database directly and not through `bd`, so the check does not lean on the
  // store code under test. The table name goes into the SQL as it stands; callers pass fixed
  // names.
  const rows = async (table: string) =>
    (await (await rawDatabase(store.driver)).execute(`SELECT * FROM ${table}`)).rows;
  return { ...store, keys, messages, rows };
}

/** Runs a download to its end and waits for the store: the result, or the failure's code. */
async function outcome(download: () => Promise<true>, bd: { whenIdle(): Promise<void> }) {
  // An error without a code becomes "failure", so it can be confused neither with success nor with
  // a typed failure.
  const result = await download().then(
    (r) => r,
    (error: { code?: string }) => error.code ?? 'failure',
  );
  await bd.whenIdle();
  return result;
}

/** Runs a download that must fail to its end and waits for the store: the failure's code and kind. */
async function failureOf(download: () => Promise<true>, bd: { whenIdle(): Promise<void> }) {
  // A download that succeeds gives undefined here; its code is then undefined too and matches no
  // expected failure, so an unexpected success cannot slip through.
  const failure = await download().then(
    () => undefined,
    (error: unknown) => error,
  );
  await bd.whenIdle();
  return { code: (failure as { code?: string } | undefined)?.code, kind: downloadFailureKind(failure) };
}

describe('successful downloads against the reference service', () => {
  it('store every key row in list order, one per company, "0" for none, and replace what was there', async () => {
    const s = await setUp();
    // This row must be gone afterwards: it shows that the download replaces the table and does not
    // add to it.
    s.bd.insertKeyPrivate('', 'registro-viejo', '7777', '2020-01-01', 'Aseguradora que ya no está');
    await s.bd.whenIdle();
    expect(await outcome(() => s.keys.getPrivateKey(), s.bd)).toBe(true);
    // Rebuilds the expected rows from the body the service sends. An entry with companies gives
    // one row for each, with the id as text; an empty list or a value that is no list gives a
    // single row under "0" with an empty name.
    const expected = service.world.keysBody.keys.flatMap((entry) =>
      Array.isArray(entry.company) && entry.company.length > 0
        ? entry.company.map((c) => [entry.key_data, String(c.company_id), entry.end_date, c.company_name])
        : [[entry.key_data, '0', entry.end_date, '']],
    );
    const stored = await s.rows('key_private');
    expect(keyColumnsOf(stored)).toEqual(expected);
    expect(stored.some((r) => r.key_insurance_carrier === '7777')).toBe(false);
    // The old row took id 1 and that number is not used again, so the new rows count from 2
    // without a gap, in list order.
    expect(stored.map((r) => r.key_id)).toEqual(stored.map((_, i) => i + 2));
  });

  it('a key entry with three companies gives three rows in order; "" and [] each give one row under "0"', async () => {
    const s = await setUp();
    // Covers each form of `company` at once: 3 + 1 + 1 + 1 rows, six in all. "0001" must keep its
    // zeros, so a text id may not pass through a number, while the number 42 is accepted as well.
    service.setBodies({
      keys: {
        keys: [
          {
            key_data: 'R1',
            end_date: 'E1',
            company: [1, 2, 3].map((n) => ({ company_id: `000${n}`, company_name: `N${n}` })),
          },
          { key_data: 'R2', end_date: 'E2', company: '' },
          { key_data: 'R3', end_date: 'E3', company: [] },
          { key_data: 'R4', end_date: 'E4', company: [{ company_id: 42, company_name: 'Numérica' }] },
        ],
      },
    });
    expect(await outcome(() => s.keys.getPrivateKey(), s.bd)).toBe(true);
    expect(
      (await s.rows('key_private')).map(
        (r) => `${r.key_data}:${r.key_insurance_carrier}:${r.key_insurance_carrier_name}`,
      ),
    ).toEqual(['R1:0001:N1', 'R1:0002:N2', 'R1:0003:N3', 'R2:0:', 'R3:0:', 'R4:42:Numérica']);
  });

  it('stores messages by their numeric id, "7" and 7 alike; a repeated id is skipped and the download still succeeds', async () => {
    const s = await setUp();
    // The first row with an id wins: "ocho" stays and "repetido" is dropped, without undoing the
    // rows around it.
    service.setBodies({
      messages: {
        messages: [
          { error_id: '7', error_code: '001', error_description: 'siete' },
          { error_id: 8, error_code: '004', error_description: 'ocho' },
          { error_id: 8, error_code: '005', error_description: 'repetido' },
        ],
      },
    });
    expect(await outcome(() => s.messages.getMessageError(), s.bd)).toBe(true);
    expect(await s.rows('error_code')).toEqual([
      { error_id: 7, error_data: '001', error_description: 'siete' },
      { error_id: 8, error_data: '004', error_description: 'ocho' },
    ]);
    // The skipped duplicate leaves exactly one line in the log, so the other two inserts raised
    // nothing.
    expect(s.log.starting('Unable to execute sql')).toHaveLength(1);
  });

  it('signs every request with the same "X-Signature" and keeps the server clock', async () => {
    const s = await setUp();
    // Earlier tests have used the same service, so only requests after this point are looked at.
    const before = service.requests.length;
    await s.keys.getPrivateKey();
    await s.messages.getMessageError();
    // Repeats the first request after another path was used. The signature is made from a fixed
    // text and the key alone, so neither the path nor the order of calls may change it.
    await s.keys.getPrivateKey();
    // The service answers 401 to any "X-Signature" but the one valid value: 200 is that value.
    expect(service.requests.slice(before).map((r) => [r.path, r.status])).toEqual([
      ['/mobile/keys/', 200],
      ['/mobile/messages/', 200],
      ['/mobile/keys/', 200],
    ]);
    // The service's clock and this machine's are one: the reading of the last response is near 0.
    expect(Math.abs(s.keys.clock.offsetMs ?? Number.NaN)).toBeLessThan(60_000);
  });

  it('asks for nothing of the store before the table is replaced, and what follows sees the new rows', async () => {
    const s = await setUp();
    // The spies go in before the download and still call the real methods, so the rows are stored
    // as usual while the calls are counted. `replaceKeys` sits on `bd.keys`, the other operations
    // on `bd` itself.
    const asked = [
      ['replaceKeys', vi.spyOn(s.bd.keys, 'replaceKeys')] as const,
      ...(['getMessage', 'searchKeyPrivateXId', 'isEmptyBd', 'isDataCreated', 'delete'] as const).map(
        (op) => [op, vi.spyOn(s.bd, op)] as const,
      ),
    ];
    await s.keys.getPrivateKey();
    // The rows, handed over once, are the first and only thing asked of the store.
    expect(asked.map(([op, spy]) => [op, spy.mock.calls.length])).toEqual([
      ['replaceKeys', 1],
      ['getMessage', 0],
      ['searchKeyPrivateXId', 0],
      ['isEmptyBd', 0],
      ['isDataCreated', 0],
      ['delete', 0],
    ]);
    const seen: string[][] = [];
    // Asked right after the download resolves, with no wait for the store in between: the new rows
    // must already be visible. The answer arrives through a callback, so `seen` is read only once
    // the store is idle.
    s.bd.searchKeyPrivateXId('0', (r) => seen.push(r));
    await s.bd.whenIdle();
    expect(seen[0]?.length).toBeGreaterThan(0);
  });
});

describe('failed downloads leave the table exactly as it was', () => {
  it.each(FAULT_CASES)(
    '$name: both downloads fail with $code ($kind), show no dialog of their own, and keep every row',
    async ({ fault, code, kind }) => {
      const s = await setUp();
      // Two good downloads come first so that there are rows to lose; an empty table would look
      // unchanged whatever the failure did to it.
      expect(await outcome(() => s.keys.getPrivateKey(), s.bd)).toBe(true);
      expect(await outcome(() => s.messages.getMessageError(), s.bd)).toBe(true);
      const keysBefore = await s.rows('key_private');
      const messagesBefore = await s.rows('error_code');
      // The cases below may swap the two downloads for others with a different limit or address.
      // They keep the same `bd`, so the snapshots still describe the tables they would write to.
      let { keys, messages } = s;
      // Only the downloads under the delay get the short limit: the good ones before take what a
      // loaded machine needs.
      if (typeof fault === 'object' && fault.kind === 'delay') {
        const globalData = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: service.url });
        const http = new FetchHttpClient({ timeoutMs: FAULT_TIME_LIMIT_MS });
        keys = new RestKeyPrivate(http, globalData, s.bd);
        messages = new RestErrorMessage(http, globalData, s.bd);
      }
      // A refused connection cannot be played by a service that answers, so this case points the
      // downloads at another address and leaves the service without a fault.
      if (fault === 'refused') {
        const gone = await refusingAddress();
        // Registered as soon as the address exists, so it is released even if an expectation fails
        // later in the test.
        onTestFinished(() => gone.close());
        const globalData = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: gone.url });
        const http = new FetchHttpClient();
        keys = new RestKeyPrivate(http, globalData, s.bd);
        messages = new RestErrorMessage(http, globalData, s.bd);
      }
      service.setFault(fault === 'refused' ? null : fault);
      // Drops whatever the good downloads may have shown, so the list checked below holds only
      // alerts from the failing ones. The array is emptied in place because the fixture keeps
      // using the same one.
      s.alerts.presented.length = 0;
      const failures = [
        await failureOf(() => keys.getPrivateKey(), s.bd),
        await failureOf(() => messages.getMessageError(), s.bd),
      ];
      expect(failures).toEqual([
        { code, kind },
        { code, kind },
      ]);
      // What the user reads of it is the caller's to choose.
      expect(s.alerts.presented).toEqual([]);
      expect(await s.rows('key_private')).toEqual(keysBefore);
      expect(await s.rows('error_code')).toEqual(messagesBefore);
    },
  );

  it('a replacement the database rolls back fails the download, permanently, and keeps the old rows', async () => {
    const s = await setUp();
    expect(await outcome(() => s.keys.getPrivateKey(), s.bd)).toBe(true);
    expect(await outcome(() => s.messages.getMessageError(), s.bd)).toBe(true);
    const db = await rawDatabase(s.driver);
    // `RAISE(ROLLBACK)` ends the whole transaction and not just the one insert, so whatever the
    // replacement had already done in it is undone. The triggers are created after the good
    // downloads, which they would otherwise have stopped too.
    await db.execute(
      "CREATE TRIGGER stop_keys BEFORE INSERT ON key_private BEGIN SELECT RAISE(ROLLBACK, 'full'); END",
    );
    await db.execute(
      "CREATE TRIGGER stop_messages BEFORE INSERT ON error_code BEGIN SELECT RAISE(ROLLBACK, 'full'); END",
    );
    const keysBefore = await s.rows('key_private');
    const messagesBefore = await s.rows('error_code');
    s.alerts.presented.length = 0;
    // The answer was fetched and checked without trouble here; the failure comes from the store at
    // a stage other than opening, which `run` reports as `DOWNLOAD_STORE`.
    const stored = { code: 'DOWNLOAD_STORE', kind: 'permanent' };
    expect(await failureOf(() => s.keys.getPrivateKey(), s.bd)).toEqual(stored);
    expect(await failureOf(() => s.messages.getMessageError(), s.bd)).toEqual(stored);
    expect(s.alerts.presented).toEqual([]);
    expect(await s.rows('key_private')).toEqual(keysBefore);
    expect(await s.rows('error_code')).toEqual(messagesBefore);
  });

  it('a replacement whose database does not open fails with the store\'s own "004" only, already told', async () => {
    // Starts with 0 failures, so the store can open and be filled before the test makes an opening
    // fail.
    const flaky = new FlakyOpenDriver(new NodeSqliteDriver(), 0);
    const store = await openedStore(CATALOGUE, flaky);
    const globalData = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: service.url });
    const keys = new RestKeyPrivate(new FetchHttpClient(), globalData, store.bd);
    // The row that has to survive the failed replacement.
    store.bd.insertKeyPrivate('', 'registro-viejo', '7777', '', 'Vieja');
    await store.bd.whenIdle();
    // The download's request goes out before the replacement opens the database.
    const downloading = failureOf(() => keys.getPrivateKey(), store.bd);
    // Set in the same turn as the start of the download, with no await between, so it is in place
    // before any answer can reach the store. The count is 1 because the database is needed again
    // for the reads below.
    flaky.failures = 1;
    // "told" marks a failure the user has already seen: `run` has the store show it before
    // rejecting, so a caller that showed its own message would repeat it.
    expect(await downloading).toEqual({ code: 'DOWNLOAD_STORE_NOT_OPEN', kind: 'told' });
    // "004" once from the store, and its text in the native alert; none from the download.
    expect(store.alerts.presented.map((a) => a.message)).toEqual(['Falló la descarga (prueba)']);
    expect(store.native.shown).toEqual(['Falló la descarga (prueba)']);
    const raw = await rawDatabase(store.driver);
    expect((await raw.execute('SELECT key_data FROM key_private')).rows).toEqual([
      { key_data: 'registro-viejo' },
    ]);
  });

  it('shows no message of its own when the catalogue does not hold "004", and still fails', async () => {
    // With no text for "004" to find, the failure must still arrive: `run` rejects with the
    // request's own code and looks up no message on the way.
    const s = await setUp({ catalogue: [] });
    service.setFault({ kind: 'status', status: 500 });
    expect(await outcome(() => s.keys.getPrivateKey(), s.bd)).toBe('DOWNLOAD_HTTP_STATUS');
    expect(s.alerts.presented).toEqual([]);
  });
});

// Each bound with the input that broke it: an answer too long is refused with DOWNLOAD_TOO_LARGE,
// a body holding more than its bounds with DOWNLOAD_OVER_LIMIT; the stored rows stay as they were, and nothing longer than the bound is ever held.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/test-service.ts';
import { FetchHttpClient } from '../platform/http/fetch-http.ts';
import { GlobalData } from '../settings/global-data.ts';
import { openedStore, rawDatabase } from '../store/store-fixture.ts';
import { keyRowsOf, messageRowsOf } from './bodies.ts';
import {
  MAX_BODY_CHARS,
  MAX_KEY_DATA_CHARS,
  MAX_KEY_ENTRIES,
  MAX_KEY_ROWS,
  MAX_MESSAGE_ENTRIES,
} from './limits.ts';
import { RestKeyPrivate } from './rest-key-private.ts';

/**
 * Builds one key entry with the given number of companies. Their ids run from 1000 to 9999 and
 * then start again, so they stay four digits long however many are asked for.
 */
const entry = (keyData: string, companies = 1) => ({
  key_data: keyData,
  end_date: '2030-12-31',
  company: Array.from({ length: companies }, (_, i) => ({ company_id: String(1000 + (i % 9000)) })),
});
const keys = (n: number, keyData = 'R') => ({ keys: Array.from({ length: n }, () => entry(keyData)) });
/**
 * Each message gets its own id, so that the number of entries is the only thing that changes.
 */
const messages = (n: number) => ({
  messages: Array.from({ length: n }, (_, i) => ({ error_id: i, error_code: '004', error_description: 'x' })),
});

describe('bodies at and past their bounds', () => {
  it.each([
    ['key entries', () => keyRowsOf(keys(MAX_KEY_ENTRIES)), () => keyRowsOf(keys(MAX_KEY_ENTRIES + 1))],
    [
      'rows of one entry with many companies',
      () => keyRowsOf({ keys: [entry('R', MAX_KEY_ROWS)] }),
      () => keyRowsOf({ keys: [entry('R', MAX_KEY_ROWS), entry('R')] }),
    ],
    [
      'a key_data text',
      () => keyRowsOf(keys(1, 'k'.repeat(MAX_KEY_DATA_CHARS))),
      () => keyRowsOf(keys(1, 'k'.repeat(MAX_KEY_DATA_CHARS + 1))),
    ],
    [
      'message entries',
      () => messageRowsOf(messages(MAX_MESSAGE_ENTRIES)),
      () => messageRowsOf(messages(MAX_MESSAGE_ENTRIES + 1)),
    ],
  ])('%s: the bound passes, one more is DOWNLOAD_OVER_LIMIT', (_, at, past) => {
    expect(at().length).toBeGreaterThan(0);
    // The bodies are built inside functions, so that the error is thrown within the expectation.
    // In the companies case two entries go past the limit on rows alone: MAX_KEY_ROWS from the
    // first and one from the second.
    expect(past).toThrow(expect.objectContaining({ code: 'DOWNLOAD_OVER_LIMIT' }));
  });
});

describe('the key download against hostile answers', () => {
  let service: TestService;
  let endless: Server;
  let endlessUrl = '';
  let sent = 0;
  beforeAll(async () => {
    service = await startTestService();
    // An answer that never ends and names no length: the client must stop reading by itself.
    endless = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Plain ASCII, one byte per character, so the count of characters sent is also a count of
      // bytes.
      const chunk = 'A'.repeat(64 * 1024);
      const more = () => {
        // A false result from write means the buffer is full; sending goes on at "drain", so the
        // test's own memory does not fill up. Once the client drops the connection, the response
        // is destroyed and the loop ends.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    endlessUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway and one of the two servers was never
    // created.
    await service?.close();
    // Open connections are cut first, because close waits for them to end.
    endless?.closeAllConnections();
    await new Promise((resolve) => endless?.close(resolve));
  });

  // Runs one key download into a new store that already holds a row. It gives true or the
  // failure's code, with the key_data left in the table: a refused download leaves only the saved
  // row, and a stored one replaces it.
  async function download(server: string) {
    const store = await openedStore([[40, '004', 'Falló la descarga (prueba)']]);
    store.bd.insertKeyPrivate('', 'registro-guardado', '1201', '2030-12-31', 'Guardada');
    await store.bd.whenIdle();
    const globalData = GlobalData.fromSource({ ...service.settings, DUNEL_SERVER: server });
    // A long time limit, so that the size of the answer ends the download and not the clock.
    const rest = new RestKeyPrivate(new FetchHttpClient({ timeoutMs: 20_000 }), globalData, store.bd);
    const result = await rest.getPrivateKey().catch((e: { code?: string }) => e.code);
    await store.bd.whenIdle();
    const db = await rawDatabase(store.driver);
    const rows = (await db.execute('SELECT key_data FROM key_private')).rows.map((r) => r.key_data);
    return { result, rows };
  }

  it('an endless answer is dropped once it passes the bound, and the rows stay', async () => {
    expect(await download(endlessUrl)).toEqual({ result: 'DOWNLOAD_TOO_LARGE', rows: ['registro-guardado'] });
    // What was sent before the client let go: the bound plus what was already under way.
    expect(sent).toBeLessThan(4 * MAX_BODY_CHARS);
  });

  it('a keys body sealed past 8 MB is refused; one just under it is stored', async () => {
    // Entries of 3 KB records, as the service's own, until the sealed body passes the bound.
    const record = service.world.keysBody.keys[0]?.key_data ?? '';
    // Estimates the sealed size of an entry with the 4/3 growth of Base64: 3,000 characters of
    // JSON become 4,000.
    const perEntry = Math.ceil((JSON.stringify(entry(record)).length * 4) / 3);
    // Two entries fewer than the estimate leave room for the commas, the outer object and the
    // envelope.
    const fits = Math.floor(MAX_BODY_CHARS / perEntry) - 2;
    service.setBodies({ keys: keys(fits, record) });
    const stored = await download(service.url);
    expect(stored.result).toBe(true);
    // One company per entry means one row per entry, and the count also shows that the saved row
    // is gone.
    expect(stored.rows).toHaveLength(fits);
    // Ten more entries outweigh the two held back above, so the sealed body is past the bound by
    // several entries.
    service.setBodies({ keys: keys(fits + 10, record) });
    expect(await download(service.url)).toEqual({
      result: 'DOWNLOAD_TOO_LARGE',
      rows: ['registro-guardado'],
    });
  });
});

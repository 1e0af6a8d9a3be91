// Hostile JSON bodies, sealed as the service seals them, through both downloads into a real
// store. After each case a table holds exactly its rows from before, or exactly the rows the
// body describes, as read by the oracle (`expected-rows.ts`) from the body on its own terms.
import fc from 'fast-check';
import { sealEnvelope } from '../service/issuer/crypto.ts';
import { startTestService, testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings, type Settings } from '../service/world.ts';
import { MAX_BODY_CHARS } from '../src/download/limits.ts';
import { RestErrorMessage } from '../src/download/rest-error-message.ts';
import { RestKeyPrivate } from '../src/download/rest-key-private.ts';
import { DunelError } from '../src/errors.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import type { HttpClient } from '../src/platform/http/types.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import type { SqlRow } from '../src/platform/sqlite/types.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { creationTimeText } from '../src/store/age.ts';
import { keyColumnsOf, openedStore, rawDatabase } from '../src/store/store-fixture.ts';
import { expectedKeyRows, expectedMessageRows, type Refused } from './expected-rows.ts';
import { check, type FuzzFigures, type FuzzOptions, runProperty } from './harness.ts';
import { keysBodies, messagesBodies } from './hostile-bodies.ts';

/** An HTTP client that answers every GET with the body it was last given, as the service would. */
export class SealedBodyClient implements HttpClient {
  body = '';
  async get(): Promise<{ body: string; date: string | null }> {
    return { body: this.body, date: null };
  }
}

/**
 * Keeps the engine from writing a console line for every refused row (a repeated message id,
 * which the store logs itself); at volume they would bury everything else. Takes effect only
 * before the engine's first load in the process.
 */
export function quietEngine(): void {
  const config = globalThis as { sqlite3ApiConfig?: { warn?: () => void } };
  config.sqlite3ApiConfig ??= {};
  config.sqlite3ApiConfig.warn = () => {};
}

/** The store, both downloads and the means to read the tables, around one HTTP client. */
export async function downloadRig(http: HttpClient, settings: Settings) {
  quietEngine();
  const driver = new NodeSqliteDriver();
  const store = await openedStore([], driver);
  store.clock.now = new Date('2026-06-01T00:00:00.000Z');
  const db = await rawDatabase(store.driver);
  const globalData = GlobalData.fromSource(settings);
  const table = async (name: 'key_private' | 'error_code'): Promise<SqlRow[]> => [
    ...(await db.execute(`SELECT * FROM ${name} ORDER BY rowid`)).rows,
  ];
  return {
    bd: store.bd,
    keys: new RestKeyPrivate(http, globalData, store.bd),
    messages: new RestErrorMessage(http, globalData, store.bd),
    clock: store.clock,
    table,
    get dialogs() {
      return store.alerts.presented.length;
    },
    /** Forgets what the recorders kept, so that a long run does not hold every line it logged. */
    forget() {
      store.log.lines.length = 0;
    },
    close: () => driver.close(),
  };
}

type Rig = Awaited<ReturnType<typeof downloadRig>>;

/** Characters of the envelope that seals `text`: salt header and padded ciphertext, in Base64. */
function envelopeLength(text: string): number {
  const bytes = new TextEncoder().encode(text).length;
  return 4 * Math.ceil((16 + 16 * (Math.floor(bytes / 16) + 1)) / 3);
}

/** Runs one download to its end: true, or the failure's code. */
async function settle(rig: Rig, download: () => Promise<true>): Promise<true | string> {
  let calls = 0;
  const result = await download().then(
    (r) => {
      calls++;
      return r;
    },
    (error: unknown) => {
      calls++;
      return error instanceof DunelError && error.code.startsWith('DOWNLOAD_')
        ? error.code
        : `untyped: ${String(error)}`;
    },
  );
  await rig.bd.whenIdle();
  check(calls === 1, () => `the download completed ${calls} times`);
  return result;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Puts one body through one download and checks the table: on true it holds exactly the rows the
 * body describes (stamped with this case's time), on a failure exactly the rows from before.
 */
async function oneDownload(
  rig: Rig,
  which: 'keys' | 'messages',
  text: string,
  deliver: (text: string) => Promise<void>,
): Promise<string> {
  const tableName = which === 'keys' ? 'key_private' : 'error_code';
  const before = await rig.table(tableName);
  await deliver(text);
  const result = await settle(rig, () =>
    which === 'keys' ? rig.keys.getPrivateKey() : rig.messages.getMessageError(),
  );
  const after = await rig.table(tableName);
  const parsed = parse(text);
  const expected =
    envelopeLength(text) > MAX_BODY_CHARS
      ? { refused: 'body too long' }
      : parsed.ok
        ? which === 'keys'
          ? expectedKeyRows(parsed.value)
          : expectedMessageRows(parsed.value)
        : { refused: 'not JSON' };
  const refused = 'refused' in expected;
  check(!result.toString().startsWith('untyped'), () => `${which}: failed with ${result}`);
  if (result !== true) {
    check(
      JSON.stringify(after) === JSON.stringify(before),
      () => `${which}: a failed download changed the table`,
    );
    check(
      refused,
      () => `${which}: a body of ${(expected as unknown[]).length} good rows was refused with ${result}`,
    );
    return `${which} ${result}`;
  }
  check(!refused, () => `${which}: a body the format refuses (${(expected as Refused).refused}) was stored`);
  const stamp = creationTimeText(rig.clock.now);
  if (which === 'keys') {
    const rows = keyColumnsOf(after);
    check(
      JSON.stringify(rows) === JSON.stringify(expected),
      () =>
        `keys: stored ${JSON.stringify(rows).slice(0, 300)}, the body holds ${JSON.stringify(expected).slice(0, 300)}`,
    );
    check(
      after.every((r) => r.key_data_created === stamp),
      () => "keys: a row does not carry this download's time",
    );
  } else {
    const rows = after.map((r) => [r.error_id, r.error_data, r.error_description]);
    check(
      JSON.stringify(rows) === JSON.stringify(expected),
      () =>
        `messages: stored ${JSON.stringify(rows).slice(0, 300)}, the body holds ${JSON.stringify(expected).slice(0, 300)}`,
    );
  }
  return `${which} stored`;
}

/** A world for the download fuzzer: random settings and the world's real key records. */
export async function downloadWorld(): Promise<{ settings: Settings; records: string[] }> {
  const settings = randomSettings('https://servicio.example.com');
  const world = await buildWorld(settings, await testKeys());
  return { settings, records: world.keysBody.keys.map((k) => k.key_data) };
}

/**
 * Runs the download fuzzer in process: each case is a keys body and a messages body, sealed
 * under the shared passphrase and handed to the downloads by an HTTP client that returns them.
 */
export async function fuzzDownloads(options: FuzzOptions): Promise<FuzzFigures> {
  const { settings, records } = await downloadWorld();
  const http = new SealedBodyClient();
  const rig = await downloadRig(http, settings);
  const deliver = async (text: string) => {
    http.body = await sealEnvelope(text, settings.DUNEL_SHARE_SECRET);
  };
  let tick = 0;
  try {
    return await runProperty(
      'downloads',
      fc.tuple(keysBodies(records), messagesBodies()),
      async ([keysText, messagesText]) => {
        rig.forget();
        rig.clock.now = new Date(Date.UTC(2026, 5, 1) + ++tick * 1000);
        const k = await oneDownload(rig, 'keys', keysText, deliver);
        const m = await oneDownload(rig, 'messages', messagesText, deliver);
        return [k, m];
      },
      options,
    );
  } finally {
    await rig.close();
  }
}

/**
 * The same cases over real HTTP: the reference service on 127.0.0.1 seals each body (after
 * JSON.parse, so texts that do not parse or nest too deep to write again are left out).
 */
export async function fuzzDownloadsOverHttp(options: FuzzOptions): Promise<FuzzFigures> {
  const service = await startTestService();
  const records = service.world.keysBody.keys.map((k) => k.key_data);
  const rig = await downloadRig(new FetchHttpClient({ timeoutMs: 10_000 }), service.settings);
  let tick = 0;
  const deliverTo = (which: 'keys' | 'messages') => async (text: string) => {
    service.setBodies({ [which]: JSON.parse(text) });
  };
  const sendable = (text: string) => {
    const parsed = parse(text);
    if (!parsed.ok) return false;
    try {
      return JSON.stringify(parsed.value) !== undefined;
    } catch {
      return false;
    }
  };
  try {
    return await runProperty(
      'downloads over HTTP',
      // What the app receives is the service's own writing of the parsed body; the rows are read from that.
      fc
        .tuple(keysBodies(records).filter(sendable), messagesBodies().filter(sendable))
        .map(([a, b]) => [JSON.stringify(JSON.parse(a)), JSON.stringify(JSON.parse(b))]),
      async ([keysText = '', messagesText = '']) => {
        rig.forget();
        rig.clock.now = new Date(Date.UTC(2026, 5, 1) + ++tick * 1000);
        const k = await oneDownload(rig, 'keys', keysText, deliverTo('keys'));
        const m = await oneDownload(rig, 'messages', messagesText, deliverTo('messages'));
        return [k, m];
      },
      options,
    );
  } finally {
    await rig.close();
    await service.close();
  }
}

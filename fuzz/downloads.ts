// Hostile JSON bodies, sealed as the service seals them, through both downloads into a real
// store. After each case a table holds exactly its rows from before, or exactly the rows the
// body describes, as read here from the body by a reading of its own.
import fc from 'fast-check';
import { sealEnvelope } from '../service/issuer/crypto.ts';
import { startTestService, testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings, type Settings } from '../service/world.ts';
import {
  MAX_BODY_CHARS,
  MAX_KEY_DATA_CHARS,
  MAX_KEY_ENTRIES,
  MAX_KEY_ROWS,
  MAX_MESSAGE_ENTRIES,
} from '../src/download/limits.ts';
import { RestErrorMessage } from '../src/download/rest-error-message.ts';
import { RestKeyPrivate } from '../src/download/rest-key-private.ts';
import { DunelError } from '../src/errors.ts';
import type { AlertPresenter } from '../src/platform/alert/types.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import type { HttpClient } from '../src/platform/http/types.ts';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite.ts';
import type { SqlRow } from '../src/platform/sqlite/types.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { creationTimeText } from '../src/store/age.ts';
import { BdHelper } from '../src/store/bd-helper.ts';
import { rawDatabase } from '../src/store/store-fixture.ts';
import { check, type FuzzFigures, type FuzzOptions, runProperty } from './harness.ts';

// ---------------------------------------------------------------------------------------------
// JSON texts, built as trees so that member order, repeated members and "__proto__" survive.

/** A JSON value as it will be written: objects as ordered pairs, and raw text where JSON.stringify cannot say it. */
export type JsonNode =
  | { raw: string }
  | { items: JsonNode[] }
  | { pairs: [string, JsonNode][] }
  | { value: string | number | boolean | null };

/** Writes a tree as JSON text. */
export function render(node: JsonNode): string {
  if ('raw' in node) return node.raw;
  if ('items' in node) return `[${node.items.map(render).join(',')}]`;
  if ('pairs' in node)
    return `{${node.pairs.map(([k, v]) => `${JSON.stringify(k)}:${render(v)}`).join(',')}}`;
  return JSON.stringify(node.value) ?? 'null';
}

const val = (value: string | number | boolean | null): JsonNode => ({ value });

const hostileText = fc.oneof(
  { weight: 24, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 12, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  {
    weight: 12,
    arbitrary: fc.constantFrom(
      '',
      '0',
      '004',
      '7',
      ' 7',
      '-1',
      '1e3',
      '0x10',
      '99999999999999999999',
      '__proto__',
      'constructor',
      '<script>alert(1)</script>',
      '<img src=x onerror=alert(1)>',
      "'; DROP TABLE key_private; --",
      'a\u0000b',
      '\uFEFF',
      '\uFEFFAseguradora',
      '\ud800',
      'ñandú 🚗',
    ),
  },
  { weight: 1, arbitrary: fc.oneof(fc.constant(1_000), fc.constant(20_000)).map((n) => 'x'.repeat(n)) },
);

// Large texts and structures are drawn seldom, so that a run of many cases stays fast.
const seldom = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });

const hostileNumber: fc.Arbitrary<JsonNode> = fc.oneof(
  fc.integer().map(val),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(val),
  fc.constantFrom(0, 7, -1, 2 ** 53 - 1, 2 ** 53, -(2 ** 53), 1e21, 1.5).map(val),
  fc
    .constantFrom('1e400', '-0', '1E2', '7.0', '-1e-400', '123456789012345678901234567890')
    .map((raw) => ({ raw })),
);

const deep: fc.Arbitrary<JsonNode> = fc
  .tuple(
    fc.oneof(
      { weight: 60, arbitrary: fc.integer({ min: 1, max: 50 }) },
      seldom(4, fc.constant(2_000)),
      seldom(1, fc.constant(100_000)),
    ),
    fc.boolean(),
  )
  .map(([n, arrays]) =>
    arrays ? { raw: '['.repeat(n) + ']'.repeat(n) } : { raw: `${'{"a":'.repeat(n)}1${'}'.repeat(n)}` },
  );

/** Any JSON value, small, of any type. */
const anyValue: fc.Arbitrary<JsonNode> = fc.letrec<{ v: JsonNode }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileText.map(val),
    hostileNumber,
    fc.constantFrom(true, false, null).map(val),
    { weight: 1, arbitrary: deep },
    fc.array(tie('v'), { maxLength: 3 }).map((items): JsonNode => ({ items })),
    fc
      .array(fc.tuple(fc.oneof(hostileText, fc.constant('__proto__')), tie('v')), { maxLength: 3 })
      .map((pairs): JsonNode => ({ pairs })),
  ),
})).v;

/** A member that is right most of the time, of another type some of the time, missing now and then. */
function member(name: string, good: fc.Arbitrary<JsonNode>): fc.Arbitrary<[string, JsonNode][]> {
  return fc.oneof(
    { weight: 60, arbitrary: good.map((v): [string, JsonNode][] => [[name, v]]) },
    { weight: 1, arbitrary: anyValue.map((v): [string, JsonNode][] => [[name, v]]) },
    { weight: 1, arbitrary: fc.constant<[string, JsonNode][]>([]) },
    // Repeated: JSON.parse keeps the last.
    {
      weight: 1,
      arbitrary: fc.tuple(anyValue, good).map(([a, b]): [string, JsonNode][] => [
        [name, a],
        [name, b],
      ]),
    },
  );
}

const extras: fc.Arbitrary<[string, JsonNode][]> = fc.oneof(
  { weight: 10, arbitrary: fc.constant<[string, JsonNode][]>([]) },
  {
    weight: 1,
    arbitrary: fc.array(
      fc.tuple(fc.constantFrom<string>('__proto__', 'constructor', 'toString', 'extra', ''), anyValue),
      { maxLength: 2 },
    ),
  },
);

function object(members: fc.Arbitrary<[string, JsonNode][]>[]): fc.Arbitrary<JsonNode> {
  return fc.tuple(fc.tuple(...members), extras, fc.boolean()).map(([ms, extra, reversed]) => {
    const pairs = [...ms.flat(), ...extra];
    return { pairs: reversed ? pairs.reverse() : pairs };
  });
}

/** A list that is usually short, now and then long. */
function list(entry: fc.Arbitrary<JsonNode>, long: fc.Arbitrary<JsonNode>): fc.Arbitrary<JsonNode> {
  return fc.oneof(
    {
      weight: 200,
      arbitrary: fc.array(entry, { minLength: 1, maxLength: 8 }).map((items): JsonNode => ({ items })),
    },
    { weight: 10, arbitrary: fc.constant<JsonNode>({ items: [] }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(long, fc.integer({ min: 500, max: 5_000 }), fc.option(entry, { nil: undefined }), fc.nat())
        .map(([e, n, odd, at]): JsonNode => {
          const items = Array.from({ length: n }, () => e);
          if (odd) items.splice(at % n, 0, odd);
          return { items };
        }),
    },
  );
}

/** A body around a list: the list member most of the time, else the list hidden or the body of another form. */
function body(name: string, entries: fc.Arbitrary<JsonNode>): fc.Arbitrary<JsonNode> {
  return fc.oneof(
    { weight: 20, arbitrary: object([member(name, entries)]) },
    {
      weight: 1,
      arbitrary: entries.map((l): JsonNode => ({ pairs: [['__proto__', { pairs: [[name, l]] }]] })),
    },
    { weight: 1, arbitrary: entries },
    { weight: 1, arbitrary: anyValue },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', '{', '{"keys":[}', 'null', '"texto"', 'NaN').map((raw) => ({ raw })),
    },
  );
}

/** Key bodies: key entries whose records are real ones of the world, or any text. */
export function keysBodies(records: readonly string[]): fc.Arbitrary<string> {
  const text = fc.oneof(fc.constantFrom(...records), hostileText);
  const code = fc.oneof(
    { weight: 4, arbitrary: fc.stringMatching(/^[0-9]{4}$/).map(val) },
    { weight: 1, arbitrary: hostileText.map(val) },
    { weight: 1, arbitrary: hostileNumber },
  );
  const company = object([member('company_id', code), member('company_name', hostileText.map(val))]);
  const companies = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.array(company, { minLength: 1, maxLength: 4 }).map((items): JsonNode => ({ items })),
    },
    { weight: 1, arbitrary: fc.constantFrom<JsonNode>(val(''), { items: [] }) },
  );
  const entry = object([
    member('key_data', text.map(val)),
    member('end_date', hostileText.map(val)),
    member('company', companies),
  ]);
  const plain = fc.constantFrom(...records).map(
    (r): JsonNode => ({
      pairs: [
        ['key_data', val(r)],
        ['end_date', val('2030-12-31')],
        [
          'company',
          {
            items: [
              {
                pairs: [
                  ['company_id', val('1201')],
                  ['company_name', val('Larga')],
                ],
              },
            ],
          },
        ],
      ],
    }),
  );
  return body('keys', list(entry, plain)).map(render);
}

/** Message bodies: ids as numbers and texts of every kind, codes and descriptions of any text. */
export function messagesBodies(): fc.Arbitrary<string> {
  const id = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 12 }).map(val) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 12 }).map((n) => val(String(n))) },
    { weight: 1, arbitrary: hostileNumber },
    { weight: 1, arbitrary: hostileText.map(val) },
  );
  const entry = object([
    member('error_id', id),
    member('error_code', fc.oneof(fc.constantFrom('001', '003', '004'), hostileText).map(val)),
    member('error_description', hostileText.map(val)),
  ]);
  const plain = fc.nat().map(
    (n): JsonNode => ({
      pairs: [
        ['error_id', val(n)],
        ['error_code', val('004')],
        ['error_description', val('larga')],
      ],
    }),
  );
  return body('messages', list(entry, plain)).map(render);
}

// ---------------------------------------------------------------------------------------------
// The rows a body describes, read from the parsed body on its own terms. The app's choices
// where the format leaves them open: an empty list, a missing list or any entry of another
// form refuses the whole body; a missing `end_date` or `company_name` is the empty text; a
// text holding half a surrogate pair (which has no UTF-8 form) refuses the body.

type Refused = { refused: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(o: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

// String.prototype.isWellFormed, which the TypeScript library of this project does not name yet.
function isText(v: unknown): v is string {
  return typeof v === 'string' && (v as string & { isWellFormed(): boolean }).isWellFormed();
}

function textOrEmpty(v: unknown): string | undefined {
  return v === undefined ? '' : isText(v) ? v : undefined;
}

/** Expected `key_private` rows in order: [key_data, insurer code, end date, insurer name]. */
export function expectedKeyRows(parsed: unknown): string[][] | Refused {
  if (!isObject(parsed)) return { refused: 'not an object' };
  const entries = own(parsed, 'keys');
  if (!Array.isArray(entries) || entries.length === 0) return { refused: 'no list' };
  if (entries.length > MAX_KEY_ENTRIES) return { refused: 'too many entries' };
  const rows: string[][] = [];
  for (const e of entries) {
    if (!isObject(e)) return { refused: 'entry' };
    const data = own(e, 'key_data');
    const end = textOrEmpty(own(e, 'end_date'));
    const company = own(e, 'company');
    if (!isText(data) || end === undefined) return { refused: 'entry member' };
    if (data.length > MAX_KEY_DATA_CHARS) return { refused: 'key_data too long' };
    if (company === '' || (Array.isArray(company) && company.length === 0)) {
      rows.push([data, '0', end, '']);
      continue;
    }
    if (!Array.isArray(company)) return { refused: 'company' };
    for (const c of company) {
      if (!isObject(c)) return { refused: 'company entry' };
      const id = own(c, 'company_id');
      const name = textOrEmpty(own(c, 'company_name'));
      const code = isText(id) ? id : typeof id === 'number' && Number.isFinite(id) ? `${id}` : undefined;
      if (code === undefined || name === undefined) return { refused: 'company member' };
      rows.push([data, code, end, name]);
    }
  }
  return rows.length > MAX_KEY_ROWS ? { refused: 'too many rows' } : rows;
}

/** Expected `error_code` rows by id: the first entry of each id, as the table's key refuses the rest. */
export function expectedMessageRows(parsed: unknown): [number, string, string][] | Refused {
  if (!isObject(parsed)) return { refused: 'not an object' };
  const entries = own(parsed, 'messages');
  if (!Array.isArray(entries) || entries.length === 0) return { refused: 'no list' };
  if (entries.length > MAX_MESSAGE_ENTRIES) return { refused: 'too many entries' };
  const byId = new Map<number, [number, string, string]>();
  for (const e of entries) {
    if (!isObject(e)) return { refused: 'entry' };
    const raw = own(e, 'error_id');
    let id: number | undefined;
    if (typeof raw === 'number' && Number.isInteger(raw) && Math.abs(raw) <= Number.MAX_SAFE_INTEGER)
      id = raw;
    if (typeof raw === 'string' && /^\d+$/.test(raw) && BigInt(raw) <= BigInt(Number.MAX_SAFE_INTEGER))
      id = Number(raw);
    const code = own(e, 'error_code');
    const text = own(e, 'error_description');
    if (id === undefined || !isText(code) || !isText(text)) return { refused: 'entry member' };
    id = id === 0 ? 0 : id; // -0 is the row 0
    if (!byId.has(id)) byId.set(id, [id, code, text]);
  }
  return [...byId.values()].sort((a, b) => a[0] - b[0]);
}

// ---------------------------------------------------------------------------------------------
// The run.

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
  const clock = { now: new Date('2026-06-01T00:00:00.000Z') };
  let dialogs = 0;
  const alertCtrl: AlertPresenter = {
    present: async () => {
      dialogs++;
    },
  };
  const driver = new NodeSqliteDriver();
  const bd = new BdHelper({
    driver,
    alertCtrl,
    nativeAlert: { show: async () => {} },
    log: { log: () => {}, error: () => {} },
    now: () => clock.now,
  });
  await new Promise<void>((resolve) => bd.openDatabase(() => resolve()));
  const db = await rawDatabase(driver);
  const globalData = GlobalData.fromSource(settings);
  const keys = new RestKeyPrivate(http, globalData, bd);
  const messages = new RestErrorMessage(http, globalData, bd);
  const table = async (name: 'key_private' | 'error_code'): Promise<SqlRow[]> => [
    ...(await db.execute(`SELECT * FROM ${name} ORDER BY rowid`)).rows,
  ];
  return {
    bd,
    keys,
    messages,
    clock,
    table,
    get dialogs() {
      return dialogs;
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
    const rows = after.map((r) => [
      r.key_data,
      r.key_insurance_carrier,
      r.key_data_expiration,
      r.key_insurance_carrier_name,
    ]);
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

// Hostile keys and messages bodies for the download fuzzer: JSON texts built as trees, so that
// member order, repeated members and "__proto__" survive, drawn with fast-check.
import fc from 'fast-check';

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

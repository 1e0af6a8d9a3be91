// Scanned texts through the whole scan path: letter check, the store's lookups on real key
// records, the key trial and the policy decryption, exactly as the home screen runs them.
import fc from 'fast-check';
import { type ScanRecord, Verifier } from '../bin/verifier.ts';
import { issueRawPolicy } from '../service/issuer/policy.ts';
import { testKeys } from '../service/test-service.ts';
import { buildWorld, randomSettings, type SampleOutcome, showsPolicy } from '../service/world.ts';
import { keyRowsOf } from '../src/download/bodies.ts';
import { DELIMITER, insurerCode } from '../src/verify/payload.ts';
import { type DisplayValues, toDisplayValues } from '../src/verify/policy.ts';
import type { ScanOutcome } from '../src/verify/scan-outcome.ts';
import {
  BASE64_ALPHABET,
  check,
  type FuzzFigures,
  type FuzzOptions,
  fill,
  type Mutation,
  mutate,
  mutation,
  runProperty,
} from './harness.ts';

/** What a scanned text must end in, where the generator knows it. */
type Expected = { kind: 'policy'; values: DisplayValues } | { kind: 'nothing' } | { kind: SampleOutcome };

/** A text the generators start from, with what it ends in unchanged. */
interface Source {
  name: string;
  payload: string;
  code: string;
  expect: Expected;
}

/** The scan fuzzer's world: a verifier on real key records and the payloads to mutate. */
export interface ScanWorld {
  verifier: Verifier;
  sources: Source[];
  /** Insurer codes that the key records name, so random texts reach the key trial. */
  codes: string[];
  /** Insurer name by code, as the store yields it. */
  names: Map<string, string>;
}

const HUGE = 100_000;

// Plaintexts for extra policies signed by real insurer keys: short lists, empty fields,
// accents and markup, so the "nothing" and "shown" paths are reached in many shapes.
const EXTRA_FIELD_LISTS: readonly (readonly string[])[] = [
  [],
  [''],
  ['A', 'B', 'C', 'D', 'E'],
  ['A', 'B', 'C', 'D', 'E', ''],
  ['', '', '', '', '', ''],
  ['ÑANDÚ-1', 'VIN ñ', '2026-01-01', '2027-01-01', '2026-01-01', 'CC', '1', 'P-1', 'extra', 'más'],
  ['<img src=x onerror=alert(1)>', '<script>alert(2)</script>', 'a', 'b', 'c', 'd', 'e', 'f'],
  ['\uFEFFbom', '\u0000nul', 'línea\nnueva', 'tab\t', 'emoji 🚗', 'x', 'y', 'z'],
];

/**
 * Builds a fresh demo world (random secrets, fresh key records), loads its key rows into a
 * verifier, and issues extra policies with known outcomes.
 */
export async function scanWorld(): Promise<ScanWorld> {
  const settings = randomSettings('https://servicio.example.com');
  const keys = await testKeys();
  const world = await buildWorld(settings, keys);
  const rows = keyRowsOf(world.keysBody);
  const verifier = new Verifier(settings.DUNEL_SHARE_SECRET, settings.DUNEL_KEY_SUFFIX, undefined, {
    log: () => {},
    error: () => {},
  });
  await verifier.load(rows);
  const names = new Map<string, string>();
  for (const r of rows) names.set(String(r.carrier), r.name);

  const sources: Source[] = world.samples.map((s) => ({
    name: s.name,
    payload: s.payload,
    code: s.code,
    expect: showsPolicy(s.expect)
      ? { kind: 'policy', values: toDisplayValues(s.fields ?? [], s.insurerName ?? '') }
      : { kind: s.expect },
  }));
  for (const [i, fields] of EXTRA_FIELD_LISTS.entries()) {
    const insurer = world.insurers[i % world.insurers.length];
    if (!insurer) continue;
    const policy = await issueRawPolicy({
      code: insurer.code,
      fields,
      keySuffix: settings.DUNEL_KEY_SUFFIX,
      signingKey: keys[insurer.signer].privateKey,
    });
    sources.push({
      name: `extra-${i}`,
      payload: policy.payload,
      code: insurer.code,
      expect:
        fields.length > 5
          ? { kind: 'policy', values: toDisplayValues(fields, insurer.name) }
          : { kind: 'nothing' },
    });
  }
  // A genuine policy whose cut is named after a second delimiter: the one layout in which the
  // split's stop at that delimiter decides whether the signature text is whole.
  const first = world.insurers[0];
  if (first) {
    const fields = EXTRA_FIELD_LISTS[5] ?? [];
    const policy = await issueRawPolicy({
      code: first.code,
      fields,
      keySuffix: settings.DUNEL_KEY_SUFFIX,
      signingKey: keys[first.signer].privateKey,
      cut: 37,
    });
    sources.push({
      name: 'two-delimiters',
      payload: policy.payload,
      code: first.code,
      expect: { kind: 'policy', values: toDisplayValues(fields, first.name) },
    });
  }
  return { verifier, sources, codes: [...names.keys()], names };
}

/** Where the text after a payload's second delimiter starts, or -1 when it has none. */
function afterSecondDelimiter(payload: string): number {
  const first = payload.indexOf(DELIMITER);
  const second = first < 0 ? -1 : payload.indexOf(DELIMITER, first + DELIMITER.length);
  return second < 0 ? -1 : second + DELIMITER.length;
}

/** One generated scan: the text, and what it must end in when the generator knows. */
export interface ScanCase {
  how: string;
  text: string;
  source?: Source;
  /** Set when the text must end exactly as its source does. */
  exact?: Expected;
}

// White space inside the signature text is skipped by its Base64 decoding and holds no digit,
// so a genuine payload stays genuine however much of it is put there.
function stuffSignature(payload: string, length: number): string {
  const first = payload.indexOf(DELIMITER);
  if (first < 0) return payload;
  const second = payload.indexOf(DELIMITER, first + DELIMITER.length);
  const at = second < 0 ? payload.length : second;
  const pad = fill(length, length, ' \n\t\r\f');
  return payload.slice(0, at) + pad + payload.slice(at);
}

/** The generator of scanned texts over a world. */
export function scanCases(world: ScanWorld): fc.Arbitrary<ScanCase> {
  const source = fc.constantFrom(...world.sources);
  const code = fc.constantFrom(...world.codes);
  const restChar = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...BASE64_ALPHABET) },
    { weight: 1, arbitrary: fc.constantFrom(DELIMITER, '=', ' ', '\n') },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  );
  // Text after a second delimiter is dropped, and without a digit (so without a delimiter) it
  // cannot move the cut either: the scan must end exactly as its source does.
  const twoDelimiters = world.sources.filter((s) => afterSecondDelimiter(s.payload) >= 0);
  const digitless = fc.string({ unit: fc.constantFrom(...'IOlXAbz+/= \n\tñ'), minLength: 1, maxLength: 40 });
  const codeUnits = fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 80 })
    .map((units) => String.fromCharCode(...units));
  return fc.oneof(
    {
      weight: 4,
      arbitrary: source.map(
        (s): ScanCase => ({ how: 'genuine', text: s.payload, source: s, exact: s.expect }),
      ),
    },
    {
      weight: 50,
      arbitrary: fc.tuple(source, fc.array(mutation, { minLength: 1, maxLength: 6 })).map(
        ([s, m]: [Source, Mutation[]]): ScanCase => ({
          how: 'mutated',
          text: mutate(s.payload, m),
          source: s,
        }),
      ),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(fc.constantFrom(...twoDelimiters), digitless).map(([s, extra]): ScanCase => {
        const at = afterSecondDelimiter(s.payload);
        const text = s.payload.slice(0, at) + extra + s.payload.slice(at);
        return { how: 'after a second delimiter', text, source: s, exact: s.expect };
      }),
    },
    {
      weight: 12,
      arbitrary: fc
        .oneof(
          fc.string({ unit: 'binary', maxLength: 300 }),
          fc.string({ unit: 'grapheme', maxLength: 100 }),
          codeUnits,
        )
        .map((text): ScanCase => ({ how: 'random', text })),
    },
    {
      weight: 4,
      arbitrary: fc
        .constantFrom(
          '',
          '0',
          '1',
          '12',
          '123',
          '1201',
          '12011',
          `1201${DELIMITER}`,
          '00000',
          ' 1201',
          '١٢٠١',
        )
        .map((text): ScanCase => ({ how: 'short', text })),
    },
    {
      weight: 25,
      arbitrary: fc
        .tuple(code, fc.array(restChar, { maxLength: 700 }))
        .map(([c, rest]): ScanCase => ({ how: 'coded', text: c + rest.join('') })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 0, max: 3 }), source, code, fc.nat())
        .map(([variant, s, c, seed]): ScanCase => {
          if (variant === 0) {
            const text = stuffSignature(s.payload, HUGE - s.payload.length);
            return { how: 'huge', text, source: s, exact: s.expect };
          }
          if (variant === 1) return { how: 'huge', text: c + fill(seed, HUGE - 4, `${BASE64_ALPHABET}= `) };
          if (variant === 2)
            return {
              how: 'huge',
              text:
                c +
                fill(seed, HUGE / 2, BASE64_ALPHABET) +
                DELIMITER +
                fill(seed + 1, HUGE / 2, BASE64_ALPHABET),
            };
          return { how: 'huge', text: fill(seed, HUGE, 'aÑ0 🚗\u0000IOl0X+/=') };
        }),
    },
  );
}

// The catalogue message that alone comes before the verdict, for the outcomes that have one.
const LONE_MESSAGE: Partial<Record<ScanOutcome['outcome'], string>> = {
  'not-genuine': '001',
  'unknown-insurer': '006',
  letter: '007',
};

/**
 * Names what one scan ended in, or throws: exactly one of the policy shown, one catalogue
 * message, the native alert followed by message "004", nothing shown (a verified payload of five
 * fields or fewer), or what a failed store read tells; every list of effects ends with the verdict
 * on that same outcome.
 */
export function classify(record: ScanRecord): string {
  const { effects, outcome } = record;
  const kinds = effects.map((e) => (e.kind === 'message' ? `message ${e.code}` : e.kind)).join(', ');
  const last = effects.at(-1);
  check(
    last?.kind === 'verdict' && last.subject === outcome,
    () => `the effects do not end in its verdict: ${kinds}`,
  );
  const before = effects.slice(0, -1);
  const [first, second] = before;
  switch (outcome.outcome) {
    case 'verified':
      check(
        before.length === 1 && first?.kind === 'shown' && first.fields.length >= 6,
        () => `verified, but the effects are ${kinds}`,
      );
      return 'policy';
    case 'incomplete':
      check(before.length === 0, () => `incomplete, but the effects are ${kinds}`);
      return 'nothing';
    case 'error':
      check(
        before.length === 2 &&
          first?.kind === 'native-alert' &&
          first.text === outcome.description &&
          second?.kind === 'message' &&
          second.code === '004',
        () => `an error, but the effects are ${kinds}`,
      );
      // Only the trial's own errors reach the user; any other error is a fault that slipped through.
      check(
        !/inesperado/.test(outcome.description),
        () => `an unexpected error reached the user: ${String(outcome.error)}`,
      );
      return 'error';
    case 'store-failed': {
      // A failed read of the key records tells "004"; another read tells only a database that did
      // not open, with why in the native alert.
      const told =
        outcome.read === 'key-records'
          ? before.length === 1 &&
            first?.kind === 'message' &&
            first.code === '004' &&
            first.echo === undefined
          : outcome.stage === 'open'
            ? before.length === 1 && first?.kind === 'message' && first.code === '004' && Boolean(first.echo)
            : before.length === 0;
      check(told, () => `the store failed (${outcome.read}, ${outcome.stage}), but the effects are ${kinds}`);
      return `store failed: ${outcome.read} ${outcome.stage}`;
    }
    default: {
      const code = LONE_MESSAGE[outcome.outcome];
      check(
        before.length === 1 && first?.kind === 'message' && first.code === code,
        () => `${outcome.outcome}, but the effects are ${kinds}`,
      );
      return code as string;
    }
  }
}

function shownValues(record: ScanRecord): DisplayValues | undefined {
  const shown = record.effects.find((e) => e.kind === 'shown');
  return shown?.kind === 'shown' ? toDisplayValues(shown.fields, shown.name) : undefined;
}

function endsAs(expect: Expected, label: string, record: ScanRecord): boolean {
  if (expect.kind === 'policy') {
    const shown = shownValues(record);
    return label === 'policy' && JSON.stringify(shown) === JSON.stringify(expect.values);
  }
  if (expect.kind === 'verified' || expect.kind === 'expired' || expect.kind === 'not-yet')
    return label === 'policy';
  return label === LABEL_OF[expect.kind];
}

// The label `classify` gives each outcome a sample is known to end in.
const LABEL_OF: Record<Exclude<SampleOutcome, 'verified' | 'expired' | 'not-yet'> | 'nothing', string> = {
  nothing: 'nothing',
  incomplete: 'nothing',
  'not-genuine': '001',
  error: 'error',
  'unknown-insurer': '006',
  letter: '007',
};

/** Runs the scan fuzzer: every case through the verifier, one outcome each, within the bound. */
export async function fuzzScanPath(options: FuzzOptions, world?: ScanWorld): Promise<FuzzFigures> {
  const w = world ?? (await scanWorld());
  return runProperty(
    'scan path',
    scanCases(w),
    async (c) => {
      const record = await w.verifier.observe(c.text);
      const label = classify(record);
      if (c.exact) {
        const expected = c.exact;
        check(
          endsAs(expected, label, record),
          () => `${c.how} ${c.source?.name}: expected ${expected.kind}, got ${label}`,
        );
      }
      const shown = shownValues(record);
      if (shown) {
        // A text that still verifies shows its source's policy, whole, and nothing else.
        const name = w.names.get(insurerCode(c.text));
        check(
          c.source?.expect.kind === 'policy' &&
            JSON.stringify({ ...c.source.expect.values, insurrance: name }) === JSON.stringify(shown),
          () => `${c.how}: a policy was shown that its source does not hold: ${JSON.stringify(shown)}`,
        );
      }
      return `${c.how}: ${label}`;
    },
    options,
  );
}

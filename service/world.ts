import { randomInt } from 'node:crypto';
import type { SettingName } from '../src/settings/settings.ts';
import type { ScanOutcome } from '../src/verify/scan-outcome.ts';
import { type CalendarDate, isoDateText, localDateOf } from '../src/verify/validity.ts';
import {
  type CompanyEntry,
  DEMO_MESSAGES,
  type KeyEntry,
  type KeysBody,
  type MessagesBody,
} from './bodies.ts';
import { type BadKind, makeBadPolicy } from './issuer/bad-policies.ts';
import { createIssuerKey, type IssuerKey, makeKeyRecord } from './issuer/insurer.ts';
import { issuePolicy } from './issuer/policy.ts';

/** The four settings shared by the app build, the CLI and the service. */
export type Settings = Record<SettingName, string>;

/**
 * How a sample ends when it is scanned: the app's own outcome of its scan (a local database that
 * cannot be read is no sample's), with a verified policy whose end date has passed told apart as
 * `expired`, and one whose start date is still to come as `not-yet`.
 */
export type SampleOutcome = Exclude<ScanOutcome['outcome'], 'store-failed'> | 'expired' | 'not-yet';

/** Whether the scan path verifies a sample of this outcome and shows its values, in force or not. */
export function showsPolicy(outcome: SampleOutcome): boolean {
  return outcome === 'verified' || outcome === 'expired' || outcome === 'not-yet';
}

/** A sample policy of the demo world. */
export interface Sample {
  /** File-name-safe name, such as "genuina-1201" or "falsificada". */
  name: string;
  /** "expired" is a genuine policy whose end date has passed; "not-yet" one that has not begun. */
  kind: 'genuine' | 'expired' | 'not-yet' | BadKind;
  /** Spanish caption shown under the QR code. */
  caption: string;
  /** The insurer code the payload begins with. */
  code: string;
  payload: string;
  expect: SampleOutcome;
  /** The policy fields, for samples that verify. */
  fields?: readonly string[];
  /** The insurer's name as the keys body gives it, for samples that verify. */
  insurerName?: string;
}

/** The keys of the demo world, by role. */
export const DEMO_KEY_NAMES = [
  'andina',
  'caribe-anterior',
  'caribe-actual',
  'pacifico-llanos',
  'sin-aseguradora',
  'falsificador',
] as const;

export type DemoKeyName = (typeof DEMO_KEY_NAMES)[number];
export type DemoKeys = Record<DemoKeyName, IssuerKey>;

/** A demo insurer: its code, its name, the keys its records carry and the one that signs. */
export interface DemoInsurer {
  code: string;
  name: string;
  keys: readonly DemoKeyName[];
  signer: DemoKeyName;
}

/**
 * The demo insurers. "Seguros del Caribe" has two key records and signs with the second, so
 * the first one tried does not verify; "Previsora del Pacífico" and "Seguros Llanos" share
 * one key record.
 */
export const DEMO_INSURERS: readonly DemoInsurer[] = [
  { code: '1201', name: 'Aseguradora Andina (demo)', keys: ['andina'], signer: 'andina' },
  {
    code: '1302',
    name: 'Seguros del Caribe (demo)',
    keys: ['caribe-anterior', 'caribe-actual'],
    signer: 'caribe-actual',
  },
  {
    code: '1403',
    name: 'Previsora del Pacífico (demo)',
    keys: ['pacifico-llanos'],
    signer: 'pacifico-llanos',
  },
  { code: '1504', name: 'Seguros Llanos (demo)', keys: ['pacifico-llanos'], signer: 'pacifico-llanos' },
];

/**
 * Demo policy fields by insurer code: obviously made-up values in the usual forms. They run for
 * years, so that the samples shown as in force stay in force on any day the demo is given.
 */
export const DEMO_POLICY_FIELDS: Readonly<Record<string, readonly string[]>> = {
  '1201': [
    'ABC123',
    '9BWZZZ377VT004251',
    '2026-01-15',
    '2030-01-14',
    '2026-01-10',
    'CC',
    '1020304050',
    'DEMO-1201-0001',
  ],
  '1302': [
    'XYZ789',
    '3VWFE21C04M000001',
    '15/02/2026',
    '14/02/2030',
    '10/02/2026',
    'CE',
    '987654',
    'DEMO-1302-0002',
  ],
  '1403': [
    'MNO456',
    '1HGCM82633A004352',
    '2026-03-01',
    '2030-02-28',
    '2026-02-25',
    'CC',
    '52123456',
    'DEMO-1403-0003',
  ],
  // A ninth field, which the app ignores, and a name with "ñ".
  '1504': [
    'JKL321',
    '8AJFB8CD0F1234567',
    '2026-04-01',
    '2030-03-31',
    '2026-03-28',
    'NIT',
    '900123456-7',
    'DEMO-1504-0004',
    'Tomador: Peña Muñoz (demo)',
  ],
};

/** An expired policy of the first demo insurer: genuine, but it ended in 2025. */
export const EXPIRED_POLICY_FIELDS: readonly string[] = [
  'DEF654',
  '9BWZZZ377VT004252',
  '2024-06-01',
  '2025-05-31',
  '2024-05-28',
  'CC',
  '1020304051',
  'DEMO-1201-0005',
];

function shiftDays(day: CalendarDate, days: number): CalendarDate {
  const t = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/**
 * A policy of the first demo insurer that is not yet in force on `today`: issued that day, it
 * begins 30 days later and runs for a year.
 */
export function notYetPolicyFields(today: CalendarDate): readonly string[] {
  const start = shiftDays(today, 30);
  const end = shiftDays({ ...start, year: start.year + 1 }, -1);
  return [
    'GHI987',
    '9BWZZZ377VT004253',
    isoDateText(start),
    isoDateText(end),
    isoDateText(today),
    'CC',
    '1020304052',
    'DEMO-1201-0006',
  ];
}

/** The unknown insurer code and the code with a letter of the bad samples. */
export const UNKNOWN_CODE = '9999';
export const LETTER_CODE = '12B1';

/** The genuine sample whose payload names its cut after a second delimiter. */
const CUT_AFTER_SECOND_DELIMITER = '1504';

const BAD_SAMPLES: readonly { kind: BadKind; name: string; caption: string; expect: SampleOutcome }[] = [
  {
    kind: 'forged',
    name: 'falsificada',
    caption: 'Falsificada: firmada con una llave que el servicio no publica.',
    expect: 'not-genuine',
  },
  {
    kind: 'tampered',
    name: 'alterada',
    caption: 'Alterada: un carácter de los datos cifrados cambió después de firmar.',
    expect: 'not-genuine',
  },
  {
    kind: 'letter-code',
    name: 'codigo-con-letra',
    caption: `Código de aseguradora con una letra (${LETTER_CODE}).`,
    expect: 'letter',
  },
  {
    kind: 'unknown-insurer',
    name: 'aseguradora-desconocida',
    caption: `Aseguradora desconocida (${UNKNOWN_CODE}): ninguna llave la nombra.`,
    expect: 'unknown-insurer',
  },
  {
    kind: 'five-fields',
    name: 'cinco-campos',
    caption: 'Solo cinco campos: la firma es válida, pero faltan datos de la póliza.',
    expect: 'incomplete',
  },
  {
    kind: 'wrong-data-key',
    name: 'llave-de-datos-errada',
    caption: 'Firma válida, pero cifrada con otra llave de datos: error al descifrar.',
    expect: 'error',
  },
];

/** Key records end on these dates; the app does not read them. */
const END_DATES: Record<DemoKeyName, string> = {
  andina: '2027-12-31',
  'caribe-anterior': '2025-12-31',
  'caribe-actual': '2028-06-30',
  'pacifico-llanos': '2027-12-31',
  'sin-aseguradora': '2027-12-31',
  falsificador: '2027-12-31',
};

/** Makes fresh RSA keys for every role of the demo world, in parallel. */
export async function generateDemoKeys(): Promise<DemoKeys> {
  const keys = await Promise.all(
    DEMO_KEY_NAMES.map((name) => createIssuerKey({ id: name, subject: `DUNEL demo: ${name}` })),
  );
  return Object.fromEntries(DEMO_KEY_NAMES.map((name, i) => [name, keys[i]])) as DemoKeys;
}

// Letters, digits and punctuation that no shell, env-file or URL reader treats specially.
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!%*+,-./:?@^_~';

function randomText(length: number, alphabet: string): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Fresh random settings of the documented forms, for one demo or test world. */
export function randomSettings(server: string): Settings {
  return {
    DUNEL_SERVER: server,
    DUNEL_HMAC_KEY: randomText(12, SECRET_ALPHABET),
    DUNEL_SHARE_SECRET: randomText(35, SECRET_ALPHABET),
    DUNEL_KEY_SUFFIX: randomText(3, 'abcdefghijklmnopqrstuvwxyz'),
  };
}

/** The demo world: bodies the service sends and sample policies to scan. */
export interface World {
  insurers: readonly DemoInsurer[];
  keys: DemoKeys;
  keysBody: KeysBody;
  messagesBody: MessagesBody;
  samples: readonly Sample[];
  /** Sample payload texts by sample name. */
  payloads: Readonly<Record<string, string>>;
}

/**
 * Builds the demo world from its keys and settings: key records sealed under the shared
 * passphrase (a fresh salt each), the keys body with a shared record and two that name no
 * insurer ("" and an empty array), the catalogue, and every sample policy.
 */
export async function buildWorld(settings: Settings, keys: DemoKeys): Promise<World> {
  const passphrase = settings.DUNEL_SHARE_SECRET;
  const keySuffix = settings.DUNEL_KEY_SUFFIX;
  const companiesOf = (name: DemoKeyName): CompanyEntry[] =>
    DEMO_INSURERS.filter((i) => i.keys.includes(name)).map((i) => ({
      company_id: i.code,
      company_name: i.name,
    }));
  const entry = async (
    name: DemoKeyName,
    company: KeyEntry['company'],
    id: string = name,
  ): Promise<KeyEntry> => ({
    key_data: await makeKeyRecord(keys[name], { passphrase, endDate: END_DATES[name], id }),
    end_date: END_DATES[name],
    company,
  });
  const keysBody: KeysBody = {
    keys: await Promise.all([
      entry('andina', companiesOf('andina')),
      entry('caribe-anterior', companiesOf('caribe-anterior')),
      entry('caribe-actual', companiesOf('caribe-actual')),
      entry('pacifico-llanos', companiesOf('pacifico-llanos')),
      entry('sin-aseguradora', ''),
      entry('sin-aseguradora', [], 'sin-aseguradora-2'),
    ]),
  };

  const samples: Sample[] = [];
  for (const insurer of DEMO_INSURERS) {
    const fields = DEMO_POLICY_FIELDS[insurer.code] ?? [];
    const policy = await issuePolicy({
      code: insurer.code,
      fields,
      keySuffix,
      signingKey: keys[insurer.signer].privateKey,
      // One genuine code names its cut after a second delimiter, so the round trips see that rule.
      ...(insurer.code === CUT_AFTER_SECOND_DELIMITER && { cut: 37 }),
    });
    const how =
      insurer.keys.length > 1
        ? ', firmada con su segunda llave'
        : companiesOf(insurer.signer).length > 1
          ? ', llave compartida'
          : '';
    samples.push({
      name: `genuina-${insurer.code}`,
      kind: 'genuine',
      caption: `Genuina: ${insurer.name} (${insurer.code})${how}.`,
      code: insurer.code,
      payload: policy.payload,
      expect: 'verified',
      fields,
      insurerName: insurer.name,
    });
  }

  const first = DEMO_INSURERS[0] as DemoInsurer;
  const expired = await issuePolicy({
    code: first.code,
    fields: EXPIRED_POLICY_FIELDS,
    keySuffix,
    signingKey: keys[first.signer].privateKey,
  });
  samples.push({
    name: 'vencida',
    kind: 'expired',
    caption: `Vencida: genuina de ${first.name} (${first.code}), terminó el ${EXPIRED_POLICY_FIELDS[3]}.`,
    code: first.code,
    payload: expired.payload,
    expect: 'expired',
    fields: EXPIRED_POLICY_FIELDS,
    insurerName: first.name,
  });

  // Dated from the day the world is made, so that it has not begun on any day the demo is given.
  const notYetFields = notYetPolicyFields(localDateOf(new Date()));
  const notYet = await issuePolicy({
    code: first.code,
    fields: notYetFields,
    keySuffix,
    signingKey: keys[first.signer].privateKey,
  });
  samples.push({
    name: 'aun-no-vigente',
    kind: 'not-yet',
    caption: `Aún no vigente: genuina de ${first.name} (${first.code}), empieza el ${notYetFields[2]}.`,
    code: first.code,
    payload: notYet.payload,
    expect: 'not-yet',
    fields: notYetFields,
    insurerName: first.name,
  });

  for (const bad of BAD_SAMPLES) {
    const policy = await makeBadPolicy(bad.kind, {
      code: first.code,
      signingKey: keys[first.signer].privateKey,
      fields: DEMO_POLICY_FIELDS[first.code] ?? [],
      keySuffix,
      forgerKey: keys.falsificador.privateKey,
      unknownCode: UNKNOWN_CODE,
      letterCode: LETTER_CODE,
    });
    samples.push({
      name: bad.name,
      kind: bad.kind,
      caption: bad.caption,
      code: policy.code,
      payload: policy.payload,
      expect: bad.expect,
    });
  }

  return {
    insurers: DEMO_INSURERS,
    keys,
    keysBody,
    messagesBody: { messages: DEMO_MESSAGES.map((m) => ({ ...m })) },
    samples,
    payloads: Object.fromEntries(samples.map((s) => [s.name, s.payload])),
  };
}

// The issuer kit on the command line: `dunel-issuer <command> [options]` (bin/dunel-issuer.js).
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  parseSettingsFile,
  readSetting,
  type SettingName,
  type SettingsSource,
} from '../../src/settings/settings.ts';
import { DEFAULT_DATA_DIR, loadDemoData } from '../demo-data.ts';
import { ServiceError } from '../errors.ts';
import { BAD_KINDS, type BadKind, makeBadPolicy } from './bad-policies.ts';
import {
  createInsurer,
  exportIssuerKey,
  importIssuerKey,
  makeKeyRecord,
  type StoredIssuerKey,
} from './insurer.ts';
import { type IssuedPolicy, issuePolicy } from './policy.ts';
import { qrPng, qrSvg } from './qr.ts';

/**
 * The bad kinds and the default demo directory are interpolated from their constants, so the help
 * text follows `BAD_KINDS` and `DEFAULT_DATA_DIR` when those change.
 */
const USAGE = `usage: dunel-issuer <command> [options]

  create-insurer --code CODE --name NAME [--out FILE]
      A new insurer with a fresh RSA-2048 key; writes FILE (default insurer-CODE.json, private).
  bundle --insurer FILE
      Prints the insurer's key bundle (PUBLIC KEY block, then its self-signed certificate).
  key-record --insurer FILE --end-date DATE [--id ID]
      Prints a keys-body entry whose key_data is a key record under the shared passphrase.
      To add the insurer to the demo service's keys (served from its next start):
        dunel-issuer key-record --insurer FILE --end-date DATE >> .demo-data/extra-keys.jsonl
  issue --insurer FILE --fields "F0;F1;...;F7" [--png FILE] [--svg FILE]
      Issues a policy and prints its payload; the QR code goes to the PNG and SVG files.
      The fields, in order: plate; VIN; start date; end date; issue date; holder's document
      type; holder's document number; policy number (dates as the policy prints them, such as
      2030-01-14 or 14/01/2030; a ninth field and more are carried but not shown).
  bad KIND --insurer FILE --fields "..." [--png FILE] [--svg FILE]
      A deliberately bad policy; KIND is one of ${BAD_KINDS.join(', ')}.
  demo [--data DIR]
      Makes (or loads) the demo data directory (default ${DEFAULT_DATA_DIR}).

  help, -h, --help
      This text.

Settings (DUNEL_SHARE_SECRET, DUNEL_KEY_SUFFIX) come from --settings FILE, else from the
environment, else from the demo settings file.`;

/** Where the CLI writes; tests catch it. */
export interface CliOutput {
  /**
   * Takes the results a caller may redirect: a payload, a bundle, a keys-body entry. Notes and
   * errors go to `err`, so they never mix into that output.
   */
  out: (line: string) => void;
  err: (line: string) => void;
}

/** An insurer as `create-insurer` stores it. */
interface InsurerFile {
  code: string;
  name: string;
  /**
   * Holds the private key as PEM text. `issue` and `bad` import it before signing; `bundle` and
   * `key-record` use only its id and bundle.
   */
  key: StoredIssuerKey;
}

/**
 * Checks only the outer shape of the file. Whether the key blocks can be read and belong together
 * is found later, in `importIssuerKey`.
 */
async function readInsurer(file: string): Promise<InsurerFile> {
  let parsed: InsurerFile;
  try {
    // An unreadable file and malformed JSON end in the same error; the original is kept as its
    // cause.
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new ServiceError('ISSUER_BAD_KEY', `cannot read the insurer file ${file}`, { cause: error });
  }
  // The file may hold valid JSON that is just `null`, hence the `?.` on the first test; once that
  // passes, `parsed` is known not to be null.
  if (typeof parsed?.code !== 'string' || typeof parsed.name !== 'string' || !parsed.key) {
    throw new ServiceError('ISSUER_BAD_KEY', `${file} is not an insurer file made by create-insurer`);
  }
  return parsed;
}

/**
 * Picks one whole source and never merges two: with only one of the two variables set, the
 * environment still serves both settings and the demo data is not consulted. An empty variable
 * counts as unset.
 */
async function settingsSource(file: string | undefined, io: CliOutput): Promise<SettingsSource> {
  if (file) return parseSettingsFile(await readFile(file, 'utf8'));
  if (process.env.DUNEL_SHARE_SECRET || process.env.DUNEL_KEY_SUFFIX) return process.env;
  const data = await loadDemoData();
  io.err(`dunel-issuer: using the demo settings in ${data.settingsFile}`);
  return data.settings;
}

/**
 * Treats an empty value like a missing one, so `--fields ""` is refused here, and narrows the type
 * to `string` for the caller.
 */
function need(value: string | undefined, option: string): string {
  if (value === undefined || value === '') {
    throw new ServiceError('SERVICE_BAD_OPTION', `${option} is required (see dunel-issuer help)`);
  }
  return value;
}

/**
 * Existing image files are overwritten, unlike the insurer file of `create-insurer`.
 */
async function writeQr(
  policy: IssuedPolicy,
  png: string | undefined,
  svg: string | undefined,
): Promise<void> {
  if (png) await writeFile(png, await qrPng(policy.payload, 6));
  if (svg) await writeFile(svg, await qrSvg(policy.payload));
}

/**
 * Runs one CLI command. Resolves to the exit status: 0 on success or after the usage (`help`,
 * `-h`, `--help`), 1 on an error (printed as one line naming what was wrong), 2 on a usage error,
 * no command among them. Never prints a secret or a
 * private key.
 */
export async function runIssuerCli(
  argv: readonly string[],
  io: CliOutput = { out: console.log, err: console.error },
): Promise<number> {
  // Declared outside the `try` so that a parse failure returns 2 with the usage, while failures of
  // the command itself return 1 further down.
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    io.err(`dunel-issuer: ${(error as Error).message}`);
    io.err(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  // Tested before the command is looked at, so `issue --help` prints the usage and runs nothing.
  if (values.help || command === 'help') {
    io.out(USAGE);
    return 0;
  }
  try {
    // Loads the source only when a command asks for a setting, so `create-insurer` and `bundle`
    // work without any settings.
    const setting = async (name: SettingName) => readSetting(await settingsSource(values.settings, io), name);
    switch (command) {
      case undefined:
        io.err('dunel-issuer: no command given');
        io.err(USAGE);
        return 2;
      case 'create-insurer': {
        const code = need(values.code, '--code');
        // Runs before the file name is built: the code is then known to be four digits, and 1234
        // gives `insurer-1234.json`.
        const insurer = await createInsurer({ code, name: need(values.name, '--name') });
        const file = resolve(values.out ?? `insurer-${code}.json`);
        const stored: InsurerFile = { code, name: insurer.name, key: await exportIssuerKey(insurer.key) };
        // `wx` fails if the file exists, so an earlier private key is not overwritten; mode 0600
        // limits the new file to its owner.
        await writeFile(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
        io.out(`wrote ${file} (holds the private key: keep it private)`);
        return 0;
      }
      case 'bundle': {
        const insurer = await readInsurer(need(values.insurer, '--insurer'));
        // The bundle ends in a newline and `console.log` adds its own, so the trailing one is cut.
        io.out(insurer.key.bundle.trimEnd());
        return 0;
      }
      case 'key-record': {
        const insurer = await readInsurer(need(values.insurer, '--insurer'));
        const endDate = need(values['end-date'], '--end-date');
        // An empty `--id` is not passed on, which leaves the stored key's id in the record.
        const key_data = await makeKeyRecord(insurer.key, {
          passphrase: await setting('DUNEL_SHARE_SECRET'),
          endDate,
          ...(values.id && { id: values.id }),
        });
        const entry = {
          key_data,
          end_date: endDate,
          company: [{ company_id: insurer.code, company_name: insurer.name }],
        };
        // Printed as a single line, so that it can be appended to a JSON Lines file.
        io.out(JSON.stringify(entry));
        return 0;
      }
      case 'issue':
      case 'bad': {
        const insurer = await readInsurer(need(values.insurer, '--insurer'));
        // Also signs and verifies a probe, so a private key that does not match its bundle stops
        // here, before a policy is made.
        const key = await importIssuerKey(insurer.key);
        // Position gives each field its meaning, and empty ones are kept: `A;;B` yields three
        // fields, the second empty.
        const fields = need(values.fields, '--fields').split(';');
        const keySuffix = await setting('DUNEL_KEY_SUFFIX');
        let policy: IssuedPolicy;
        if (command === 'issue') {
          policy = await issuePolicy({ code: insurer.code, fields, keySuffix, signingKey: key.privateKey });
        } else {
          // For `bad forged`, `command` is `bad` and `rest[0]` is `forged`. The cast proves
          // nothing until the check below.
          const kind = rest[0] as BadKind | undefined;
          if (!kind || !BAD_KINDS.includes(kind)) {
            throw new ServiceError(
              'SERVICE_BAD_OPTION',
              `bad takes one of ${BAD_KINDS.join(', ')}, got "${kind ?? ''}"`,
            );
          }
          policy = await makeBadPolicy(kind, {
            code: insurer.code,
            fields,
            keySuffix,
            signingKey: key.privateKey,
          });
        }
        // Images come first: if writing one fails, the payload is not printed and the status is 1.
        await writeQr(policy, values.png, values.svg);
        io.out(policy.payload);
        return 0;
      }
      case 'demo': {
        const data = await loadDemoData(values.data ? resolve(values.data) : DEFAULT_DATA_DIR);
        io.out(`demo data in ${data.dir}`);
        io.out(`settings: ${data.settingsFile}`);
        io.out(`keys body: ${data.keysBodyFile}`);
        io.out(`samples: ${join(data.samplesDir, '*.png')}`);
        return 0;
      }
      default:
        io.err(`dunel-issuer: unknown command "${command}"`);
        io.err(USAGE);
        return 2;
    }
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    // `EEXIST` is what the `wx` write of `create-insurer` raises, so the message points to
    // `--out`.
    const detail = e.code === 'EEXIST' ? 'the file exists already; choose another --out' : e.message;
    io.err(`dunel-issuer: ${detail}`);
    return 1;
  }
}

/**
 * A separate function so that `runIssuerCli` can name its inferred result type. Strict mode makes
 * an unknown option, or a missing option value, throw.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      out: { type: 'string' },
      insurer: { type: 'string' },
      'end-date': { type: 'string' },
      id: { type: 'string' },
      fields: { type: 'string' },
      png: { type: 'string' },
      svg: { type: 'string' },
      data: { type: 'string' },
      settings: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

import { access, chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keyRowsOf } from '../src/download/bodies.ts';
import { DunelError } from '../src/errors.ts';
import { parseSettingsFile, readSetting, type SettingName } from '../src/settings/settings.ts';
import { DEMO_MESSAGES, type KeyEntry, type MessagesBody } from './bodies.ts';
import { ServiceError } from './errors.ts';
import { exportIssuerKey, importIssuerKey, type StoredIssuerKey } from './issuer/insurer.ts';
import { qrPng, qrSvg } from './issuer/qr.ts';
import {
  buildWorld,
  DEMO_KEY_NAMES,
  type DemoKeys,
  generateDemoKeys,
  randomSettings,
  type Settings,
  type World,
} from './world.ts';

/** The demo data directory of this checkout; git ignores it. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.demo-data/', import.meta.url));

/** The address the demo settings name for the service on a first run. */
export const DEFAULT_SERVER = 'http://127.0.0.1:8787';

const SETTING_NAMES: readonly SettingName[] = [
  'DUNEL_SERVER',
  'DUNEL_HMAC_KEY',
  'DUNEL_SHARE_SECRET',
  'DUNEL_KEY_SUFFIX',
];

/** The issuer's private store of the demo insurers' keys, in the demo data directory. */
export const ISSUER_KEYS_FILE = 'issuer-keys.json';
/** The name that store had before; a directory that still has it is moved over on its next load. */
const OLD_ISSUER_KEYS_FILE = 'keys.json';
/** The keys body the service serves, in the clear, for `dunel verify --keys`. */
export const KEYS_BODY_FILE = 'keys-body.json';
/** Keys-body entries of insurers of one's own (`dunel-issuer key-record` lines), served with the demo's. */
export const EXTRA_KEYS_FILE = 'extra-keys.jsonl';

/** The demo data as loaded: its settings, the world built from it and where it lives. */
export interface DemoData {
  dir: string;
  settingsFile: string;
  /** The keys body the service serves, as JSON: what `dunel verify --keys` takes. */
  keysBodyFile: string;
  samplesDir: string;
  settings: Settings;
  world: World;
  /** Which files this call made because they were missing. */
  created: string[];
}

/** The text of a settings file: one `NAME=value` line for each of the four settings. */
export function formatSettingsFile(settings: Settings, comment?: string): string {
  const head = comment ? `${comment.replace(/^/gm, '# ')}\n` : '';
  return `${head}${SETTING_NAMES.map((name) => `${name}=${settings[name]}`).join('\n')}\n`;
}

/** Reads and checks the four settings of a `settings.env` text. Errors name a setting, never its value. */
export function readSettingsFile(text: string): Settings {
  const source = parseSettingsFile(text);
  return Object.fromEntries(SETTING_NAMES.map((name) => [name, readSetting(source, name)])) as Settings;
}

/** A file's text, or undefined when it does not exist. */
export async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

// Written next to the target and renamed over it, so an interrupted run never leaves half a file.
async function writeAtomic(file: string, data: string | Buffer, mode = 0o644): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, data, { mode });
  await chmod(temporary, mode);
  await rename(temporary, file);
}

function invalid(file: string, dir: string, what: string, cause?: unknown): ServiceError {
  return new ServiceError(
    'DEMO_DATA_INVALID',
    `${file} ${what}; fix it, or delete ${dir} to make fresh demo data`,
    cause === undefined ? undefined : { cause },
  );
}

async function loadKeys(file: string, dir: string): Promise<DemoKeys> {
  const text = await readFile(file, 'utf8');
  let stored: { keys?: Record<string, StoredIssuerKey> };
  try {
    stored = JSON.parse(text);
  } catch (error) {
    throw invalid(file, dir, 'is not JSON', error);
  }
  const entries = await Promise.all(
    DEMO_KEY_NAMES.map(async (name) => {
      const key = stored.keys?.[name];
      if (!key) throw invalid(file, dir, `has no key "${name}"`);
      try {
        return [name, await importIssuerKey(key)] as const;
      } catch (error) {
        throw invalid(file, dir, `holds an unreadable key "${name}"`, error);
      }
    }),
  );
  return Object.fromEntries(entries) as DemoKeys;
}

async function loadMessages(file: string, dir: string): Promise<MessagesBody> {
  const text = await readFile(file, 'utf8');
  try {
    const body = JSON.parse(text) as MessagesBody;
    if (!Array.isArray(body.messages)) throw new TypeError('no "messages" array');
    return body;
  } catch (error) {
    throw invalid(file, dir, 'is not a messages body ({"messages": [...]})', error);
  }
}

/**
 * The keys-body entries of `extra-keys.jsonl`, one JSON object a line (blank lines skipped), each
 * checked as the app checks a keys body; none when the file is absent.
 */
async function loadExtraKeys(file: string, dir: string): Promise<KeyEntry[]> {
  const text = await readIfPresent(file);
  if (text === undefined) return [];
  const entries: KeyEntry[] = [];
  for (const [i, line] of text.split('\n').entries()) {
    if (!line.trim()) continue;
    try {
      const entry = JSON.parse(line) as KeyEntry;
      keyRowsOf({ keys: [entry] });
      entries.push(entry);
    } catch (error) {
      throw invalid(
        file,
        dir,
        `line ${i + 1} is not a keys-body entry (one line of dunel-issuer key-record)`,
        error,
      );
    }
  }
  return entries;
}

/**
 * Loads the demo data directory, making what is missing: on a first run `settings.env` with
 * fresh random secrets, `issuer-keys.json` with the demo insurers' private keys (an older
 * directory's `keys.json` is renamed to it), `messages.json` with the Spanish catalogue. Files
 * already there are kept as they are. The sample policies (PNG, SVG and payload text under
 * `samples/`) and `keys-body.json`, the keys body the service serves (with the entries of
 * `extra-keys.jsonl`, when there is one), are made again from the keys and settings.
 *
 * A file that cannot be read fails with `DEMO_DATA_INVALID` (or, for a malformed setting,
 * `SETTING_INVALID` naming the setting); nothing is overwritten.
 */
export async function loadDemoData(dir: string = DEFAULT_DATA_DIR): Promise<DemoData> {
  const created: string[] = [];
  const settingsFile = join(dir, 'settings.env');
  const keysFile = join(dir, ISSUER_KEYS_FILE);
  const oldKeysFile = join(dir, OLD_ISSUER_KEYS_FILE);
  const messagesFile = join(dir, 'messages.json');
  const samplesDir = join(dir, 'samples');
  await mkdir(samplesDir, { recursive: true, mode: 0o700 });

  const settingsText = await readIfPresent(settingsFile);
  let settings: Settings;
  if (settingsText === undefined) {
    settings = randomSettings(DEFAULT_SERVER);
    const comment =
      'Demo settings of the DUNEL Virtual reference service, made on first run with fresh random secrets.\n' +
      'The app build, the dunel CLI and the service read these NAME=value lines. Keep this file private.';
    await writeAtomic(settingsFile, formatSettingsFile(settings, comment), 0o600);
    created.push(settingsFile);
  } else {
    try {
      settings = readSettingsFile(settingsText);
    } catch (error) {
      if (error instanceof DunelError) throw new DunelError(error.code, `${settingsFile}: ${error.message}`);
      throw error;
    }
  }

  let keys: DemoKeys;
  if (!(await exists(keysFile)) && (await exists(oldKeysFile))) {
    // Read under its old name first: a file that does not load stays where and as it was.
    keys = await loadKeys(oldKeysFile, dir);
    await rename(oldKeysFile, keysFile);
  } else if ((await readIfPresent(keysFile)) === undefined) {
    keys = await generateDemoKeys();
    const stored = Object.fromEntries(
      await Promise.all(DEMO_KEY_NAMES.map(async (name) => [name, await exportIssuerKey(keys[name])])),
    );
    const note = "The demo issuer's own store: private keys of the demo insurers. Never publish.";
    await writeAtomic(keysFile, `${JSON.stringify({ note, keys: stored }, null, 2)}\n`, 0o600);
    created.push(keysFile);
  } else {
    keys = await loadKeys(keysFile, dir);
  }

  if ((await readIfPresent(messagesFile)) === undefined) {
    await writeAtomic(messagesFile, `${JSON.stringify({ messages: DEMO_MESSAGES }, null, 2)}\n`);
    created.push(messagesFile);
  }
  const messagesBody = await loadMessages(messagesFile, dir);

  const extraKeys = await loadExtraKeys(join(dir, EXTRA_KEYS_FILE), dir);
  const built = await buildWorld(settings, keys);
  const keysBody = { keys: [...built.keysBody.keys, ...extraKeys] };
  const world = { ...built, keysBody, messagesBody };
  const keysBodyFile = join(dir, KEYS_BODY_FILE);
  await writeAtomic(keysBodyFile, `${JSON.stringify(keysBody, null, 2)}\n`);
  for (const sample of world.samples) {
    const base = join(samplesDir, sample.name);
    // Payloads are deterministic for given keys and suffix: unchanged samples are left alone.
    const kept = (await readIfPresent(`${base}.txt`)) === sample.payload;
    if (kept && (await exists(`${base}.png`)) && (await exists(`${base}.svg`))) continue;
    await writeAtomic(`${base}.png`, await qrPng(sample.payload, 6));
    await writeAtomic(`${base}.svg`, await qrSvg(sample.payload));
    await writeAtomic(`${base}.txt`, sample.payload);
    created.push(`${base}.png`);
  }
  const index = world.samples.map(({ name, kind, caption, code, expect }) => ({
    name,
    kind,
    caption,
    code,
    expect,
  }));
  await writeAtomic(join(samplesDir, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);

  return { dir, settingsFile, keysBodyFile, samplesDir, settings, world, created };
}

import { access, chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DunelError } from '../src/errors.ts';
import { parseSettingsFile, readSetting, type SettingName } from '../src/settings/settings.ts';
import { DEMO_MESSAGES, type MessagesBody } from './bodies.ts';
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

/** The demo data as loaded: its settings, the world built from it and where it lives. */
export interface DemoData {
  dir: string;
  settingsFile: string;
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
 * Loads the demo data directory, making what is missing: on a first run `settings.env` with
 * fresh random secrets, `keys.json` with the demo insurers' private keys, `messages.json`
 * with the Spanish catalogue. Files already there are kept as they are. The sample policies
 * (PNG, SVG and payload text under `samples/`) are made again from the keys and settings.
 *
 * A file that cannot be read fails with `DEMO_DATA_INVALID` (or, for a malformed setting,
 * `SETTING_INVALID` naming the setting); nothing is overwritten.
 */
export async function loadDemoData(dir: string = DEFAULT_DATA_DIR): Promise<DemoData> {
  const created: string[] = [];
  const settingsFile = join(dir, 'settings.env');
  const keysFile = join(dir, 'keys.json');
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
  if ((await readIfPresent(keysFile)) === undefined) {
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

  const world = { ...(await buildWorld(settings, keys)), messagesBody };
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

  return { dir, settingsFile, samplesDir, settings, world, created };
}

import { DunelError } from '../errors.ts';

/** The names under which the four settings are supplied, everywhere. */
export type SettingName = 'DUNEL_SERVER' | 'DUNEL_HMAC_KEY' | 'DUNEL_SHARE_SECRET' | 'DUNEL_KEY_SUFFIX';

/** Why a setting was refused. */
export type SettingErrorCode = 'SETTING_MISSING' | 'SETTING_INVALID';

/** A setting that is missing, or not in the form it must have. The message names it, never its value. */
export class SettingError extends DunelError<SettingErrorCode> {
  declare readonly code: SettingErrorCode;
  /** The setting that was refused. */
  readonly setting: SettingName;

  constructor(code: SettingErrorCode, setting: SettingName, message: string) {
    super(code, message);
    this.setting = setting;
  }
}

/** Where settings are read from: the build's `import.meta.env`, `process.env` or a parsed settings file. */
export type SettingsSource = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function required(source: SettingsSource, name: SettingName): string {
  const value = source[name];
  if (value === undefined || value === '') {
    throw new SettingError('SETTING_MISSING', name, `setting ${name} is missing`);
  }
  return value;
}

function printable(name: SettingName, value: string, length: number, what: string): string {
  // Printable ASCII without the space: 0x21 to 0x7e. The value itself never goes into the message.
  if (value.length !== length || !/^[\x21-\x7e]*$/.test(value)) {
    throw new SettingError(
      'SETTING_INVALID',
      name,
      `setting ${name} (${what}) must be ${length} printable ASCII characters with no space`,
    );
  }
  return value;
}

/**
 * Checks a base address: an `https:` origin with no path, query or trailing "/";
 * plain `http:` only for a loopback host, for development. Its errors name the setting and what it
 * expects, never the value, nor any part of it.
 */
export function validateServer(value: string, name: SettingName = 'DUNEL_SERVER'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(
      'SETTING_INVALID',
      name,
      `setting ${name} must be an address such as https://host`,
    );
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new SettingError(
      'SETTING_INVALID',
      name,
      `setting ${name} must use https: (http: is allowed only for 127.0.0.1, localhost or [::1])`,
    );
  }
  if (url.origin !== value) {
    throw new SettingError(
      'SETTING_INVALID',
      name,
      `setting ${name} must be an origin with no path, query, credentials, white space or trailing "/", such as https://host`,
    );
  }
  return value;
}

/** Checks the request-signing key: 12 printable ASCII characters, no space. */
export function validateHmacKey(value: string): string {
  return printable('DUNEL_HMAC_KEY', value, 12, 'request-signing key');
}

/** Checks the shared passphrase: 35 printable ASCII characters, no space. */
export function validateShareSecret(value: string): string {
  return printable('DUNEL_SHARE_SECRET', value, 35, 'shared passphrase');
}

/** Checks the insurer key suffix: 3 lowercase ASCII letters. */
export function validateKeySuffix(value: string): string {
  if (!/^[a-z]{3}$/.test(value)) {
    throw new SettingError(
      'SETTING_INVALID',
      'DUNEL_KEY_SUFFIX',
      'setting DUNEL_KEY_SUFFIX (insurer key suffix) must be 3 lowercase ASCII letters',
    );
  }
  return value;
}

/** Reads and checks one setting from a source. */
export function readSetting(source: SettingsSource, name: SettingName): string {
  const value = required(source, name);
  switch (name) {
    case 'DUNEL_SERVER':
      return validateServer(value);
    case 'DUNEL_HMAC_KEY':
      return validateHmacKey(value);
    case 'DUNEL_SHARE_SECRET':
      return validateShareSecret(value);
    case 'DUNEL_KEY_SUFFIX':
      return validateKeySuffix(value);
  }
}

/**
 * Parses the `NAME=value` lines of a settings file (`settings.env`). Blank lines and
 * lines starting with "#" are skipped; the value runs to the end of the line, unquoted.
 */
export function parseSettingsFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

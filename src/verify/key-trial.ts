import { forgivingBase64, utf8 } from '../crypto/encoding.ts';
import { DunelError, userMessageOf } from '../errors.ts';
import { decryptEnvelope } from '../settings/envelope.ts';
import { splitScanPayload } from './payload.ts';
import { decripData, MIN_POLICY_FIELDS, type SetDataHtml } from './policy.ts';
import { type KeyWeakness, MIN_MODULUS_BITS, rsaNumbersOf, weaknessOf } from './rsa-public-key.ts';

const PUBLIC_KEY_MARKER = 'BEGIN PUBLIC KEY';
const CERTIFICATE_BEGIN = '-----BEGIN CERTIFICATE-----';
const BLOCK_BEGIN = '-----BEGIN PUBLIC KEY-----';
const BLOCK_END = '-----END PUBLIC KEY-----';

/**
 * Longest key record text the trial opens. A record holds one key and its certificates, a few
 * kilobytes; the download refuses longer ones, and this holds for records from anywhere else.
 */
export const MAX_KEY_RECORD_CHARS = 16 * 1024;
const RSA_SHA1 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;

/** The failures of one iteration of the key trial. */
export type KeyTrialErrorCode =
  | 'KEY_RECORD_NOT_OPEN'
  | 'KEY_RECORD_NO_BUNDLE'
  | 'KEY_BUNDLE_NOT_BASE64'
  | 'KEY_RECORD_TOO_LARGE'
  | 'KEY_NOT_READABLE'
  | 'KEY_TOO_WEAK'
  | 'SIGNATURE_NOT_BASE64';

/** An error of one iteration of the key trial. Its message is Spanish: the native alert shows it. */
export class KeyTrialError extends DunelError<KeyTrialErrorCode> {
  constructor(code: KeyTrialErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, { ...options, forUser: true });
  }
}

const DESCRIPTIONS = {
  KEY_RECORD_NOT_OPEN: 'El registro de clave de la aseguradora no se pudo abrir.',
  KEY_RECORD_NO_BUNDLE: 'El registro de clave de la aseguradora no contiene el paquete de claves.',
  KEY_BUNDLE_NOT_BASE64: 'El paquete de claves de la aseguradora no está en Base64 válido.',
  KEY_RECORD_TOO_LARGE: 'El registro de clave de la aseguradora es demasiado grande.',
  KEY_NOT_READABLE: 'No se pudo leer una clave pública RSA en el registro de la aseguradora.',
  KEY_TOO_WEAK: 'La clave pública RSA de la aseguradora es demasiado débil para comprobar una firma.',
  SIGNATURE_NOT_BASE64: 'La firma del código QR no está en Base64 válido.',
} as const satisfies Record<KeyTrialErrorCode, string>;

function trialError(code: keyof typeof DESCRIPTIONS, cause?: unknown, detail?: string): KeyTrialError {
  const text = DESCRIPTIONS[code];
  return new KeyTrialError(code, detail ? `${text.slice(0, -1)} (${detail}).` : text, { cause });
}

function weakKeyError(weakness: KeyWeakness): KeyTrialError {
  switch (weakness.kind) {
    case 'bad-exponent':
      return trialError('KEY_TOO_WEAK', undefined, `exponente público ${weakness.exponent}`);
    case 'small-modulus':
      return trialError(
        'KEY_TOO_WEAK',
        undefined,
        `módulo de ${weakness.bits} bits; el mínimo es ${MIN_MODULUS_BITS}`,
      );
    case 'large-modulus':
      return trialError('KEY_NOT_READABLE', undefined, `módulo de ${weakness.bits} bits`);
    case 'large-exponent':
      return trialError('KEY_NOT_READABLE', undefined, 'exponente público demasiado grande');
  }
}

/** The Base64 text between the first PUBLIC KEY begin line and the end line after it. */
function blockBody(text: string): string | undefined {
  const begin = text.indexOf(BLOCK_BEGIN);
  if (begin < 0) return undefined;
  const from = begin + BLOCK_BEGIN.length;
  const end = text.indexOf(BLOCK_END, from);
  return end < 0 ? undefined : text.slice(from, end);
}

/** What opening a key record and reading its key gave: the same for every scan of one record. */
type OpenedRecord =
  { kind: 'key'; key: CryptoKey } | { kind: 'no-marker' } | { kind: 'error'; error: unknown };

/**
 * Imported keys by key-record text, for the life of the app: a repeated scan neither opens
 * nor imports the same record again. A record that failed is kept as its failure, so the
 * outcome is the same with and without the cache.
 */
export class KeyCache {
  readonly #entries = new Map<string, Promise<OpenedRecord>>();

  get(record: string, open: () => Promise<OpenedRecord>): Promise<OpenedRecord> {
    let entry = this.#entries.get(record);
    if (!entry) {
      entry = open();
      this.#entries.set(record, entry);
    }
    return entry;
  }

  get size(): number {
    return this.#entries.size;
  }
}

/**
 * Reads the RSA public key of the PUBLIC KEY block of a public key text, for RSASSA-PKCS1-v1_5
 * with SHA-1, in time linear in the text. Text around the block is skipped; white space inside
 * it is ignored. Fails with `KEY_NOT_READABLE` when there is no such block or it holds no RSA key
 * (an EC key, a PKCS#1 block), and with `KEY_TOO_WEAK` for a public exponent below 3 or even, or
 * a modulus below 1024 bits.
 */
export async function readPublicKey(publicKeyText: string): Promise<CryptoKey> {
  const body = blockBody(publicKeyText);
  const der = body === undefined ? undefined : forgivingBase64(body);
  if (!der) throw trialError('KEY_NOT_READABLE');
  const numbers = rsaNumbersOf(der);
  if (numbers === undefined) throw trialError('KEY_NOT_READABLE');
  const weakness = numbers && weaknessOf(numbers);
  if (weakness) throw weakKeyError(weakness);
  try {
    return await crypto.subtle.importKey('spki', der, RSA_SHA1, false, ['verify']);
  } catch (error) {
    throw trialError('KEY_NOT_READABLE', error);
  }
}

async function verifyWith(key: CryptoKey, cipherText: string, signText: string): Promise<boolean> {
  const signature = forgivingBase64(signText);
  if (!signature) throw trialError('SIGNATURE_NOT_BASE64');
  // Over the Base64 characters of the ciphertext text, not the bytes they encode.
  return crypto.subtle.verify(RSA_SHA1, key, signature, utf8(cipherText));
}

/**
 * The signature check: true when the signature text (Base64) verifies over the UTF-8 bytes
 * of the ciphertext text under the key of the public key text, false when it does not.
 * Fails with `KEY_NOT_READABLE` or `SIGNATURE_NOT_BASE64`. A signature of the wrong length
 * does not verify; it is no error.
 */
export async function validateSign(
  publicKeyText: string,
  cipherText: string,
  signText: string,
): Promise<boolean> {
  return verifyWith(await readPublicKey(publicKeyText), cipherText, signText);
}

/** Asks for message "001" after the last key record has been tried. */
export function validateLength(index: number, count: number, getMessage: (code: string) => void): void {
  if (index + 1 === count) getMessage('001');
}

async function openRecord(record: string, shareSecret: string): Promise<OpenedRecord> {
  try {
    if (record.length > MAX_KEY_RECORD_CHARS) throw trialError('KEY_RECORD_TOO_LARGE');
    let plaintext: string;
    try {
      plaintext = await decryptEnvelope(record, shareSecret);
    } catch (error) {
      throw trialError('KEY_RECORD_NOT_OPEN', error);
    }
    const fields = plaintext.split(',');
    if (fields.length < 2) throw trialError('KEY_RECORD_NO_BUNDLE');
    // Forgiving Base64, then one byte per character: exactly what atob gives.
    let bundle: string;
    try {
      bundle = atob(fields[1]);
    } catch (error) {
      throw trialError('KEY_BUNDLE_NOT_BASE64', error);
    }
    if (!bundle.includes(PUBLIC_KEY_MARKER)) return { kind: 'no-marker' };
    const certificate = bundle.indexOf(CERTIFICATE_BEGIN);
    const publicKeyText = certificate < 0 ? bundle : bundle.slice(0, certificate);
    return { kind: 'key', key: await readPublicKey(publicKeyText) };
  } catch (error) {
    return { kind: 'error', error };
  }
}

/** What the key trial needs of the rest of the app. */
export interface KeyTrialContext {
  /** The shared passphrase, `$shareSecret` of the settings object. */
  shareSecret: string;
  /** The insurer key suffix. */
  keySuffix: string;
  /** The home screen's display operation. */
  setDataHtml: SetDataHtml;
  /** The catalogue lookup, `getMessage` of the store. */
  getMessage: (code: string) => void;
  /** The plain native alert: resolves once the user has closed it. */
  nativeAlert: (text: string) => Promise<void>;
  /** Imported keys kept between scans; without it every record is opened afresh. */
  keyCache?: KeyCache;
}

/** How a trial ended. The user sees it through the context; callers such as the CLI read it here. */
export type TrialOutcome =
  | { outcome: 'verified'; fields: readonly string[]; name: string }
  | { outcome: 'incomplete' }
  | { outcome: 'not-genuine' }
  | { outcome: 'error'; description: string; error: unknown };

const UNEXPECTED = 'Ocurrió un error inesperado al verificar la póliza.';

/**
 * The key trial: tries the insurer's key records in order until one verifies the payload's
 * signature, then decrypts and shows the policy. No record verifies: message "001", once,
 * after the last. Any error: the native alert with its description, then (once closed)
 * message "004"; no further record is tried. Resolves with how it ended, never rejects.
 */
export async function desencriptDataQr(
  records: readonly string[],
  scanned: string,
  name: string,
  code: string,
  ctx: KeyTrialContext,
): Promise<TrialOutcome> {
  const { cipherText, signText } = splitScanPayload(scanned);
  try {
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      const opened = ctx.keyCache
        ? await ctx.keyCache.get(record, () => openRecord(record, ctx.shareSecret))
        : await openRecord(record, ctx.shareSecret);
      if (opened.kind === 'error') throw opened.error;
      if (opened.kind === 'key' && (await verifyWith(opened.key, cipherText, signText))) {
        const fields = await decripData(code, cipherText, name, {
          keySuffix: ctx.keySuffix,
          setDataHtml: ctx.setDataHtml,
        });
        return fields.length < MIN_POLICY_FIELDS
          ? { outcome: 'incomplete' }
          : { outcome: 'verified', fields, name };
      }
      validateLength(i, records.length, ctx.getMessage);
    }
    return { outcome: 'not-genuine' };
  } catch (error) {
    // Only an error whose text is written for the user reaches the alert as it is.
    const description = userMessageOf(error, UNEXPECTED);
    await ctx.nativeAlert(description);
    ctx.getMessage('004');
    return { outcome: 'error', description, error };
  }
}

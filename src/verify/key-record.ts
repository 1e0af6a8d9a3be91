import { decryptEnvelope } from '../crypto/envelope.ts';
import { MAX_KEY_RECORD_CHARS } from '../limits.ts';
import { trialError } from './key-trial-error.ts';
import { readPublicKey } from './public-key.ts';

const PUBLIC_KEY_MARKER = 'BEGIN PUBLIC KEY';
const CERTIFICATE_BEGIN = '-----BEGIN CERTIFICATE-----';

/** What opening a key record and reading its key gave: the same for every scan of one record. */
export type OpenedRecord =
  | { readonly kind: 'key'; readonly key: CryptoKey }
  | { readonly kind: 'no-marker' }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * Opens a key record with the shared passphrase and reads the RSA public key of its bundle (the
 * second comma-separated field, Base64; the text before its first certificate). A bundle without
 * the public key marker gives `no-marker`; every failure is given back as `error`, never thrown.
 */
export async function openKeyRecord(record: string, shareSecret: string): Promise<OpenedRecord> {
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
      bundle = atob(fields[1] as string);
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

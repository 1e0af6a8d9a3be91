import { md5 } from '@noble/hashes/legacy.js';
import { DunelError } from '../errors.ts';
import { aesCbcDecrypt } from './aes-cbc.ts';
import { concat, decodeUtf8Strict, forgivingBase64, utf8 } from './encoding.ts';

/** Why an envelope does not open. */
export type EnvelopeErrorCode =
  | 'ENVELOPE_NOT_BASE64'
  | 'ENVELOPE_TOO_SHORT'
  | 'ENVELOPE_NO_SALT_HEADER'
  | 'ENVELOPE_BAD_LENGTH'
  | 'ENVELOPE_BAD_PADDING'
  | 'ENVELOPE_NOT_UTF8';

/** An envelope that does not open. */
export class EnvelopeError extends DunelError<EnvelopeErrorCode> {}

const SALTED = utf8('Salted__');

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 key bytes and a 16-byte IV. */
export function evpBytesToKey(
  passphrase: Uint8Array,
  salt: Uint8Array,
): { key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> } {
  const d1 = md5(concat(passphrase, salt));
  const d2 = md5(concat(d1, passphrase, salt));
  const d3 = md5(concat(d2, passphrase, salt));
  return { key: concat(d1, d2), iv: concat(d3) };
}

/**
 * Opens a protected envelope: Base64 of OpenSSL's salted format ("Salted__", 8-byte salt,
 * AES-256-CBC ciphertext with PKCS#7 padding), key and IV by EVP_BytesToKey with MD5.
 *
 * Resolves to the whole plaintext or rejects with an `EnvelopeError` whose code names the cause;
 * it never yields part of a text. White space in the Base64 text is ignored.
 */
export async function decryptEnvelope(text: string, passphrase: string): Promise<string> {
  const bytes = text === '' ? undefined : forgivingBase64(text);
  if (!bytes) throw new EnvelopeError('ENVELOPE_NOT_BASE64', 'the envelope is not Base64 text');
  if (bytes.length < 32) {
    throw new EnvelopeError('ENVELOPE_TOO_SHORT', `expected 32 or more envelope bytes, got ${bytes.length}`);
  }
  if (!SALTED.every((b, i) => bytes[i] === b)) {
    throw new EnvelopeError('ENVELOPE_NO_SALT_HEADER', 'the envelope does not begin with "Salted__"');
  }
  const ciphertext = bytes.subarray(16);
  if (ciphertext.length % 16 !== 0) {
    throw new EnvelopeError(
      'ENVELOPE_BAD_LENGTH',
      `expected a ciphertext length that is a multiple of 16, got ${ciphertext.length}`,
    );
  }
  const { key, iv } = evpBytesToKey(utf8(passphrase), bytes.subarray(8, 16));
  const plain = await aesCbcDecrypt(key, iv, ciphertext);
  if (!plain) throw new EnvelopeError('ENVELOPE_BAD_PADDING', 'the envelope does not open: bad padding');
  const result = decodeUtf8Strict(plain);
  if (result === undefined)
    throw new EnvelopeError('ENVELOPE_NOT_UTF8', 'the envelope does not open: not UTF-8');
  return result;
}

import { forgivingBase64, utf8 } from '../crypto/encoding.ts';
import { trialError, weakKeyError } from './key-trial-error.ts';
import { rsaNumbersOf, weaknessOf } from './rsa-public-key.ts';

const BLOCK_BEGIN = '-----BEGIN PUBLIC KEY-----';
const BLOCK_END = '-----END PUBLIC KEY-----';
const RSA_SHA1 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;

/** The Base64 text between the first PUBLIC KEY begin line and the end line after it. */
function blockBody(text: string): string | undefined {
  const begin = text.indexOf(BLOCK_BEGIN);
  if (begin < 0) return undefined;
  const from = begin + BLOCK_BEGIN.length;
  const end = text.indexOf(BLOCK_END, from);
  return end < 0 ? undefined : text.slice(from, end);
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

/**
 * Whether the signature text (Base64) verifies over the UTF-8 bytes of the ciphertext text under
 * `key`. Fails with `SIGNATURE_NOT_BASE64`; a signature of the wrong length is no error.
 */
export async function verifySignature(
  key: CryptoKey,
  cipherText: string,
  signText: string,
): Promise<boolean> {
  const signature = forgivingBase64(signText);
  if (!signature) throw trialError('SIGNATURE_NOT_BASE64');
  // Over the Base64 characters of the ciphertext text, not the bytes they encode.
  return crypto.subtle.verify(RSA_SHA1, key, signature, utf8(cipherText));
}

import { randomBytes } from 'node:crypto';
import { utf8 } from '../../src/crypto/encoding.ts';
import { evpBytesToKey } from '../../src/settings/envelope.ts';
import { getShareSecret, insurerDataKey } from '../../src/verify/policy.ts';

const SALTED = utf8('Salted__');

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

async function aesCbcEncrypt(
  key: Uint8Array<ArrayBuffer>,
  iv: Uint8Array<ArrayBuffer>,
  plain: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
  // WebCrypto AES-CBC always adds PKCS#7 padding, as both readers expect.
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, cryptoKey, plain));
}

/**
 * Seals a text in a protected envelope: Base64 of "Salted__", an 8-byte salt and the
 * AES-256-CBC ciphertext under the key and IV that EVP_BytesToKey (MD5, one round) derives
 * from the passphrase. A fresh random salt is drawn unless one is given (tests only).
 */
export async function sealEnvelope(
  plaintext: string,
  passphrase: string,
  salt?: Uint8Array,
): Promise<string> {
  const saltBytes = new Uint8Array(salt ?? randomBytes(8));
  if (saltBytes.length !== 8) throw new RangeError(`expected an 8-byte salt, got ${saltBytes.length}`);
  const { key, iv } = evpBytesToKey(utf8(passphrase), saltBytes);
  const ciphertext = await aesCbcEncrypt(key, iv, utf8(plaintext));
  const out = new Uint8Array(16 + ciphertext.length);
  out.set(SALTED, 0);
  out.set(saltBytes, 8);
  out.set(ciphertext, 16);
  return toBase64(out);
}

/**
 * Encrypts a policy plaintext for an insurer: AES-256-CBC under the insurer data key that
 * the app derives from the code and the insurer key suffix. Yields the ciphertext text.
 */
export async function encryptPolicy(code: string, plaintext: string, keySuffix: string): Promise<string> {
  const { key, iv } = insurerDataKey(await getShareSecret(code, keySuffix));
  return toBase64(await aesCbcEncrypt(key, iv, utf8(plaintext)));
}

/** The RSA algorithm of every insurer signature: PKCS#1 v1.5 with SHA-1. */
export const SIGNATURE_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;

/**
 * Signs a ciphertext text: RSASSA-PKCS1-v1_5 with SHA-1 over the UTF-8 bytes of the Base64
 * characters themselves (not the bytes they encode). Yields the signature text (Base64).
 */
export async function signCipherText(privateKey: CryptoKey, cipherText: string): Promise<string> {
  return toBase64(
    new Uint8Array(await crypto.subtle.sign(SIGNATURE_ALGORITHM, privateKey, utf8(cipherText))),
  );
}

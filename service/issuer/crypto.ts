// The issuer's cryptography on node:crypto, written from the wire's definitions: it shares no
// code with the app's readers, so a round trip checks one against the other.
import { createCipheriv, createDecipheriv, createHash, KeyObject, randomBytes, sign } from 'node:crypto';
import { insurerDataKey } from './data-key.ts';

const SALTED = Buffer.from('Salted__', 'ascii');

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();

/** OpenSSL's EVP_BytesToKey with MD5 and one round: D1 ‖ D2 is the key, D3 the IV. */
export function evpBytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const d1 = md5(passphrase, salt);
  const d2 = md5(d1, passphrase, salt);
  const d3 = md5(d2, passphrase, salt);
  return { key: Buffer.concat([d1, d2]), iv: d3 };
}

// node:crypto's cipher adds PKCS#7 padding unless told otherwise, as both readers expect.
function aesCbcEncrypt(key: Buffer, iv: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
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
  const saltBytes = Buffer.from(salt ?? randomBytes(8));
  if (saltBytes.length !== 8) throw new RangeError(`expected an 8-byte salt, got ${saltBytes.length}`);
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), saltBytes);
  const ciphertext = aesCbcEncrypt(key, iv, Buffer.from(plaintext, 'utf8'));
  return Buffer.concat([SALTED, saltBytes, ciphertext]).toString('base64');
}

/**
 * Encrypts a policy plaintext for an insurer: AES-256-CBC under the insurer data key of the
 * code and the insurer key suffix. Yields the ciphertext text.
 */
export async function encryptPolicy(code: string, plaintext: string, keySuffix: string): Promise<string> {
  const { key, iv } = insurerDataKey(code, keySuffix);
  return aesCbcEncrypt(key, iv, Buffer.from(plaintext, 'utf8')).toString('base64');
}

/**
 * Whether a ciphertext text opens under a code's data key into UTF-8 text: whole blocks,
 * PKCS#7 padding every byte of which is right, valid UTF-8. Never throws.
 */
export function opensAsPolicy(code: string, cipherText: string, keySuffix: string): boolean {
  try {
    const { key, iv } = insurerDataKey(code, keySuffix);
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    const plain = Buffer.concat([decipher.update(Buffer.from(cipherText, 'base64')), decipher.final()]);
    new TextDecoder('utf-8', { fatal: true }).decode(plain);
    return true;
  } catch {
    return false;
  }
}

/** The RSA algorithm of every insurer signature: PKCS#1 v1.5 with SHA-1. */
export const SIGNATURE_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1' } as const;

/**
 * Signs a ciphertext text: RSASSA-PKCS1-v1_5 with SHA-1 over the UTF-8 bytes of the Base64
 * characters themselves (not the bytes they encode). Yields the signature text (Base64).
 */
export async function signCipherText(privateKey: CryptoKey, cipherText: string): Promise<string> {
  // An RSA private key signs with PKCS#1 v1.5 padding unless another padding is asked for.
  return sign('sha1', Buffer.from(cipherText, 'utf8'), KeyObject.from(privateKey)).toString('base64');
}

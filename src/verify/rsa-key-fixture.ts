// Test keys only: RSA public keys of any modulus and exponent, as a hostile key record could
// hold them, for the key trial's tests in Node and in Chromium.
import { base64 } from '../crypto/encoding.ts';

function der(tag: number, content: Uint8Array): Uint8Array {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return new Uint8Array([tag, ...length, ...content]);
}
const cat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));
const integer = (bytes: Uint8Array) => der(0x02, bytes[0] & 0x80 ? cat(new Uint8Array([0]), bytes) : bytes);
const RSA_ALGORITHM = new Uint8Array([
  0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
]);
/** A PUBLIC KEY PEM block of an RSA SubjectPublicKeyInfo with this modulus and exponent. */
export function rsaSpkiPem(modulus: Uint8Array, exponent: Uint8Array): string {
  const key = der(0x30, cat(integer(modulus), integer(exponent)));
  const spki = der(0x30, cat(RSA_ALGORITHM, der(0x03, cat(new Uint8Array([0]), key))));
  return `-----BEGIN PUBLIC KEY-----\n${base64(spki)}\n-----END PUBLIC KEY-----\n`;
}
/** Bytes of a base64url text, such as a JWK's `n`. */
export const b64url = (s: string) =>
  Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

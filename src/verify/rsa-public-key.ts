/**
 * The two numbers of an RSA SubjectPublicKeyInfo (RFC 8017 A.1.1 inside RFC 5280), read without
 * WebCrypto: engines disagree about which keys they import (Node takes an exponent of 1, with
 * which anyone can make a signature that verifies; Chromium refuses it), so the key trial judges
 * a key's strength here, the same everywhere.
 */

/** Modulus size and public exponent of an RSA public key. */
export interface RsaNumbers {
  /** Bits of the modulus, leading zero bits not counted. */
  modulusBits: number;
  /** The public exponent, exactly. */
  exponent: bigint;
}

/** Smallest modulus a key may have: below it a signature is forgeable with public means. */
export const MIN_MODULUS_BITS = 1024;
/** Largest modulus a key may have; Chromium and OpenSSL both refuse larger ones. */
export const MAX_MODULUS_BITS = 16_384;
/** Largest public exponent in bits; Chromium refuses larger ones, and each bit costs time. */
export const MAX_EXPONENT_BITS = 33;

// 1.2.840.113549.1.1.1, rsaEncryption, as its DER contents.
const RSA_ENCRYPTION = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

interface Tlv {
  tag: number;
  start: number;
  end: number;
}

/** One DER element at `at`, inside `limit`; undefined when it does not fit or uses a form DER forbids. */
function element(der: Uint8Array, at: number, limit: number): Tlv | undefined {
  if (at + 2 > limit) return undefined;
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > limit) return undefined;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  const end = start + length;
  return end > limit ? undefined : { tag, start, end };
}

function children(der: Uint8Array, parent: Tlv): Tlv[] | undefined {
  const out: Tlv[] = [];
  for (let at = parent.start; at < parent.end; ) {
    const child = element(der, at, parent.end);
    if (!child) return undefined;
    out.push(child);
    at = child.end;
  }
  return out;
}

/** A positive INTEGER's bytes without leading zeros; undefined when it is zero-length or negative. */
function positive(der: Uint8Array, tlv: Tlv): Uint8Array | undefined {
  if (tlv.tag !== 0x02 || tlv.end === tlv.start || der[tlv.start] & 0x80) return undefined;
  let start = tlv.start;
  while (start < tlv.end && der[start] === 0) start++;
  return der.subarray(start, tlv.end);
}

function bitLength(bytes: Uint8Array): number {
  return bytes.length === 0 ? 0 : (bytes.length - 1) * 8 + (32 - Math.clz32(bytes[0]));
}

/**
 * Reads modulus size and exponent from the DER of a SubjectPublicKeyInfo. Yields null when the
 * key is not an RSA key (another algorithm, for WebCrypto to refuse) and undefined when the DER
 * does not hold a well-formed RSA public key. Never throws; reads only inside `der`.
 */
export function rsaNumbersOf(der: Uint8Array): RsaNumbers | null | undefined {
  const spki = element(der, 0, der.length);
  if (spki?.tag !== 0x30 || spki.end !== der.length) return undefined;
  const [algorithm, key, ...extra] = children(der, spki) ?? [];
  if (!algorithm || !key || extra.length > 0 || algorithm.tag !== 0x30 || key.tag !== 0x03) return undefined;
  const oid = children(der, algorithm)?.[0];
  if (oid?.tag !== 0x06) return undefined;
  const isRsa =
    oid.end - oid.start === RSA_ENCRYPTION.length && RSA_ENCRYPTION.every((b, i) => der[oid.start + i] === b);
  if (!isRsa) return null;
  // A BIT STRING's first byte counts its unused bits; a key leaves none.
  if (key.end - key.start < 1 || der[key.start] !== 0) return undefined;
  const inner = element(der, key.start + 1, key.end);
  if (inner?.tag !== 0x30 || inner.end !== key.end) return undefined;
  const parts = children(der, inner);
  if (parts?.length !== 2) return undefined;
  const modulus = positive(der, parts[0]);
  const exponent = positive(der, parts[1]);
  if (!modulus || !exponent) return undefined;
  let value = 0n;
  for (const b of exponent) value = value * 256n + BigInt(b);
  return { modulusBits: bitLength(modulus), exponent: value };
}

/** Why a key is refused for signature checks, or null when it is strong enough. */
export type KeyWeakness =
  | { kind: 'small-modulus'; bits: number }
  | { kind: 'large-modulus'; bits: number }
  | { kind: 'bad-exponent'; exponent: bigint }
  | { kind: 'large-exponent' };

/**
 * Judges an RSA key: the public exponent must be odd and at least 3 (with 1 every text is its own
 * signature; an even one is no RSA key), the modulus at least {@link MIN_MODULUS_BITS} bits; an
 * exponent above {@link MAX_EXPONENT_BITS} bits or a modulus above {@link MAX_MODULUS_BITS} bits is
 * refused as well (Chromium does not import them).
 */
export function weaknessOf(numbers: RsaNumbers): KeyWeakness | null {
  const { modulusBits, exponent } = numbers;
  // Too large first: a refused exponent is named in the user's text, so it must be short.
  if (exponent >= 2n ** BigInt(MAX_EXPONENT_BITS)) return { kind: 'large-exponent' };
  if (exponent < 3n || exponent % 2n === 0n) return { kind: 'bad-exponent', exponent };
  if (modulusBits < MIN_MODULUS_BITS) return { kind: 'small-modulus', bits: modulusBits };
  if (modulusBits > MAX_MODULUS_BITS) return { kind: 'large-modulus', bits: modulusBits };
  return null;
}

/*
 * Checks the DER reader on keys that WebCrypto generates and on random bytes, and the strength
 * limits on plain number pairs. Those pairs need no generated key. The reader's answers must stay
 * distinct: numbers for RSA, null for another algorithm, undefined for broken DER.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rsaNumbersOf, weaknessOf } from './rsa-public-key.ts';

const spkiOf = async (key: CryptoKey) => new Uint8Array(await crypto.subtle.exportKey('spki', key));

describe('rsaNumbersOf', () => {
  it('reads size and exponent of a WebCrypto key, null for an EC key, undefined for every cut', async () => {
    const rsa = (await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        hash: 'SHA-1',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const ec = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
    ])) as CryptoKeyPair;
    const der = await spkiOf(rsa.publicKey);
    expect(rsaNumbersOf(der)).toEqual({ modulusBits: 2048, exponent: 65537n });
    expect(rsaNumbersOf(await spkiOf(ec.publicKey))).toBeNull();
    for (let cut = 0; cut < der.length; cut += 7) expect(rsaNumbersOf(der.subarray(0, cut))).toBeUndefined();
    // The outer SEQUENCE still ends at its declared length, one byte short of the input, and that
    // mismatch is refused.
    expect(rsaNumbersOf(new Uint8Array([...der, 0]))).toBeUndefined();
  });

  it('never throws and never reads outside its input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const result = rsaNumbersOf(bytes);
        // Null is tested first, because reading modulusBits from it would throw and fail the
        // property.
        expect(result === null || result === undefined || typeof result.modulusBits === 'number').toBe(true);
      }),
    );
  });

  // 2n ** 33n - 1n is the largest 33-bit exponent and passes; 2n ** 33n + 1n is odd too but needs
  // 34 bits.
  it.each([
    [2048, 65537n, null],
    [1024, 3n, null],
    [16_384, 2n ** 33n - 1n, null],
    [2048, 1n, 'bad-exponent'],
    [2048, 0n, 'bad-exponent'],
    [2048, 65536n, 'bad-exponent'],
    [1023, 65537n, 'small-modulus'],
    [16_385, 65537n, 'large-modulus'],
    [2048, 2n ** 33n + 1n, 'large-exponent'],
    [2048, 2n ** 4000n, 'large-exponent'],
  ] as const)('a %i-bit modulus with exponent %s: %s', (modulusBits, exponent, kind) => {
    expect(weaknessOf({ modulusBits, exponent })?.kind ?? null).toBe(kind);
  });
});

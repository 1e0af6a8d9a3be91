// The issuer kit against payloads made with the openssl CLI alone: for the same inputs it must
// give the same bytes, each piece on its own, so that no fault can hide in a round trip.
import { describe, expect, it } from 'vitest';
import { payloadFixtures as fx } from '../../src/verify/payload-fixtures.ts';
import { encryptPolicy, SIGNATURE_ALGORITHM, sealEnvelope, signCipherText } from './crypto.ts';
import { insurerDataKey, keyText, productText } from './data-key.ts';
import { importIssuerKey } from './insurer.ts';
import { assemblePayload, readPayload } from './payload.ts';

async function signingKey(signer: 'insurer' | 'forger'): Promise<CryptoKey> {
  const pem = fx.privateKeys[signer];
  if (signer === 'insurer') {
    // The stored form of an issuer key: it must also match the bundle the record carries.
    return (await importIssuerKey({ id: 'fixture-1', privateKeyPem: pem, bundle: fx.bundle })).privateKey;
  }
  const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  return crypto.subtle.importKey('pkcs8', der, SIGNATURE_ALGORITHM, false, ['sign']);
}

describe('the issuer kit gives the bytes openssl gave', () => {
  it('seals the key record text into the same envelope under the same salt', async () => {
    const salt = Buffer.from(fx.record, 'base64').subarray(8, 16);
    expect(await sealEnvelope(fx.recordText, fx.passphrase, salt)).toBe(fx.record);
  });

  // Source: fixtures/generate.ts (openssl dgst, base64, enc and dgst -sign).
  it.each(fx.cases.map((c) => [c.name, c] as const))('%s, piece by piece', async (_, c) => {
    expect(productText(c.code)).toBe(c.product);
    expect(keyText(c.code, fx.keySuffix)).toBe(c.keyText);
    const { key, iv } = insurerDataKey(c.code, fx.keySuffix);
    expect({ key: key.toString('hex'), iv: iv.toString('hex') }).toEqual({ key: c.key, iv: c.iv });
    expect(await encryptPolicy(c.code, c.plaintext, fx.keySuffix)).toBe(c.cipherText);
    // PKCS#1 v1.5 signatures are deterministic: the same key gives the same signature text.
    expect(await signCipherText(await signingKey(c.signer), c.cipherText)).toBe(c.signText);
    expect(assemblePayload(c.code, c.cipherText, c.signText, c.cut)).toBe(c.payload);
    expect(readPayload(c.payload)).toEqual({ code: c.code, cipherText: c.cipherText, signText: c.signText });
  });
});

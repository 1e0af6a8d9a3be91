/*
 * Runs the key trial and the signature check on real keys, sealed records and signed payloads,
 * with no cryptography mocked. Setup makes two issuer keys and one genuine policy; each case then
 * varies the records or the payload and compares the ordered list of what the user would see. That
 * order is the heart of the checks: a verified policy is shown alone, a trial that finds no match
 * asks for "001", and an error gives its alert followed by "004". Later groups call the signature
 * check directly with unusual, small or oversized keys.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sealEnvelope, signCipherText, toBase64 } from '../../service/issuer/crypto.ts';
import { createIssuerKey, type IssuerKey, makeKeyRecord } from '../../service/issuer/insurer.ts';
import { assemblePayload } from '../../service/issuer/payload.ts';
import { type IssuedPolicy, issuePolicy, issueRawPolicy } from '../../service/issuer/policy.ts';
import { DEMO_POLICY_FIELDS } from '../../service/world.ts';
import { KeyCache } from './key-cache.ts';
import { desencriptDataQr, type TrialOutcome, validateSign } from './key-trial.ts';
import { DELIMITER } from './payload.ts';
import { payloadFixtures } from './payload-fixtures.ts';
import { b64url, rsaSpkiPem } from './rsa-key-fixture.ts';

/**
 * Seals the records here and is also the trial's `shareSecret`; a record sealed with another one
 * does not open.
 */
const passphrase = 'Trial-Passphrase_35-characters!#$%&';
const keySuffix = 'kqz';
const code = '1201';
const fields = DEMO_POLICY_FIELDS[code] ?? [];

/**
 * Assigned in `beforeAll`, after the tests are collected. Tables and helpers that need these
 * values therefore hold functions and read them only while a test runs.
 */
let signer: IssuerKey;
let other: IssuerKey;
let signerRecord: string;
let otherRecord: string;
let genuine: IssuedPolicy;

/**
 * Seals any plaintext, so a case can shape the comma-separated fields itself; the second field is
 * the Base64 key bundle.
 */
const record = (plaintext: string) => sealEnvelope(plaintext, passphrase);

beforeAll(async () => {
  // Key generation is slow, so both keys are made once, in parallel, and shared by the cases.
  [signer, other] = await Promise.all([
    createIssuerKey({ subject: 'Aseguradora de prueba' }),
    createIssuerKey({ subject: 'Otra aseguradora' }),
  ]);
  signerRecord = await makeKeyRecord(signer, { passphrase, endDate: '2030-12-31' });
  otherRecord = await makeKeyRecord(other, { passphrase, endDate: '2030-12-31' });
  // Signed by `signer`, so `otherRecord` opens and yields a key but does not verify this policy.
  genuine = await issuePolicy({ code, fields, keySuffix, signingKey: signer.privateKey });
});

/** Runs one trial and records, in order, everything the user would see. */
async function trial(records: string[], scanned: string, cache?: KeyCache) {
  // All three callbacks push to one array, which keeps their order relative to each other and not
  // just their counts.
  const seen: string[] = [];
  const outcome: TrialOutcome = await desencriptDataQr(records, scanned, 'Seguros Andinos', code, {
    shareSecret: passphrase,
    keySuffix,
    setDataHtml: (f, name) => seen.push(`shown ${name}: ${f.join('|')}`),
    getMessage: (c) => seen.push(`message ${c}`),
    nativeAlert: async (text) => {
      seen.push(`alert ${text}`);
    },
    ...(cache && { keyCache: cache }),
  });
  return { outcome, seen };
}

const shown = () => `shown Seguros Andinos: ${fields.join('|')}`;

describe('desencriptDataQr on payloads from the issuer kit', () => {
  it('shows the policy when the one record verifies, with no message', async () => {
    expect(await trial([signerRecord], genuine.payload)).toEqual({
      outcome: { outcome: 'verified', fields, name: 'Seguros Andinos' },
      seen: [shown()],
    });
  });

  it('tries records in order and stops at the first that verifies', async () => {
    // The last record would raise an alert if it were tried, so a list with only the shown policy
    // proves the stop.
    const { seen } = await trial(
      [otherRecord, otherRecord, signerRecord, 'not an envelope'],
      genuine.payload,
    );
    expect(seen).toEqual([shown()]);
  });

  it('asks for "001" once, after the last record, when no record holds a public key', async () => {
    // Valid Base64 without the public key marker: the record opens to `no-marker`, which is not an
    // error.
    const noKey = await record(`id,${btoa('no key in this bundle')},2030-12-31`);
    const { outcome, seen } = await trial([noKey, noKey, noKey], genuine.payload);
    expect(outcome.outcome).toBe('not-genuine');
    expect(seen).toEqual(['message 001']);
  });

  it('a record that does not open: the alert, then "004"; later records are not tried', async () => {
    // Well formed but sealed with a different passphrase. The record after it would verify, so the
    // lack of a shown policy proves the trial ended here.
    const wrongPass = await sealEnvelope(`x,${btoa(signer.bundle)},y`, 'W'.repeat(35));
    const { outcome, seen } = await trial([wrongPass, signerRecord], genuine.payload);
    expect(outcome.outcome).toBe('error');
    expect(seen).toEqual(['alert El registro de clave de la aseguradora no se pudo abrir.', 'message 004']);
  });

  it('a verified signature whose policy does not decrypt: the alert, then "004", and nothing more', async () => {
    // The policy is encrypted under another code than the payload carries. The signature still
    // verifies, so the failure comes only when the policy is decrypted.
    const wrongDataKey = await issueRawPolicy({
      code,
      dataKeyCode: '9876',
      fields,
      keySuffix,
      signingKey: signer.privateKey,
    });
    const { seen } = await trial([signerRecord, otherRecord], wrongDataKey.payload);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^alert .*póliza/);
    expect(seen[1]).toBe('message 004');
  });

  it('a record that does not verify, then one that fails: the alert and "004", never "001"', async () => {
    // Without a comma the plaintext splits into one field, so there is no bundle to decode.
    const noBundle = await record('only one field');
    // The first record alone would lead to "001"; the error in the second has to replace that
    // message, not add to it.
    const { seen } = await trial([otherRecord, noBundle], genuine.payload);
    expect(seen).toEqual([
      'alert El registro de clave de la aseguradora no contiene el paquete de claves.',
      'message 004',
    ]);
  });

  it('an empty signature text does not verify: "001"', async () => {
    // A second delimiter with "00" after it names the cut 0 and leaves the tail piece empty.
    const payload = `${code}${genuine.cipherText}${DELIMITER}${DELIMITER}00`;
    // Empty text is valid Base64 for zero bytes, so this is a signature that does not match, not
    // an error.
    expect((await trial([signerRecord], payload)).seen).toEqual(['message 001']);
  });

  it.each([
    ['a character outside the alphabet', (s: string) => `${s.slice(0, -4)}*${s.slice(-3)}`],
    [
      'one character over a multiple of four',
      (s: string) => {
        // Strips the padding, then adds characters until the length is one over a multiple of
        // four, which no Base64 text can have. A 256-byte signature has 342 characters without
        // padding; 342 % 4 is 2, so three are added to make 345.
        const bare = s.replace(/=+$/, '');
        return bare + 'A'.repeat((5 - (bare.length % 4)) % 4);
      },
    ],
  ])('a signature text with %s is an error at the first record with a key', async (_, spoil) => {
    const payload = assemblePayload(code, genuine.cipherText, spoil(genuine.signText));
    const noKey = await record(`id,${btoa('none')},z`);
    // The record without a key comes first and raises nothing: the signature text only matters
    // once there is a key to check it with.
    const { seen } = await trial([noKey, signerRecord], payload);
    expect(seen).toEqual(['alert La firma del código QR no está en Base64 válido.', 'message 004']);
  });

  it('a signature over the decoded ciphertext bytes, not its text, does not verify', async () => {
    // The right key and a well-formed signature, but made over the decoded bytes. Signatures cover
    // the characters of the Base64 ciphertext, so this one must not match.
    const bytes = Uint8Array.from(atob(genuine.cipherText), (c) => c.charCodeAt(0));
    const overBytes = toBase64(
      new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', signer.privateKey, bytes)),
    );
    const payload = assemblePayload(code, genuine.cipherText, overBytes);
    expect((await trial([signerRecord], payload)).seen).toEqual(['message 001']);
  });

  it('uses a bundle that holds only the public key block whole', async () => {
    // With no certificate the search gives -1; slicing to that index would drop the last
    // character, so the bundle has to be used whole.
    const keyOnly = signer.bundle.slice(0, signer.bundle.indexOf('-----BEGIN CERTIFICATE-----'));
    const onlyKey = await record(`id,${btoa(keyOnly)},2030-12-31`);
    expect((await trial([onlyKey], genuine.payload)).seen).toEqual([shown()]);
  });

  it('gives the same outcomes with and without the key cache, failures included', async () => {
    // Shared by both rounds, so the second round answers from the cache, including the stored
    // failure of `broken`.
    const cache = new KeyCache();
    const broken = await record('no comma');
    // Signed by `other` but tried against the signer's record, so it opens well and ends as not
    // genuine.
    const forged = await issuePolicy({ code, fields, keySuffix, signingKey: other.privateKey });
    const runs: [string[], string][] = [
      [[signerRecord], genuine.payload],
      [[signerRecord], forged.payload],
      [[broken, signerRecord], genuine.payload],
    ];
    for (let round = 0; round < 2; round++) {
      for (const [records, payload] of runs) {
        expect(await trial(records, payload, cache)).toEqual(await trial(records, payload));
      }
    }
    // Only two distinct records were ever looked up, `signerRecord` and `broken`; the third run
    // stops at `broken`.
    expect(cache.size).toBe(2);
  });
});

describe('desencriptDataQr on payloads made with the openssl CLI', () => {
  // Source: fixtures/generate.ts; neither the app nor the issuer kit made a byte of them.
  it.each(payloadFixtures.cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const seen: string[] = [];
    const outcome = await desencriptDataQr([payloadFixtures.record], c.payload, 'Aseguradora', c.code, {
      shareSecret: payloadFixtures.passphrase,
      keySuffix: payloadFixtures.keySuffix,
      setDataHtml: (f) => seen.push(`shown ${f.join('|')}`),
      getMessage: (m) => seen.push(`message ${m}`),
      nativeAlert: async (text) => {
        seen.push(`alert ${text}`);
      },
    });
    expect(outcome.outcome).toBe(c.outcome);
    // The whole table is built for each case, so every fixture needs `fields` even when nothing is
    // shown. An outcome without an entry would give undefined and fail the comparison.
    const expected = {
      verified: [`shown ${c.fields.join('|')}`],
      incomplete: [],
      'not-genuine': ['message 001'],
    }[c.outcome];
    expect(seen).toEqual(expected);
  });
});

describe('validateSign', () => {
  // Cuts the bundle before its certificate, as `openKeyRecord` does.
  const publicKeyText = () => signer.bundle.slice(0, signer.bundle.indexOf('-----BEGIN CERTIFICATE-----'));

  it('verifies the signature over the ciphertext text, with text around the block skipped', async () => {
    const sig = await signCipherText(signer.privateKey, 'QUJD');
    expect(await validateSign(publicKeyText(), 'QUJD', sig)).toBe(true);
    expect(await validateSign(`garbage\n${publicKeyText()}\ntrailer`, 'QUJD', sig)).toBe(true);
    // One changed character in the signed text is a plain false, not a rejection.
    expect(await validateSign(publicKeyText(), 'QUJE', sig)).toBe(false);
    // A dropped byte makes it too short: no verification, and no error either.
    expect(await validateSign(publicKeyText(), 'QUJD', btoa(atob(sig).slice(1)))).toBe(false);
  });

  it.each([
    [
      'an EC key',
      async () => {
        // An EC key exports to the same kind of block with the same label, so only the algorithm
        // named inside it can rule it out.
        const ec = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
        const der = new Uint8Array(await crypto.subtle.exportKey('spki', ec.publicKey));
        return `-----BEGIN PUBLIC KEY-----\n${toBase64(der)}\n-----END PUBLIC KEY-----\n`;
      },
    ],
    ['a PKCS#1 "RSA PUBLIC KEY" block', async () => publicKeyText().replace(/PUBLIC KEY/g, 'RSA PUBLIC KEY')],
    ['a block of garbage', async () => '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
    ['the marker with no block', async () => 'BEGIN PUBLIC KEY'],
  ])('%s is an error: no readable RSA key', async (_, make) => {
    // An empty signature would by itself give false, so a rejection here can only come from
    // reading the key.
    await expect(validateSign(await make(), 'QUJD', '')).rejects.toMatchObject({ code: 'KEY_NOT_READABLE' });
  });

  it('a marker that stands only after the certificate begin line is an error of the trial', async () => {
    // The marker is in the bundle, so the result is not `no-marker`. But the certificate starts at
    // index 0, which leaves an empty text to read the key from.
    const cert = signer.bundle.slice(signer.bundle.indexOf('-----BEGIN CERTIFICATE-----'));
    const late = await record(`id,${btoa(cert + publicKeyText())},z`);
    const { seen } = await trial([late], genuine.payload);
    expect(seen[0]).toMatch(/^alert No se pudo leer una clave pública RSA/);
    expect(seen[1]).toBe('message 004');
  });
});

describe('keys too weak to mean anything', () => {
  let modulus2048: Uint8Array;
  // Runs after the file's outer `beforeAll`, so `signer` is already set.
  beforeAll(async () => {
    const jwk = await crypto.subtle.exportKey('jwk', signer.publicKey);
    modulus2048 = b64url(jwk.n ?? '');
  });
  // A modulus of `bits` bits with its top bit set; the trial refuses it before any arithmetic.
  const oddModulus = (bits: number) => {
    // `bits` must be a multiple of 8; 1016 gives 127 bytes. The last byte, 0xa5, makes the number
    // odd.
    const bytes = new Uint8Array(bits / 8).fill(0xa5);
    bytes[0] = 0xc5;
    return bytes;
  };
  // Big-endian bytes of 65537: 1 × 65536 + 0 × 256 + 1.
  const F4 = new Uint8Array([1, 0, 1]);

  // The exponents are big-endian too, so [1, 0, 0] is 65536. The 1016-bit modulus is one byte
  // short of the 1024-bit minimum.
  it.each([
    ['exponent 1', () => rsaSpkiPem(modulus2048, new Uint8Array([1])), /exponente público 1\)/],
    ['exponent 2', () => rsaSpkiPem(modulus2048, new Uint8Array([2])), /exponente público 2\)/],
    [
      'an even exponent',
      () => rsaSpkiPem(modulus2048, new Uint8Array([1, 0, 0])),
      /exponente público 65536\)/,
    ],
    ['a 512-bit modulus', () => rsaSpkiPem(oddModulus(512), F4), /módulo de 512 bits; el mínimo es 1024/],
    ['a 1016-bit modulus', () => rsaSpkiPem(oddModulus(1016), F4), /módulo de 1016 bits/],
  ])('%s is an error of the trial, KEY_TOO_WEAK', async (_, pem, text) => {
    // Turns the rejection into a value so that code and message are checked together; if the call
    // resolved, a boolean would fail the match.
    const error = await validateSign(pem(), 'QUJD', '').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'KEY_TOO_WEAK', message: expect.stringMatching(text) });
  });

  it('a 1024-bit key with exponent 65537 verifies', async () => {
    // Exactly at the minimum, which shows the limit is inclusive. The hash is fixed when the key
    // is generated, so it must be the one the signature check uses.
    const pair = (await crypto.subtle.generateKey(
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-1', modulusLength: 1024, publicExponent: F4 },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    const pem = `-----BEGIN PUBLIC KEY-----\n${toBase64(spki)}\n-----END PUBLIC KEY-----\n`;
    expect(await validateSign(pem, 'QUJD', await signCipherText(pair.privateKey, 'QUJD'))).toBe(true);
  });

  it('exponent 1 would let anyone sign: the forged policy ends in the alert, not in its values', async () => {
    // With e = 1 the signature is its own padded digest (RFC 8017 9.2): no private key needed.
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-1', new TextEncoder().encode(genuine.cipherText)),
    );
    const info = [0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14];
    // Starts as all 0xff at the modulus length, then gets 0 and 1 in front and a zero byte, `info`
    // and the digest at the end. That tail is 1 + 15 + 20 = 36 bytes, so with a 256-byte modulus
    // it starts at 220 and bytes 2 to 219 stay 0xff.
    const forged = new Uint8Array(modulus2048.length).fill(0xff);
    forged[0] = 0;
    forged[1] = 1;
    forged.set([0, ...info, ...digest], forged.length - info.length - digest.length - 1);
    // Keeps the signer's real modulus, so the exponent is the only thing about the key that can be
    // refused.
    const bundle = rsaSpkiPem(modulus2048, new Uint8Array([1]));
    const weak = await record(`id,${btoa(bundle)},2030-12-31`);
    const payload = assemblePayload(code, genuine.cipherText, toBase64(forged));
    // The signer's own record follows, but the error at the first one ends the trial before it is
    // reached.
    const { outcome, seen } = await trial([weak, signerRecord], payload);
    expect(outcome.outcome).toBe('error');
    expect(seen).toEqual([
      expect.stringMatching(/^alert La clave pública RSA .* débil .*exponente público 1\)/),
      'message 004',
    ]);
  });
});

describe('hostile key records cost time and memory linear in their size', () => {
  it('a megabyte of PUBLIC KEY begin lines is read once, to an error', async () => {
    // 40,000 lines of 27 characters, about 1.08 million, with no end line. A search that began
    // again at each begin line would scan the rest every time and take quadratic time.
    const hostile = '-----BEGIN PUBLIC KEY-----\n'.repeat(40_000);
    await expect(validateSign(hostile, 'QUJD', '')).rejects.toMatchObject({ code: 'KEY_NOT_READABLE' });
  });

  it('a record above 16 KB is refused before it is opened', async () => {
    // The padding follows the certificate, where the key reader does not look, so only the length
    // stands in the way of this record. Base64 adds a third: the 16,384 spaces alone become about
    // 21,800 characters before sealing.
    const big = await record(`id,${btoa(`${signer.bundle}${' '.repeat(16 * 1024)}`)},z`);
    const { seen } = await trial([big, signerRecord], genuine.payload);
    expect(seen).toEqual([
      'alert El registro de clave de la aseguradora es demasiado grande.',
      'message 004',
    ]);
  });
});

import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { decryptEnvelope } from '../../src/crypto/envelope.ts';
import { desencriptDataQr, validateSign } from '../../src/verify/key-trial.ts';
import { DELIMITER, hasLyrics, insurerCode, splitScanPayload } from '../../src/verify/payload.ts';
import { decripData } from '../../src/verify/policy.ts';
import { failureOf as failure } from '../../test-support/failure.ts';
import { BAD_KINDS, type BadKind, makeBadPolicy } from './bad-policies.ts';
import { sealEnvelope } from './crypto.ts';
import {
  createInsurer,
  createIssuerKey,
  exportIssuerKey,
  type Insurer,
  type IssuerKey,
  importIssuerKey,
  makeKeyRecord,
} from './insurer.ts';
import { assemblePayload, readPayload } from './payload.ts';
import { issuePolicy } from './policy.ts';
import { qrPng, qrSvg } from './qr.ts';

// Test-only secrets of the documented forms.
const passphrase = 'Test-Passphrase_of-35-characters!?@';
const keySuffix = 'qwe';
const fields = [
  'ABC123',
  '9BWZZZ377VT004251',
  '2026-01-15',
  '2027-01-14',
  '2026-01-10',
  'CC',
  '1020304050',
  'Peña Ñandú',
];

let insurer: Insurer;
let forger: IssuerKey;
let record: string;
const dir = mkdtempSync(join(tmpdir(), 'dunel-issuer-'));

beforeAll(async () => {
  [insurer, forger] = await Promise.all([
    createInsurer({ code: '1201', name: 'Aseguradora de prueba' }),
    createIssuerKey({ subject: 'Falsificador' }),
  ]);
  record = await makeKeyRecord(insurer.key, { passphrase, endDate: '2027-12-31' });
});

function openssl(args: string[], input?: string | Buffer, env?: Record<string, string>): string {
  return execFileSync('openssl', args, {
    input,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  }).toString('utf8');
}

/** The app's key trial with one record; what the screen and the catalogue would have received. */
async function trial(payload: string, records = [record]) {
  const shown: string[][] = [];
  const messages: string[] = [];
  const alerts: string[] = [];
  const result = await desencriptDataQr(records, payload, insurer.name, insurerCode(payload), {
    shareSecret: passphrase,
    keySuffix,
    setDataHtml: (f) => shown.push([...f]),
    getMessage: (code) => messages.push(code),
    nativeAlert: async (text) => {
      alerts.push(text);
    },
  });
  return { ...result, shown, messages, alerts };
}

describe('sealEnvelope', () => {
  it('opens with the app and with openssl enc, "ñ" and all', async () => {
    const text = '{"keys":[],"nota":"año ñandú"}';
    const envelope = await sealEnvelope(text, passphrase);
    expect(await decryptEnvelope(envelope, passphrase)).toBe(text);
    const args = ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:DUNEL_TEST_PASS'];
    expect(openssl(args, envelope, { DUNEL_TEST_PASS: passphrase })).toBe(text);
  });

  it('draws a fresh salt each time and keeps the documented layout', async () => {
    const [a, b, empty] = await Promise.all([
      sealEnvelope('same', passphrase),
      sealEnvelope('same', passphrase),
      sealEnvelope('', passphrase),
    ]);
    expect(a).not.toBe(b);
    expect(await decryptEnvelope(b, passphrase)).toBe('same');
    const raw = Buffer.from(empty, 'base64');
    expect(raw.subarray(0, 8).toString('latin1')).toBe('Salted__');
    expect(raw).toHaveLength(32);
    await expect(sealEnvelope('x', passphrase, new Uint8Array(7))).rejects.toThrow(RangeError);
  });
});

describe('key bundle and key record', () => {
  it('is a 64-column PUBLIC KEY block, then a self-signed certificate of the same key', () => {
    const bundle = insurer.key.bundle;
    const [spkiPem, certBody] = bundle.split('-----BEGIN CERTIFICATE-----');
    expect(spkiPem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n(?:[A-Za-z0-9+/=]{64}\n)+[A-Za-z0-9+/=]{1,64}\n-----END PUBLIC KEY-----\n$/,
    );
    const certFile = join(dir, 'cert.pem');
    writeFileSync(certFile, `-----BEGIN CERTIFICATE-----${certBody}`);
    expect(openssl(['x509', '-in', certFile, '-noout', '-pubkey'])).toBe(spkiPem);
    expect(openssl(['verify', '-check_ss_sig', '-CAfile', certFile, certFile])).toContain('OK');
  });

  it('seals "id,Base64(bundle),end-date", which openssl also opens', async () => {
    const text = await decryptEnvelope(record, passphrase);
    const [id, bundle64, endDate, ...more] = text.split(',');
    expect([id, endDate, more]).toEqual(['1201-1', '2027-12-31', []]);
    expect(atob(bundle64 ?? '')).toBe(insurer.key.bundle);
    const args = ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:DUNEL_TEST_PASS'];
    expect(openssl(args, record, { DUNEL_TEST_PASS: passphrase })).toBe(text);
  });

  it.each([
    [{ id: 'a,b' }, 'id'],
    [{ endDate: '31,12' }, 'end date'],
  ])('refuses a comma in the record %j', async (change, what) => {
    const error = await failure(() =>
      makeKeyRecord(insurer.key, { passphrase, endDate: '2027-12-31', ...change }),
    );
    expect(error).toMatchObject({ code: 'ISSUER_BAD_FIELD', message: expect.stringContaining(what) });
  });

  it('stores and reads back a key, and refuses a private key that does not match its bundle', async () => {
    const stored = await exportIssuerKey(insurer.key);
    const back = await importIssuerKey(stored);
    const policy = await issuePolicy({ code: '1201', fields, keySuffix, signingKey: back.privateKey });
    expect((await trial(policy.payload)).outcome).toBe('verified');

    const mixed = { ...stored, bundle: forger.bundle };
    expect(await failure(() => importIssuerKey(mixed))).toMatchObject({ code: 'ISSUER_BAD_KEY' });
    const broken = {
      ...stored,
      privateKeyPem: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
    };
    expect(await failure(() => importIssuerKey(broken))).toMatchObject({ code: 'ISSUER_BAD_KEY' });
  });
});

describe('issuePolicy', () => {
  it('issues a payload that the app splits, verifies, decrypts and shows', async () => {
    const policy = await issuePolicy({ code: '1201', fields, keySuffix, signingKey: insurer.key.privateKey });
    expect(splitScanPayload(policy.payload)).toEqual({
      cipherText: policy.cipherText,
      signText: policy.signText,
    });
    const publicKeyText = insurer.key.bundle.split('-----BEGIN CERTIFICATE-----')[0] ?? '';
    expect(await validateSign(publicKeyText, policy.cipherText, policy.signText)).toBe(true);
    const result = await trial(policy.payload);
    expect(result).toMatchObject({ outcome: 'verified', shown: [fields], messages: [], alerts: [] });
  });

  it('signs the ciphertext characters with SHA-1, as openssl dgst checks', async () => {
    const policy = await issuePolicy({ code: '1201', fields, keySuffix, signingKey: insurer.key.privateKey });
    const files = { key: join(dir, 'pub.pem'), sig: join(dir, 'sig.bin'), data: join(dir, 'data.txt') };
    writeFileSync(files.key, insurer.key.bundle.split('-----BEGIN CERTIFICATE-----')[0] ?? '');
    writeFileSync(files.sig, Buffer.from(policy.signText, 'base64'));
    writeFileSync(files.data, policy.cipherText, 'utf8');
    const verify = ['dgst', '-sha1', '-verify', files.key, '-signature', files.sig, files.data];
    expect(openssl(verify)).toContain('Verified OK');
  });

  it('takes the fields as named values in display order, a ninth field kept', async () => {
    const named = {
      placa: 'XYZ789',
      vin: '3VWFE21C04M000001',
      startDateValid: '15/02/2026',
      endDateValid: '14/02/2027',
      expeditionDate: '10/02/2026',
      typeDocumentHolder: 'CE',
      documentHolder: '987654',
      policyNumber: 'DEMO-2',
    };
    const policy = await issuePolicy({
      code: '1201',
      fields: named,
      keySuffix,
      signingKey: insurer.key.privateKey,
    });
    expect(policy.plaintext).toBe(
      'XYZ789;3VWFE21C04M000001;15/02/2026;14/02/2027;10/02/2026;CE;987654;DEMO-2',
    );
    const nine = await issuePolicy({
      code: '1201',
      fields: [...fields, 'extra'],
      keySuffix,
      signingKey: insurer.key.privateKey,
    });
    expect((await trial(nine.payload)).shown).toEqual([[...fields, 'extra']]);
  });

  it.each([
    [{ code: '12a4' }, 'ISSUER_BAD_CODE'],
    [{ code: '123' }, 'ISSUER_BAD_CODE'],
    [{ fields: ['a;b', '', '', '', '', ''] }, 'ISSUER_BAD_FIELD'],
    [{ fields: ['1', '2', '3', '4', '5'] }, 'ISSUER_BAD_FIELD'],
    [{ keySuffix: 'AB1' }, 'SETTING_INVALID'],
  ])('refuses %j with %s', async (change, code) => {
    const options = { code: '1201', fields, keySuffix, signingKey: insurer.key.privateKey, ...change };
    expect(await failure(() => issuePolicy(options))).toMatchObject({ code });
  });
});

describe('assemblePayload', () => {
  it('uses a trailing field when no cut position fits the digits', () => {
    // Every P of 1 or more leaves "90" as the last digits; P = 0 leaves "09".
    const signText = `9${'A'.repeat(10)}`;
    const payload = assemblePayload('1201', 'BB', signText);
    expect(payload).toBe(`1201BB${DELIMITER}${signText}${DELIMITER}00`);
    expect(splitScanPayload(payload)).toEqual({ cipherText: 'BB', signText });
  });

  it('refuses a text that holds the delimiter', () => {
    expect(() => assemblePayload('1201', `ab${DELIMITER}cd`, 'sig')).toThrow(
      expect.objectContaining({ code: 'ISSUER_PAYLOAD_UNSPLITTABLE' }),
    );
    expect(() => assemblePayload('12', 'ab', 'sig')).toThrow(
      expect.objectContaining({ code: 'ISSUER_BAD_CODE' }),
    );
  });

  it('always splits back, or fails only when no layout can keep the delimiter out', () => {
    // Letters of the delimiter and digits are over-represented to reach the awkward cases.
    const text = fc.string({ unit: fc.constantFrom(...'IOl0X0123456789AB+/='), maxLength: 140 });
    fc.assert(
      fc.property(text, text, (cipherText, signText) => {
        let payload: string;
        try {
          payload = assemblePayload('1201', cipherText, signText);
        } catch (error) {
          expect((error as { code?: string }).code).toBe('ISSUER_PAYLOAD_UNSPLITTABLE');
          const positions = Array.from({ length: Math.min(99, signText.length) + 1 }, (_, p) => p);
          expect(
            positions.every(
              (p) =>
                `${signText.slice(0, p)}${cipherText}`.includes(DELIMITER) ||
                signText.slice(p).includes(DELIMITER),
            ),
          ).toBe(true);
          return;
        }
        // The issuer's reading and the app's, two readings of one rule, must both give the texts back.
        expect(readPayload(payload)).toEqual({ code: '1201', cipherText, signText });
        expect(insurerCode(payload)).toBe('1201');
        expect(splitScanPayload(payload)).toEqual({ cipherText, signText });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('bad policies', () => {
  const expected: Record<BadKind, (policy: Awaited<ReturnType<typeof makeBadPolicy>>) => Promise<void>> = {
    forged: async (p) => {
      expect(await trial(p.payload)).toMatchObject({
        outcome: 'not-genuine',
        messages: ['001'],
        shown: [],
      });
      const forgedRecord = await makeKeyRecord(forger, { passphrase, endDate: 'x' });
      expect((await trial(p.payload, [forgedRecord])).outcome).toBe('verified');
    },
    tampered: async (p) => {
      const genuine = await issuePolicy({
        code: '1201',
        fields,
        keySuffix,
        signingKey: insurer.key.privateKey,
      });
      expect(p.signText).toBe(genuine.signText);
      const changed = [...p.cipherText].filter((c, i) => c !== genuine.cipherText[i]);
      expect(changed).toHaveLength(1);
      expect(await trial(p.payload)).toMatchObject({ outcome: 'not-genuine', messages: ['001'] });
    },
    'letter-code': async (p) => {
      expect(insurerCode(p.payload)).toBe('12B1');
      expect(hasLyrics(insurerCode(p.payload))).toBe(1);
    },
    'unknown-insurer': async (p) => {
      expect(insurerCode(p.payload)).toBe('9999');
      expect(hasLyrics('9999')).toBe(0);
    },
    'five-fields': async (p) => {
      expect(p.plaintext.split(';')).toHaveLength(5);
      expect(await trial(p.payload)).toMatchObject({ outcome: 'incomplete', shown: [], messages: [] });
    },
    'wrong-data-key': async (p) => {
      const result = await trial(p.payload);
      expect(result).toMatchObject({ outcome: 'error', messages: ['004'], shown: [] });
      expect(result.alerts).toHaveLength(1);
      await expect(
        decripData('1201', p.cipherText, '', { keySuffix, setDataHtml: () => {} }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^POLICY_/) });
    },
  };

  it.each(BAD_KINDS.map((k) => [k]))('%s is bad in the way it says and still splits', async (kind) => {
    const policy = await makeBadPolicy(kind, {
      code: '1201',
      fields,
      keySuffix,
      signingKey: insurer.key.privateKey,
      forgerKey: forger.privateKey,
    });
    expect(splitScanPayload(policy.payload)).toEqual({
      cipherText: policy.cipherText,
      signText: policy.signText,
    });
    await expected[kind](policy);
  });
});

describe('QR images', () => {
  it('encode the payload exactly, as a PNG a reader decodes and as an SVG', async () => {
    const policy = await issuePolicy({ code: '1201', fields, keySuffix, signingKey: insurer.key.privateKey });
    const png = PNG.sync.read(await qrPng(policy.payload));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(policy.payload);
    expect(await qrSvg(policy.payload)).toMatch(/^<svg[^>]*viewBox/);
  });
});

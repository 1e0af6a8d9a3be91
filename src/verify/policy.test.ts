import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decripData, getShareSecret, insurerDataKey, keyProductText, toDisplayValues } from './policy.ts';

const suffix = 'xqz';

describe('getShareSecret', () => {
  // The documented product examples, then edges of the number reading.
  it.each([
    ['1234', '90741'],
    ['0120', '2100'],
    ['1200', '441'],
    ['1020', '201'],
    ['-123', '321'], // reversed "321-" reads 321; its last two, "1-", read 1
    ['12a4', '84'], // reversed "4a21" reads 4 (stops at the letter); "21" reads 21
    [' 12', '21'], // reversed "21 " reads 21; its last two, "1 ", read 1
    ['7', '49'], // one character: taken whole both times
    ['00', '0'],
    ['-0-0', '0'], // a negative zero is written "0"
    ['', 'NaN'],
    ['a', 'NaN'],
  ])('%j gives the product text %s', (code, product) => {
    expect(keyProductText(code)).toBe(product);
  });

  it('is 40 lowercase hex digits of SHA-1 of the product text, then the suffix', async () => {
    const expected = createHash('sha1').update('90741').digest('hex') + suffix;
    expect(await getShareSecret('1234', suffix)).toBe(expected);
    expect(await getShareSecret('1234', suffix)).toBe(expected);
    expect(expected).toHaveLength(43);
  });

  it('reads the key text as Base64 bits: the IV is the first 16 bytes of the key', async () => {
    const { key, iv } = insurerDataKey(await getShareSecret('0120', suffix));
    expect(key).toHaveLength(32);
    expect(iv).toEqual(key.subarray(0, 16));
  });
});

/** Encrypts a policy with the openssl CLI under a key derived here, apart from the module's own path. */
function opensslPolicy(product: string, plaintext: Buffer | string): string {
  const keyText = createHash('sha1').update(product, 'ascii').digest('hex') + suffix;
  // Buffer's Base64 reader drops the leftover bits of an unpadded tail, as the key reading does.
  const key = Buffer.from(keyText, 'base64').subarray(0, 32);
  const iv = Buffer.from(keyText.slice(0, 22), 'base64').subarray(0, 16);
  return execFileSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-K', key.toString('hex'), '-iv', iv.toString('hex'), '-a', '-A'],
    {
      input: plaintext,
    },
  ).toString('ascii');
}

async function decrypt(code: string, cipherText: string, name = 'Seguros Andinos') {
  const shown: { fields: readonly string[]; name: string }[] = [];
  await decripData(code, cipherText, name, {
    keySuffix: suffix,
    setDataHtml: (fields, n) => shown.push({ fields, name: n }),
  });
  return shown;
}

describe('decripData', () => {
  it('decrypts a policy made by openssl and hands its fields and the name to setDataHtml', async () => {
    const plain = 'ABC123;9BWZZZ377VT004251;2026-01-01;2026-12-31;2025-12-20;CC;1032456789;PÓL-0001-ñ';
    const shown = await decrypt('1234', opensslPolicy('90741', plain));
    expect(shown).toEqual([{ fields: plain.split(';'), name: 'Seguros Andinos' }]);
    expect(toDisplayValues(shown[0].fields, shown[0].name)).toEqual({
      insurrance: 'Seguros Andinos',
      placa: 'ABC123',
      vin: '9BWZZZ377VT004251',
      startDateValid: '2026-01-01',
      endDateValid: '2026-12-31',
      expeditionDate: '2025-12-20',
      typeDocumentHolder: 'CC',
      documentHolder: '1032456789',
      policyNumber: 'PÓL-0001-ñ',
    });
  });

  it.each([
    ['six fields: the last two values stay empty', 'a;b;c;d;e;f', 6, ''],
    ['five values and a ";": six fields, the last empty', 'a;b;c;d;e;', 6, ''],
    ['nine fields or more: the rest is ignored', 'a;b;c;d;e;f;g;h;i;j', 10, 'h'],
    ['an empty field between two ";"', 'a;;c;d;e;f;g;h', 8, 'h'],
  ])('%s', async (_, plain, count, policyNumber) => {
    const [shown] = await decrypt('0120', opensslPolicy('2100', plain));
    expect(shown.fields).toHaveLength(count);
    const values = toDisplayValues(shown.fields, shown.name);
    expect(values.policyNumber).toBe(policyNumber);
    if (plain.startsWith('a;;')) expect(values.vin).toBe('');
  });

  it('shows nothing for five fields or fewer', async () => {
    expect(await decrypt('1200', opensslPolicy('441', 'a;b;c;d;e'))).toEqual([]);
    expect(await decrypt('1200', opensslPolicy('441', ''))).toEqual([]);
  });

  /** The error of a decryption that must fail, and what it handed to the screen on its way. */
  async function failure(code: string, cipherText: string) {
    const shown: unknown[] = [];
    try {
      await decripData(code, cipherText, 'Seguros Andinos', {
        keySuffix: suffix,
        setDataHtml: (fields, name) => shown.push({ fields, name }),
      });
    } catch (error) {
      return { error: error as { code: string; message: string }, shown };
    }
    throw new Error('expected decripData to fail');
  }

  it.each([
    ['ciphertext not Base64', '1020', () => '%%%%', 'POLICY_NOT_BASE64'],
    ['empty ciphertext', '1020', () => '', 'POLICY_BAD_LENGTH'],
    ['ciphertext not whole blocks', '1020', () => Buffer.alloc(20).toString('base64'), 'POLICY_BAD_LENGTH'],
    [
      'another insurer’s key: bad padding',
      '1234',
      () => opensslPolicy('201', 'a;b;c;d;e;f;g;h'),
      'POLICY_BAD_PADDING',
    ],
    [
      'plaintext not UTF-8',
      '1020',
      // Eight fields, so that a policy shown before the check would show.
      () => opensslPolicy('201', Buffer.concat([Buffer.from('a;b;c;d;e;f;g;'), Buffer.from([0xff, 0xfe])])),
      'POLICY_NOT_UTF8',
    ],
  ])('%s fails with a Spanish description and shows nothing', async (_, insurer, make, code) => {
    const { error, shown } = await failure(insurer, make());
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/póliza/);
    expect(shown).toEqual([]);
  });
});

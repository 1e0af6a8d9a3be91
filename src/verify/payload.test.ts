import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DELIMITER, hasLyrics, insurerCode, splitScanPayload } from './payload.ts';
import { payloadFixtures } from './payload-fixtures.ts';

describe('splitScanPayload', () => {
  // The documented examples: rest → ciphertext text, signature text.
  const examples: [string, string, string][] = [
    ['AbQUJDIOl0Xcd02', 'QUJD', 'Abcd02'],
    ['AbQUJDIOl0Xcd', 'AbQUJD', 'cd'],
    ['AbQUJD99IOl0Xcd', '', 'AbQUJD99cd'],
    ['12IOl0X3IOl0X45', '', '123'],
    ['AbQUJD', 'AbQUJD', ''],
    // Last digit before the delimiter and the delimiter's zero: position 30.
    [`${'A'.repeat(40)}3${DELIMITER}tail`, `${'A'.repeat(10)}3`, `${'A'.repeat(30)}tail`],
    ['AbcdefghIOl0Xx07', 'h', 'Abcdefgx07'],
    ['AbcIOl0X00', 'Abc', '00'],
    ['Ab cd=IOl0X==\n', 'Ab cd=', '==\n'],
  ];
  it.each(examples)('rest %j → %j and %j', (rest, cipherText, signText) => {
    expect(splitScanPayload(`9999${rest}`)).toEqual({ cipherText, signText });
  });

  // Source: fixtures/generate.ts, payloads laid out with the openssl CLI's texts.
  it.each(payloadFixtures.cases.map((c) => [c.name, c] as const))(
    '%s splits into the texts it was made of',
    (_, c) => {
      expect(insurerCode(c.payload)).toBe(c.code);
      expect(splitScanPayload(c.payload)).toEqual({ cipherText: c.cipherText, signText: c.signText });
    },
  );

  it.each(['', '1', '123', '1234'])(
    'a payload of %j is its own insurer code, with two empty texts',
    (payload) => {
      expect(insurerCode(payload)).toBe(payload);
      expect(splitScanPayload(payload)).toEqual({ cipherText: '', signText: '' });
    },
  );

  it('takes the insurer code from the first four characters only', () => {
    expect(insurerCode('0123IOl0X')).toBe('0123');
    expect(splitScanPayload('12345678')).toEqual({ cipherText: '', signText: '5678' });
  });

  // An issuer's assembly: the signature cut at P, wrapped around the ciphertext,
  // with trailing digits (after a second delimiter) chosen so that they name P.
  const b64 = fc.string({
    unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='),
  });
  it('returns exactly the pieces a payload was assembled from whenever its digits name the cut', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 4, maxLength: 4 }),
        b64.filter((s) => !s.includes(DELIMITER)),
        b64.filter((s) => !s.includes(DELIMITER)),
        fc.integer({ min: 0, max: 99 }),
        (code, cipherText, signText, wanted) => {
          const p = Math.min(wanted, signText.length);
          const head = signText.slice(0, p) + cipherText;
          const tail = signText.slice(p);
          // Pieces joined at a seam may form a delimiter of their own; such a payload names another cut.
          fc.pre(`${head}${DELIMITER}`.indexOf(DELIMITER) === head.length);
          fc.pre(`${tail}${DELIMITER}`.indexOf(DELIMITER) === tail.length);
          const payload = `${code}${head}${DELIMITER}${tail}${DELIMITER}${String(p).padStart(2, '0')}`;
          expect(splitScanPayload(payload)).toEqual({ cipherText, signText });
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never throws and keeps every character of the two texts from the payload', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (payload) => {
        const { cipherText, signText } = splitScanPayload(payload);
        expect(payload.includes(cipherText)).toBe(true);
        expect(cipherText.length + signText.length).toBeLessThanOrEqual(payload.length);
      }),
      { numRuns: 2000 },
    );
  });

  // The plain reading of the rules, on arrays of code points: slow and memory-hungry on long
  // texts, but the obvious oracle for what the walking version gives.
  function byCodePoints(payload: string) {
    const rest = Array.from(payload).slice(4).join('');
    const digits = rest.replace(/[^0-9]/g, '').slice(-2);
    const first = rest.indexOf(DELIMITER);
    const head = Array.from(first < 0 ? rest : rest.slice(0, first));
    const after = first < 0 ? '' : rest.slice(first + DELIMITER.length);
    const second = after.indexOf(DELIMITER);
    const p = Math.min(digits === '' ? 0 : Number(digits), head.length);
    return {
      code: Array.from(payload).slice(0, 4).join(''),
      cipherText: head.slice(p).join(''),
      signText: head.slice(0, p).join('') + (second < 0 ? after : after.slice(0, second)),
    };
  }

  it('gives what the code-point reading gives, surrogates and emoji included', () => {
    const unit = fc.constantFrom('1', '7', '0', 'A', 'IOl0X', '😀', '\uD83D', '\uDE00', 'ñ', '=');
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), (parts) => {
        const payload = parts.join('');
        const { code, ...split } = byCodePoints(payload);
        expect({ code: insurerCode(payload), ...splitScanPayload(payload) }).toEqual({ code, ...split });
      }),
      { numRuns: 3000 },
    );
  });

  it('takes a 64 MB text apart without copying it whole', () => {
    const payload = `1201${'7'.repeat(64 * 1024 * 1024)}`;
    expect(insurerCode(payload)).toBe('1201');
    const { cipherText, signText } = splitScanPayload(payload);
    expect(signText).toBe('7'.repeat(77));
    expect(cipherText.length).toBe(payload.length - 4 - 77);
  });
});

describe('hasLyrics', () => {
  // The documented letter-check table, and the empty code.
  it.each([
    ['1234', 0],
    ['12a4', 1],
    ['12I4', 1],
    ['Ñ123', 1],
    ['ab', 1],
    ['12-4', 0],
    ['12é4', 0],
    ['12 4', 0],
    ['', 0],
  ])('%j → %i', (code, flag) => {
    expect(hasLyrics(code)).toBe(flag);
  });
});

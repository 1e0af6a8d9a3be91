/*
 * Checks the cut rule from both sides: fixed payloads are read into code, ciphertext text and
 * signature text, and payloads laid out with a chosen cut are read back or refused.
 */
import { describe, expect, it } from 'vitest';
import { assemblePayload, DELIMITER, readPayload } from './payload.ts';

describe('readPayload', () => {
  // The documented split examples (rests after a code), then the code-point and second-delimiter edges.
  it.each([
    ['AbQUJDIOl0Xcd02', 'QUJD', 'Abcd02'],
    ['AbQUJDIOl0Xcd', 'AbQUJD', 'cd'],
    ['AbQUJD99IOl0Xcd', '', 'AbQUJD99cd'],
    ['12IOl0X3IOl0X45', '', '123'],
    ['AbQUJD', 'AbQUJD', ''],
    [`${'A'.repeat(40)}3${DELIMITER}tail`, `${'A'.repeat(10)}3`, `${'A'.repeat(30)}tail`],
    ['ñ😀bcIOl0Xz02', 'bc', 'ñ😀z02'],
  ])('rest %j → %j and %j', (rest, cipherText, signText) => {
    // The prefix 9999 must not count towards the cut: the rest AbQUJD holds no digits, so the cut
    // is 0.
    expect(readPayload(`9999${rest}`)).toEqual({ code: '9999', cipherText, signText });
  });

  it.each(['', '12', '1234'])('%j is its own code, with two empty texts', (payload) => {
    expect(readPayload(payload)).toEqual({ code: payload, cipherText: '', signText: '' });
  });
});

describe('assemblePayload with a given cut', () => {
  it('cuts there and names the cut after a second delimiter', () => {
    const signText = 'S1gnatureText==';
    // Without the trailing 05 the last two digits would be 20, and that cut would take the whole
    // 13-character head as signature text.
    const payload = assemblePayload('0120', 'Q2lwaGVy', signText, 5);
    expect(payload).toBe(`0120S1gnaQ2lwaGVy${DELIMITER}tureText==${DELIMITER}05`);
    expect(readPayload(payload)).toEqual({ code: '0120', cipherText: 'Q2lwaGVy', signText });
  });

  it.each([
    [-1, RangeError],
    [1.5, RangeError],
    [16, RangeError], // beyond the signature text
  ])('refuses the cut %d', (cut, type) => {
    expect(() => assemblePayload('0120', 'Q2lw', 'S1gnatureText==', cut)).toThrow(type);
  });

  // Cut 2 puts IO before l0Xabc, so the head reads as empty. A given cut is the only layout tried;
  // without one, cut 0 would read back.
  it('refuses a cut that would read back otherwise', () => {
    // The cut makes "IOl0X" at the seam of signature and ciphertext.
    expect(() => assemblePayload('0120', 'l0Xabc', 'IOabc', 2)).toThrow(
      expect.objectContaining({ code: 'ISSUER_PAYLOAD_UNSPLITTABLE' }),
    );
  });
});

/** The delimiter in front of the second piece of the signature text. */
export const DELIMITER = 'IOl0X';

/** The two texts a scanned payload carries, exactly as they stand in it. */
export interface ScanParts {
  /** Base64 text of the policy ciphertext. */
  cipherText: string;
  /** Base64 text of the RSA signature over `cipherText`. */
  signText: string;
}

// Positions count characters (code points), so a stray emoji never splits into halves.
function chars(text: string): string[] {
  return Array.from(text);
}

/** The insurer code of a payload: its first four characters, or the whole payload when shorter. */
export function insurerCode(payload: string): string {
  return chars(payload).slice(0, 4).join('');
}

/** Letter check: 1 when the code holds one of the 27 letters a–z or ñ (in either case), else 0. */
export function hasLyrics(code: string): 0 | 1 {
  return /[a-zñ]/.test(code.toLowerCase()) ? 1 : 0;
}

/**
 * Splits a scanned payload into ciphertext text and signature text. Never fails: any text,
 * however short or malformed, gives two (possibly empty) texts. No character is changed.
 *
 * The cut position P is the number formed by the last two ASCII digits anywhere in the rest
 * (after the insurer code); the first P characters of the head piece, followed by the piece
 * between the first and second delimiter, are the signature text.
 */
export function splitScanPayload(payload: string): ScanParts {
  const rest = chars(payload).slice(4).join('');
  const digits = rest.replace(/[^0-9]/g, '');
  const position = digits.slice(-2);
  let p = position === '' ? 0 : Number.parseInt(position, 10);

  const first = rest.indexOf(DELIMITER);
  const head = first < 0 ? rest : rest.slice(0, first);
  let tail = '';
  if (first >= 0) {
    const after = rest.slice(first + DELIMITER.length);
    const second = after.indexOf(DELIMITER);
    tail = second < 0 ? after : after.slice(0, second);
  }

  const headChars = chars(head);
  if (p > headChars.length) p = headChars.length;
  return {
    cipherText: headChars.slice(p).join(''),
    signText: headChars.slice(0, p).join('') + tail,
  };
}

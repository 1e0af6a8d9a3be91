/** The delimiter in front of the second piece of the signature text. */
export const DELIMITER = 'IOl0X';

/** The two texts a scanned payload carries, exactly as they stand in it. */
export interface ScanParts {
  /** Base64 text of the policy ciphertext. */
  cipherText: string;
  /** Base64 text of the RSA signature over `cipherText`. */
  signText: string;
}

// Positions count characters (code points), so a stray emoji never splits into halves. Each
// helper walks only as far as it needs: a payload of any length costs no copy of itself.

/** UTF-16 offset just after the first `count` code points of `text` (or its length when shorter). */
function offsetOf(text: string, count: number): number {
  let at = 0;
  for (let n = 0; n < count && at < text.length; n++) {
    const unit = text.charCodeAt(at);
    const low = text.charCodeAt(at + 1);
    at += unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return at;
}

/** The last two ASCII digits of `text`, in order (fewer when it holds fewer). */
function lastTwoDigits(text: string): string {
  let digits = '';
  for (let i = text.length - 1; i >= 0 && digits.length < 2; i--) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x30 && unit <= 0x39) digits = text[i] + digits;
  }
  return digits;
}

/** The insurer code of a payload: its first four characters, or the whole payload when shorter. */
export function insurerCode(payload: string): string {
  return payload.slice(0, offsetOf(payload, 4));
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
  const rest = payload.slice(offsetOf(payload, 4));
  const position = lastTwoDigits(rest);
  const p = position === '' ? 0 : Number.parseInt(position, 10);

  const first = rest.indexOf(DELIMITER);
  const head = first < 0 ? rest : rest.slice(0, first);
  let tail = '';
  if (first >= 0) {
    const after = rest.slice(first + DELIMITER.length);
    const second = after.indexOf(DELIMITER);
    tail = second < 0 ? after : after.slice(0, second);
  }

  // P counts characters and is clamped to the head piece's length.
  const cut = offsetOf(head, p);
  return { cipherText: head.slice(cut), signText: head.slice(0, cut) + tail };
}

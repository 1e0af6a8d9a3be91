// The payload layout as an issuer reads it, written from its definition and not taken from the
// app: when the app's reading goes wrong, the issuer's payloads must not follow it.
import { ServiceError } from '../errors.ts';

/** The delimiter in front of the second piece of the signature text. */
export const DELIMITER = 'IOl0X';

/** What a payload carries, read by the cut rule. */
export interface PayloadParts {
  code: string;
  cipherText: string;
  signText: string;
}

/**
 * Reads a payload by the cut rule: the first four characters are the insurer code; of the rest,
 * the last two ASCII digits anywhere name the cut P; the piece before the first delimiter is
 * the first P characters of the signature text and then the ciphertext text; the piece between
 * the first and the second delimiter is the rest of the signature text. Never throws.
 */
export function readPayload(payload: string): PayloadParts {
  const chars = [...payload];
  const rest = chars.slice(4).join('');
  const digits = rest.replace(/[^0-9]/g, '');
  const named = Number(digits.slice(-2) || '0');
  // The delimiter cannot overlap itself, so splitting finds the same places a scan from the left does.
  const [head = '', tail = ''] = rest.split(DELIMITER);
  const headChars = [...head];
  const cut = Math.min(named, headChars.length);
  return {
    code: chars.slice(0, 4).join(''),
    cipherText: headChars.slice(cut).join(''),
    signText: headChars.slice(0, cut).join('') + tail,
  };
}

function readsBack(payload: string, code: string, cipherText: string, signText: string): boolean {
  const parts = readPayload(payload);
  return parts.code === code && parts.cipherText === cipherText && parts.signText === signText;
}

/**
 * Lays out a scan payload: insurer code, the first P characters of the signature text, the
 * ciphertext text, the delimiter and the rest of the signature text. P has to be the number
 * the payload's own last two digits name, so each P from 0 to 99 is tried; when none fits,
 * a trailing field after a second delimiter supplies the two digits. Given `cut`, the payload
 * is always cut there and names it in a trailing field. Every layout returned reads back
 * into exactly these two texts.
 */
export function assemblePayload(code: string, cipherText: string, signText: string, cut?: number): string {
  if ([...code].length !== 4) {
    throw new ServiceError('ISSUER_BAD_CODE', `a payload's insurer code has four characters, got "${code}"`);
  }
  const max = Math.min(99, [...signText].length);
  if (cut !== undefined && !(Number.isInteger(cut) && cut >= 0 && cut <= max)) {
    throw new RangeError(`expected a cut from 0 to ${max}, got ${cut}`);
  }
  const sign = [...signText];
  const layout = (p: number) =>
    code + sign.slice(0, p).join('') + cipherText + DELIMITER + sign.slice(p).join('');
  const trailing = (p: number) => `${layout(p)}${DELIMITER}${String(p).padStart(2, '0')}`;
  const layouts = function* () {
    if (cut !== undefined) {
      yield trailing(cut);
      return;
    }
    for (let p = 0; p <= max; p++) yield layout(p);
    for (let p = 0; p <= max; p++) yield trailing(p);
  };
  for (const payload of layouts()) if (readsBack(payload, code, cipherText, signText)) return payload;
  // Only when a text itself holds the delimiter (or makes one at a seam); no layout can carry it.
  throw new ServiceError(
    'ISSUER_PAYLOAD_UNSPLITTABLE',
    'no payload layout splits back into this ciphertext text and signature text',
  );
}

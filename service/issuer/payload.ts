import { DELIMITER, insurerCode, splitScanPayload } from '../../src/verify/payload.ts';
import { ServiceError } from '../errors.ts';

function fits(payload: string, code: string, cipherText: string, signText: string): boolean {
  const parts = splitScanPayload(payload);
  return insurerCode(payload) === code && parts.cipherText === cipherText && parts.signText === signText;
}

/**
 * Lays out a scan payload: insurer code, the first P characters of the signature text, the
 * ciphertext text, the delimiter and the rest of the signature text. P has to be the number
 * the payload's own last two digits name, so each P from 0 to 99 is tried; when none fits,
 * a trailing field after a second delimiter supplies the two digits. Every layout returned
 * splits back into exactly these two texts.
 */
export function assemblePayload(code: string, cipherText: string, signText: string): string {
  if (Array.from(code).length !== 4) {
    throw new ServiceError('ISSUER_BAD_CODE', `a payload's insurer code has four characters, got "${code}"`);
  }
  const max = Math.min(99, signText.length);
  const layout = (p: number) => code + signText.slice(0, p) + cipherText + DELIMITER + signText.slice(p);
  for (let p = 0; p <= max; p++) {
    const payload = layout(p);
    if (fits(payload, code, cipherText, signText)) return payload;
  }
  for (let p = 0; p <= max; p++) {
    const payload = `${layout(p)}${DELIMITER}${String(p).padStart(2, '0')}`;
    if (fits(payload, code, cipherText, signText)) return payload;
  }
  // Only when a text itself holds the delimiter; no layout can carry it.
  throw new ServiceError(
    'ISSUER_PAYLOAD_UNSPLITTABLE',
    'no payload layout splits back into this ciphertext text and signature text',
  );
}

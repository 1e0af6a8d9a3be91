// The insurer data key, derived here from its definition alone: the issuer must not lean on the
// app's derivation, or a fault in the app would be copied into every policy and never seen.
import { createHash } from 'node:crypto';

// A whole number at the start of a text: leading white space, an optional sign, then digits.
// JavaScript's \s is the same white space set that a decimal reading skips.
const LEADING_NUMBER = /^\s*([+-]?)([0-9]+)/;

function readNumber(text: string): number | undefined {
  const match = LEADING_NUMBER.exec(text);
  if (!match) return undefined;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/**
 * The product text of an insurer code: the reversed code, read as a number, times the last two
 * characters of the reversed code, read likewise; "NaN" when either reading finds no digit.
 * Codes are four characters, so the product is exact.
 */
export function productText(code: string): string {
  const reversed = [...code].reverse();
  const whole = readNumber(reversed.join(''));
  const lastTwo = readNumber(reversed.slice(Math.max(0, reversed.length - 2)).join(''));
  if (whole === undefined || lastTwo === undefined) return 'NaN';
  const product = whole * lastTwo;
  // A zero product is "0" whatever its sign.
  return product === 0 ? '0' : String(product);
}

/** The key text: lowercase hexadecimal SHA-1 of the product text's ASCII bytes, then the suffix. */
export function keyText(code: string, keySuffix: string): string {
  return createHash('sha1').update(productText(code), 'ascii').digest('hex') + keySuffix;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Reads a text as Base64 bits into exactly `count` bytes: six bits a character, bytes cut from
 * the front, leftover bits dropped. Fails with a RangeError for a character outside the
 * alphabet or a text too short for `count` bytes.
 */
export function base64Bits(text: string, count: number): Buffer {
  if (text.length * 6 < count * 8) {
    throw new RangeError(`expected ${Math.ceil((count * 8) / 6)} or more characters, got ${text.length}`);
  }
  const out = Buffer.alloc(count);
  let bits = 0;
  let held = 0;
  let at = 0;
  for (const char of text) {
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) throw new RangeError('expected Base64 characters in the key text');
    held = (held << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (held >> bits) & 0xff;
      held &= (1 << bits) - 1;
      if (at === count) break;
    }
  }
  return out;
}

/**
 * The insurer data key of a code: the 43-character key text read as Base64 bits (32 bytes, the
 * AES-256 key) and its first 22 characters read likewise (16 bytes, the IV).
 */
export function insurerDataKey(code: string, keySuffix: string): { key: Buffer; iv: Buffer } {
  const text = keyText(code, keySuffix);
  if (text.length !== 43) throw new RangeError(`expected a 43-character key text, got ${text.length}`);
  return { key: base64Bits(text, 32), iv: base64Bits(text.slice(0, 22), 16) };
}

import { aesCbcDecrypt } from '../crypto/aes-cbc.ts';
import { decodeUtf8Strict, forgivingBase64, hex, utf8 } from '../crypto/encoding.ts';
import { DunelError } from '../errors.ts';

/** The nine values the home screen shows, in display order. */
export const DISPLAY_FIELDS = [
  'insurrance',
  'placa',
  'vin',
  'startDateValid',
  'endDateValid',
  'expeditionDate',
  'typeDocumentHolder',
  'documentHolder',
  'policyNumber',
] as const;

export type DisplayField = (typeof DISPLAY_FIELDS)[number];
export type DisplayValues = Record<DisplayField, string>;

/** The home screen's display operation: policy fields 0–7 and the insurer's name. */
export type SetDataHtml = (fields: readonly string[], name: string) => void;

/** Maps policy fields and the insurer's name to the nine display values; missing fields are empty. */
export function toDisplayValues(fields: readonly string[], name: string): DisplayValues {
  const values = { insurrance: name } as DisplayValues;
  DISPLAY_FIELDS.slice(1).forEach((field, i) => {
    values[field] = fields[i] ?? '';
  });
  return values;
}

/** A policy plaintext with fewer fields than this is incomplete and shown as nothing. */
export const MIN_POLICY_FIELDS = 6;

/** The failures of the policy decryption. */
export type PolicyErrorCode =
  'POLICY_NOT_BASE64' | 'POLICY_BAD_LENGTH' | 'POLICY_BAD_PADDING' | 'POLICY_NOT_UTF8';

/** An error of the policy decryption. Its message is Spanish: the app shows it to the user. */
export class PolicyError extends DunelError<PolicyErrorCode> {
  constructor(code: PolicyErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, { ...options, forUser: true });
  }
}

// The reading of a whole number at the start of a text: leading white space, an optional
// sign, then the longest run of decimal digits. parseInt with radix 10 is exactly that.
function leadingNumber(text: string): number {
  return Number.parseInt(text, 10);
}

/**
 * The product text of the key text derivation: the reversed code times its last two
 * characters (the code's first two, swapped), in decimal, or "NaN" when either has no number.
 */
export function keyProductText(code: string): string {
  const reversed = Array.from(code).reverse();
  const a = leadingNumber(reversed.join(''));
  const b = leadingNumber(reversed.slice(-2).join(''));
  if (Number.isNaN(a) || Number.isNaN(b)) return 'NaN';
  // String(-0) is "0", as wanted for a zero product of either sign.
  return String(a * b);
}

/**
 * The key text of an insurer: lowercase hex SHA-1 of the product text, then the insurer key
 * suffix (43 characters). Derived afresh each time; never stored.
 */
export async function getShareSecret(code: string, keySuffix: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', utf8(keyProductText(code)));
  return hex(new Uint8Array(digest)) + keySuffix;
}

/**
 * The insurer data key: the key text read as Base64 bits (43 characters → 32 bytes), and
 * its first 22 characters likewise (→ 16 bytes) as the IV. Leftover bits are dropped, which
 * is what forgiving Base64 decoding does with an unpadded tail.
 */
export function insurerDataKey(keyText: string): {
  key: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
} {
  const key = forgivingBase64(keyText);
  const iv = forgivingBase64(keyText.slice(0, 22));
  if (key?.length !== 32 || iv?.length !== 16) {
    throw new RangeError('expected a 43-character key text of Base64 characters');
  }
  return { key, iv };
}

/**
 * The policy decryption as a stage: decrypts the ciphertext text of a verified payload with the
 * insurer data key and resolves with the plaintext's fields, however many. Rejects with a
 * `PolicyError` (Spanish message) when the text is not Base64, the ciphertext is empty or not
 * whole blocks, the padding is bad or the plaintext is not UTF-8; it never gives part of a policy.
 */
export async function decryptPolicy(code: string, cipherText: string, keySuffix: string): Promise<string[]> {
  const { key, iv } = insurerDataKey(await getShareSecret(code, keySuffix));
  const ciphertext = forgivingBase64(cipherText);
  if (!ciphertext) {
    throw new PolicyError('POLICY_NOT_BASE64', 'Los datos de la póliza no están en Base64 válido.');
  }
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw new PolicyError(
      'POLICY_BAD_LENGTH',
      'Los datos cifrados de la póliza tienen una longitud no válida.',
    );
  }
  const plain = await aesCbcDecrypt(key, iv, ciphertext);
  if (!plain) throw new PolicyError('POLICY_BAD_PADDING', 'Los datos de la póliza no se pudieron descifrar.');
  const text = decodeUtf8Strict(plain);
  if (text === undefined) {
    throw new PolicyError('POLICY_NOT_UTF8', 'Los datos de la póliza descifrados no son texto UTF-8 válido.');
  }
  return text.split(';');
}

/** What `decripData` needs besides its three arguments. */
export interface DecripContext {
  keySuffix: string;
  setDataHtml: SetDataHtml;
}

/**
 * {@link decryptPolicy}, then, when the plaintext has six fields or more, hands them with the
 * insurer's name to `setDataHtml`; five fields or fewer show nothing. Resolves with the fields
 * either way, and rejects as {@link decryptPolicy} does, having shown nothing.
 */
export async function decripData(
  code: string,
  cipherText: string,
  name: string,
  ctx: DecripContext,
): Promise<string[]> {
  const fields = await decryptPolicy(code, cipherText, ctx.keySuffix);
  if (fields.length >= MIN_POLICY_FIELDS) ctx.setDataHtml(fields, name);
  return fields;
}

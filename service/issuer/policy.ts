import { validateKeySuffix } from '../../src/settings/settings.ts';
import { ServiceError } from '../errors.ts';
import { encryptPolicy, signCipherText } from './crypto.ts';
import { assemblePayload } from './payload.ts';

/**
 * The policy fields in plaintext order, by the names under which the home screen holds them.
 * Stated here rather than taken from the app, so a wrong order there shows in a round trip.
 */
export const POLICY_FIELD_NAMES = [
  'placa',
  'vin',
  'startDateValid',
  'endDateValid',
  'expeditionDate',
  'typeDocumentHolder',
  'documentHolder',
  'policyNumber',
] as const;

/** The eight policy fields by name. */
export type PolicyValues = Record<(typeof POLICY_FIELD_NAMES)[number], string>;

/** An issued policy: the scan payload and the pieces it was made of. */
export interface IssuedPolicy {
  code: string;
  payload: string;
  cipherText: string;
  signText: string;
  plaintext: string;
}

/** Options of {@link issuePolicy}. */
export interface IssueOptions {
  /** The insurer code the payload begins with. */
  code: string;
  /** Policy fields in order (plate, VIN, start, end, issue date, document type, number, policy number, …). */
  fields: readonly string[] | PolicyValues;
  keySuffix: string;
  /** The insurer's private key. */
  signingKey: CryptoKey;
  /** Cut the signature text here and name the cut in a trailing field after a second delimiter. */
  cut?: number;
}

/** Options of {@link issueRawPolicy}, which checks neither the code nor the field count. */
export interface RawIssueOptions extends IssueOptions {
  /** Encrypt under this code's data key instead of `code`'s. */
  dataKeyCode?: string;
}

/** The fields in plaintext order; an object is read in the order the home screen shows them. */
export function policyFields(fields: readonly string[] | PolicyValues): string[] {
  if (Array.isArray(fields)) return [...fields];
  const values = fields as PolicyValues;
  return POLICY_FIELD_NAMES.map((name) => values[name] ?? '');
}

/**
 * Issues a payload without the checks of a genuine policy: fields joined with ";",
 * encrypted under the data key of `dataKeyCode ?? code`, signed, laid out. The bad-policy
 * makers build on it.
 */
export async function issueRawPolicy(options: RawIssueOptions): Promise<IssuedPolicy> {
  const fields = policyFields(options.fields);
  const bad = fields.findIndex((f) => f.includes(';'));
  if (bad >= 0)
    throw new ServiceError('ISSUER_BAD_FIELD', `policy field ${bad} holds a ";", which splits fields`);
  const keySuffix = validateKeySuffix(options.keySuffix);
  const plaintext = fields.join(';');
  const cipherText = await encryptPolicy(options.dataKeyCode ?? options.code, plaintext, keySuffix);
  const signText = await signCipherText(options.signingKey, cipherText);
  const payload = assemblePayload(options.code, cipherText, signText, options.cut);
  return { code: options.code, payload, cipherText, signText, plaintext };
}

/**
 * Issues a genuine policy: the fields joined with ";" and encrypted with AES-256-CBC under
 * the insurer data key, the ciphertext text signed with the insurer's key (PKCS#1 v1.5,
 * SHA-1), and both laid out in a payload that splits back into them.
 *
 * Fails with `ISSUER_BAD_CODE` unless the code is four digits, and with `ISSUER_BAD_FIELD`
 * for fewer than six fields (the app would show nothing) or a field holding ";".
 */
export async function issuePolicy(options: IssueOptions): Promise<IssuedPolicy> {
  if (!/^[0-9]{4}$/.test(options.code)) {
    throw new ServiceError('ISSUER_BAD_CODE', `an insurer code is four ASCII digits, got "${options.code}"`);
  }
  const count = policyFields(options.fields).length;
  if (count < 6) {
    throw new ServiceError('ISSUER_BAD_FIELD', `a policy needs six fields or more to be shown, got ${count}`);
  }
  return issueRawPolicy(options);
}

import { userMessageOf } from '../errors.ts';
import type { KeyCache } from './key-cache.ts';
import { type OpenedRecord, openKeyRecord } from './key-record.ts';
import { UNEXPECTED_TRIAL_ERROR_TEXT } from './key-trial-error.ts';
import { splitScanPayload } from './payload.ts';
import { decryptPolicy, MIN_POLICY_FIELDS, type SetDataHtml } from './policy.ts';
import { readPublicKey, verifySignature } from './public-key.ts';
import { effectsOf } from './scan-effects.ts';

/** How a trial ended: the typed result of the stage, with nothing shown on its way. */
export type TrialOutcome =
  | { readonly outcome: 'verified'; readonly fields: readonly string[]; readonly name: string }
  | { readonly outcome: 'incomplete' }
  | { readonly outcome: 'not-genuine' }
  | { readonly outcome: 'error'; readonly description: string; readonly error: unknown };

/** What the trial needs besides the records and the payload. */
export interface TrialSecrets {
  /** The shared passphrase, `$shareSecret` of the settings object. */
  readonly shareSecret: string;
  /** The insurer key suffix. */
  readonly keySuffix: string;
  /** Imported keys kept between scans; without it every record is opened afresh. */
  readonly keyCache?: KeyCache;
}

/**
 * The signature check: true when the signature text (Base64) verifies over the UTF-8 bytes
 * of the ciphertext text under the key of the public key text, false when it does not.
 * Fails with `KEY_NOT_READABLE` or `SIGNATURE_NOT_BASE64`. A signature of the wrong length
 * does not verify; it is no error.
 */
export async function validateSign(
  publicKeyText: string,
  cipherText: string,
  signText: string,
): Promise<boolean> {
  return verifySignature(await readPublicKey(publicKeyText), cipherText, signText);
}

/** Asks for message "001" after the last key record has been tried. */
export function validateLength(index: number, count: number, getMessage: (code: string) => void): void {
  if (index + 1 === count) getMessage('001');
}

/**
 * The key trial as a stage: tries the insurer's key records in order until one verifies the
 * payload's signature, then decrypts the policy. The first error ends it; no further record is
 * tried. Resolves with how it ended, shows nothing and never rejects.
 */
export async function tryKeyRecords(
  records: readonly string[],
  scanned: string,
  name: string,
  code: string,
  secrets: TrialSecrets,
): Promise<TrialOutcome> {
  const { cipherText, signText } = splitScanPayload(scanned);
  const open = (record: string): Promise<OpenedRecord> =>
    secrets.keyCache
      ? secrets.keyCache.get(record, () => openKeyRecord(record, secrets.shareSecret))
      : openKeyRecord(record, secrets.shareSecret);
  try {
    for (const record of records) {
      const opened = await open(record);
      if (opened.kind === 'error') throw opened.error;
      if (opened.kind === 'key' && (await verifySignature(opened.key, cipherText, signText))) {
        const fields = await decryptPolicy(code, cipherText, secrets.keySuffix);
        return fields.length < MIN_POLICY_FIELDS
          ? { outcome: 'incomplete' }
          : { outcome: 'verified', fields, name };
      }
    }
    return { outcome: 'not-genuine' };
  } catch (error) {
    // Only an error whose text is written for the user reaches the alert as it is.
    return { outcome: 'error', description: userMessageOf(error, UNEXPECTED_TRIAL_ERROR_TEXT), error };
  }
}

/** What `desencriptDataQr` tells the user through. */
export interface KeyTrialContext extends TrialSecrets {
  /** The home screen's display operation. */
  readonly setDataHtml: SetDataHtml;
  /** The catalogue lookup, `getMessage` of the store. */
  readonly getMessage: (code: string) => void;
  /** The plain native alert: resolves once the user has closed it. */
  readonly nativeAlert: (text: string) => Promise<void>;
}

/**
 * The key trial with its effects: {@link tryKeyRecords}, then what the user sees of its outcome,
 * in order: the policy through `setDataHtml`; message "001" once, after the last record; or the
 * native alert with the error's description and, once closed, message "004". Resolves with the
 * outcome, never rejects.
 */
export async function desencriptDataQr(
  records: readonly string[],
  scanned: string,
  name: string,
  code: string,
  ctx: KeyTrialContext,
): Promise<TrialOutcome> {
  const outcome = await tryKeyRecords(records, scanned, name, code, ctx);
  for (const effect of effectsOf({ ...outcome, code })) {
    if (effect.kind === 'shown') ctx.setDataHtml(effect.fields, effect.name);
    else if (effect.kind === 'native-alert') await ctx.nativeAlert(effect.text);
    else if (effect.kind === 'message') ctx.getMessage(effect.code);
  }
  return outcome;
}

import { ServiceError } from '../errors.ts';
import { opensAsPolicy } from './crypto.ts';
import { createIssuerKey } from './insurer.ts';
import { DELIMITER, readPayload } from './payload.ts';
import { type IssuedPolicy, issueRawPolicy, type PolicyValues, policyFields } from './policy.ts';

/** The deliberately bad kinds of policy, for demos and tests. */
export type BadKind =
  'forged' | 'tampered' | 'letter-code' | 'unknown-insurer' | 'five-fields' | 'wrong-data-key';

/** Every bad kind, in the order the demo shows them. */
export const BAD_KINDS: readonly BadKind[] = [
  'forged',
  'tampered',
  'letter-code',
  'unknown-insurer',
  'five-fields',
  'wrong-data-key',
];

/** What a bad policy is made from: a genuine insurer, its fields and the insurer key suffix. */
export interface BadPolicyContext {
  code: string;
  signingKey: CryptoKey;
  fields: readonly string[] | PolicyValues;
  keySuffix: string;
  /** For 'forged': a private key that no key record lists (a fresh one when left out). */
  forgerKey?: CryptoKey;
  /** For 'unknown-insurer': a code that no key entry names (default "9999"). */
  unknownCode?: string;
  /** For 'letter-code': default the insurer code with its third character made "B". */
  letterCode?: string;
  /** For 'wrong-data-key': the code whose data key encrypts (default: found by trial). */
  dataKeyCode?: string;
}

/** A ciphertext text with one letter changed, laid out with the signature made before. */
function tamper(policy: IssuedPolicy): IssuedPolicy {
  // The ciphertext text ends the head piece, which ends at the first delimiter.
  const start = policy.payload.indexOf(DELIMITER) - policy.cipherText.length;
  // A letter for a letter keeps every digit, and so the split position, where it was.
  for (let i = Math.floor(policy.cipherText.length / 2); i < policy.cipherText.length; i++) {
    const c = policy.cipherText[i] ?? '';
    if (!/[A-Za-z]/.test(c)) continue;
    const swapped = c === 'A' ? 'B' : c === 'a' ? 'b' : String.fromCharCode(c.charCodeAt(0) - 1);
    const payload = policy.payload.slice(0, start + i) + swapped + policy.payload.slice(start + i + 1);
    const parts = readPayload(payload);
    if (parts.signText === policy.signText && parts.cipherText !== policy.cipherText) {
      return { ...policy, payload, cipherText: parts.cipherText };
    }
  }
  throw new ServiceError('ISSUER_BAD_SAMPLE', 'the ciphertext text has no letter that can be changed');
}

/**
 * Makes a bad policy of one kind:
 * - forged: signed by a key the service does not list;
 * - tampered: a ciphertext character changed after signing;
 * - letter-code: a letter in the insurer code;
 * - unknown-insurer: a code that no key entry names;
 * - five-fields: genuine, but a plaintext of five fields;
 * - wrong-data-key: a signature that verifies over a ciphertext that does not decrypt.
 */
export async function makeBadPolicy(kind: BadKind, ctx: BadPolicyContext): Promise<IssuedPolicy> {
  const base = { code: ctx.code, fields: ctx.fields, keySuffix: ctx.keySuffix, signingKey: ctx.signingKey };
  switch (kind) {
    case 'forged': {
      const forgerKey =
        ctx.forgerKey ?? (await createIssuerKey({ subject: 'Falsificador (demo)' })).privateKey;
      return issueRawPolicy({ ...base, signingKey: forgerKey });
    }
    case 'tampered':
      return tamper(await issueRawPolicy(base));
    case 'letter-code': {
      const code = ctx.letterCode ?? `${ctx.code.slice(0, 2)}B${ctx.code.slice(3)}`;
      return issueRawPolicy({ ...base, code });
    }
    case 'unknown-insurer':
      return issueRawPolicy({ ...base, code: ctx.unknownCode ?? '9999' });
    case 'five-fields':
      return issueRawPolicy({ ...base, fields: policyFields(ctx.fields).slice(0, 5) });
    case 'wrong-data-key': {
      // About one wrong key in 256 still yields valid padding: try codes until the policy does
      // not open under its own code's key, so the sample always shows the error path.
      const candidates = ctx.dataKeyCode ? [ctx.dataKeyCode] : [];
      for (let n = 1; n <= 40; n++)
        candidates.push(String((Number(ctx.code) + n * 101) % 10000).padStart(4, '0'));
      for (const dataKeyCode of candidates) {
        if (dataKeyCode === ctx.code) continue;
        const policy = await issueRawPolicy({ ...base, dataKeyCode });
        if (!opensAsPolicy(ctx.code, policy.cipherText, ctx.keySuffix)) return policy;
      }
      throw new ServiceError('ISSUER_BAD_SAMPLE', 'no wrong data key made the policy undecryptable');
    }
  }
}

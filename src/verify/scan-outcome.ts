import type { SqliteError } from '../platform/sqlite/types.ts';

/** The store reads a check makes, for a store failure to say which one failed. */
export type StoreReadName = 'creation-time' | 'key-records' | 'insurer-name';

/**
 * How one scanned text ended: exactly one of these for every text, whether or not the catalogue
 * holds a message for it. `code` is the insurer code of the text (its first four characters).
 * What the user sees of each is {@link effectsOf}'s.
 */
export type ScanOutcome =
  /** The signature verified and the policy has its fields; `name` is the insurer's stored name. */
  | {
      readonly outcome: 'verified';
      readonly code: string;
      readonly fields: readonly string[];
      readonly name: string;
    }
  /** No key record of the insurer verifies the signature (message "001"). */
  | { readonly outcome: 'not-genuine'; readonly code: string }
  /** The phone holds no key record for the insurer code (message "006"). */
  | { readonly outcome: 'unknown-insurer'; readonly code: string }
  /** The insurer code holds a letter: no policy code (message "007"). */
  | { readonly outcome: 'letter'; readonly code: string }
  /** A step of the trial or the decryption failed; `description` is the text the native alert shows. */
  | {
      readonly outcome: 'error';
      readonly code: string;
      readonly description: string;
      readonly error: unknown;
    }
  /** The signature verified but the policy holds five fields or fewer. */
  | { readonly outcome: 'incomplete'; readonly code: string }
  /**
   * The local database could not be read: `read` says which read, `stage` where it failed
   * (`gone`: the rows a moment ago found were no longer there).
   */
  | {
      readonly outcome: 'store-failed';
      readonly code: string;
      readonly read: StoreReadName;
      readonly stage: 'open' | 'statement' | 'gone';
      readonly error: SqliteError | undefined;
    };

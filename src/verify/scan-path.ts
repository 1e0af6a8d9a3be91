import type { StoreRead } from '../store/store-read.ts';
import { type TrialSecrets, tryKeyRecords } from './key-trial.ts';
import { hasLyrics, insurerCode } from './payload.ts';
import type { ScanOutcome } from './scan-outcome.ts';

/** The store reads the scan path makes; each settles once and tells the user nothing. */
export interface ScanStore {
  /** The insurer's key records, in insertion order. */
  recordsOf(code: string): Promise<StoreRead<string[]>>;
  /** The insurer's name, from its last key record. */
  nameOf(code: string): Promise<StoreRead<string>>;
}

/**
 * What follows a scanned text: the insurer code, the letter check, the insurer's key records, the
 * insurer's name, then the key trial. Resolves with exactly one outcome for every text, whatever
 * the catalogue holds; shows nothing and never rejects.
 */
export async function checkScannedText(
  text: string,
  store: ScanStore,
  secrets: TrialSecrets,
): Promise<ScanOutcome> {
  const code = insurerCode(text);
  if (hasLyrics(code) === 1) return { outcome: 'letter', code };
  const records = await store.recordsOf(code);
  if (records.status === 'none') return { outcome: 'unknown-insurer', code };
  if (records.status === 'failed') {
    return { outcome: 'store-failed', code, read: 'key-records', stage: records.stage, error: records.error };
  }
  const name = await store.nameOf(code);
  // The records were there a moment ago: a name that is gone means the table changed under the scan.
  if (name.status !== 'found') {
    const failed = name.status === 'failed';
    return {
      outcome: 'store-failed',
      code,
      read: 'insurer-name',
      stage: failed ? name.stage : 'gone',
      error: failed ? name.error : undefined,
    };
  }
  const ended = await tryKeyRecords(records.value, text, name.value, code, secrets);
  return { ...ended, code };
}

import type { StoreRead } from '../store/bd-helper.ts';
import { desencriptDataQr, type KeyTrialContext } from './key-trial.ts';
import { hasLyrics, insurerCode } from './payload.ts';
import type { ScanOutcome } from './scan-outcome.ts';

/** The store lookups the scan path uses; each settles once, having told the user as the store does. */
export interface ScanStore {
  keyRecordsOf(code: string): Promise<StoreRead<string[]>>;
  insurerNameOf(code: string): Promise<StoreRead<string>>;
  getMessage(code: string): void;
}

/**
 * What follows a scanned text: the insurer code, the letter check (message "007"), the insurer's
 * key records (the store shows "006" when there is none), the insurer's name, then the key trial.
 * Resolves with exactly one outcome for every text, whatever the catalogue holds; never rejects.
 */
export async function checkScannedText(
  text: string,
  store: ScanStore,
  trial: Omit<KeyTrialContext, 'getMessage'>,
): Promise<ScanOutcome> {
  const code = insurerCode(text);
  if (hasLyrics(code) === 1) {
    store.getMessage('007');
    return { outcome: 'letter', code };
  }
  const records = await store.keyRecordsOf(code);
  if (records.status === 'none') return { outcome: 'unknown-insurer', code };
  if (records.status === 'failed') return { outcome: 'store-failed', code, error: records.error };
  const name = await store.insurerNameOf(code);
  // The records were there a moment ago: a name that is gone means the table changed under the scan.
  if (name.status !== 'found') {
    return { outcome: 'store-failed', code, error: name.status === 'failed' ? name.error : undefined };
  }
  const ended = await desencriptDataQr(records.value, text, name.value, code, {
    ...trial,
    getMessage: (c) => store.getMessage(c),
  });
  return { ...ended, code };
}

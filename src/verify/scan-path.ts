import { desencriptDataQr, type KeyTrialContext, type TrialOutcome } from './key-trial.ts';
import { hasLyrics, insurerCode } from './payload.ts';

/** The store lookups the scan path uses, in the store's continuation style. */
export interface ScanStore {
  searchKeyPrivateXId(code: string, then: (records: string[]) => void): void;
  searchNameInsuranceXId(code: string, then: (name: string) => void): void;
  getMessage(code: string, then?: (text: string | 0) => void): void;
}

/** How a scanned text ended, where the path itself knows it. */
export type ScanOutcome = { outcome: 'letter' } | TrialOutcome;

/**
 * What follows a scanned text: the insurer code (kept by the caller), the letter check
 * (message "007"), the insurer's key records (the store shows "006" when there is none and
 * the chain ends), the insurer's name, then the key trial. `done` is called with the outcome
 * when the chain reaches its end through the letter check or the trial; a store lookup that
 * yields nothing ends the chain without it, as the store's own contract says.
 *
 * Returns the insurer code of the text.
 */
export function checkScannedText(
  text: string,
  store: ScanStore,
  trial: Omit<KeyTrialContext, 'getMessage'>,
  done: (outcome: ScanOutcome) => void = () => {},
): string {
  const code = insurerCode(text);
  if (hasLyrics(code) === 1) {
    store.getMessage('007');
    done({ outcome: 'letter' });
    return code;
  }
  store.searchKeyPrivateXId(code, (records) => {
    store.searchNameInsuranceXId(code, (name) => {
      void desencriptDataQr(records, text, name, code, {
        ...trial,
        getMessage: (c) => store.getMessage(c),
      }).then(done);
    });
  });
  return code;
}

// Test data only: the payloads that fixtures/generate.ts made with the openssl CLI, typed.
import { readFileSync } from 'node:fs';

/** What the key trial must end in for a fixture payload. */
export type FixtureOutcome = 'verified' | 'incomplete' | 'not-genuine';

/** One payload and every piece it was made of. */
export interface PayloadFixture {
  name: string;
  code: string;
  /** The product text of the code, as the documented examples give it. */
  product: string;
  fields: string[];
  plaintext: string;
  signer: 'insurer' | 'forger';
  /** Set when the cut is named after a second delimiter. */
  cut?: number;
  outcome: FixtureOutcome;
  keyText: string;
  /** Hexadecimal AES-256 key and IV. */
  key: string;
  iv: string;
  cipherText: string;
  signText: string;
  payload: string;
}

/** The fixture file: the test-only secrets, keys and key record, and the payloads. */
export interface PayloadFixtures {
  passphrase: string;
  keySuffix: string;
  /** PKCS#8 PEM blocks; test-only keys. */
  privateKeys: Record<PayloadFixture['signer'], string>;
  bundle: string;
  recordText: string;
  /** The insurer's key record: an envelope of `recordText`. */
  record: string;
  cases: PayloadFixture[];
}

export const payloadFixtures = JSON.parse(
  readFileSync(new URL('./fixtures/payloads.json', import.meta.url), 'utf8'),
) as PayloadFixtures;

// The browser suite's secrets guard: a test file calls `guardSecrets` once, and after its last
// test everything its browsers let out (see e2e/browser-record.ts) is searched for the secret
// settings.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, expect } from 'vitest';
import { recordedTexts, snapshotOpenPages } from './browser-record.ts';
import { findSecretsIn, type SecretSettings } from './secret-scan.ts';

/**
 * Registers, for the calling test file, a final check that no tracked browser let out any of the
 * secrets `settings()` gives (read after the tests, when the services exist): 0 occurrences of
 * the request-signing key, the passphrase or the suffix in console lines, page errors, dialogs
 * and the DOM. Call it once, at the top level of the file.
 */
export function guardSecrets(settings: () => readonly (SecretSettings | undefined)[]): void {
  afterAll(async () => {
    await snapshotOpenPages();
    const secrets = settings().filter((s): s is SecretSettings => s !== undefined);
    expect(secrets.length, 'the secrets to look for').toBeGreaterThan(0);
    const texts = recordedTexts();
    expect(texts.length, 'something was recorded').toBeGreaterThan(0);
    const hits = findSecretsIn(texts, secrets);
    // E2E_SECRETS_REPORT=file appends what was searched, for the reliability notes.
    const report = process.env.E2E_SECRETS_REPORT;
    if (report) {
      const kinds: Record<string, number> = {};
      for (const [where] of texts) {
        const kind = where.replace(/^page \d+ /, '');
        kinds[kind] = (kinds[kind] ?? 0) + 1;
      }
      const file = basename(expect.getState().testPath ?? 'unknown');
      const chars = texts.reduce((n, [, text]) => n + text.length, 0);
      appendFileSync(
        report,
        `${JSON.stringify({ file, texts: texts.length, chars, kinds, hits: hits.length })}\n`,
      );
    }
    expect(hits).toEqual([]);
  });
}

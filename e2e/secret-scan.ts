// Looks for the three secret settings in text the app or the CLI let out: console lines, page
// errors, dialogs, the DOM, stderr. Shared by the browser suite (e2e/secret-guard.ts) and the CLI
// tests (bin/dunel.test.ts). It reports which secret, never the secret itself.

/** The secret settings, by name; the base address is no secret and is not looked for. */
export interface SecretSettings {
  readonly DUNEL_HMAC_KEY?: string;
  readonly DUNEL_SHARE_SECRET?: string;
  readonly DUNEL_KEY_SUFFIX?: string;
}

/** One secret found: its setting name, the form it was found in, and where. */
export interface SecretHit {
  readonly setting: keyof SecretSettings;
  readonly form: string;
  readonly where: string;
}

// Real keys and passphrases are 12 and 35 characters; a malformed test value such as "corta" is
// still looked for, but one of two or three characters would match ordinary text.
const LONG_ENOUGH = 5;

/**
 * Every secret of `settings` that `text` holds. The request-signing key (12 random characters)
 * and the passphrase (35) are looked for as they stand and percent-encoded: a chance match of
 * either is negligible. The insurer key suffix is only 3 lowercase letters, so as a bare substring
 * it would turn up by chance in almost any page or message ("sin", "del", CSS names...). It is
 * looked for where a leak would put it: at the end of a 43-character key text (40 lowercase hex
 * digits and the suffix, whatever the insurer code, as a token of its own), and next to its
 * setting's name, as in a dumped settings object.
 */
export function findSecrets(text: string, settings: SecretSettings, where: string): SecretHit[] {
  const hits: SecretHit[] = [];
  for (const setting of ['DUNEL_HMAC_KEY', 'DUNEL_SHARE_SECRET'] as const) {
    const value = settings[setting];
    if (!value || value.length < LONG_ENOUGH) continue;
    if (text.includes(value)) hits.push({ setting, form: 'as it stands', where });
    else if (encodeURIComponent(value) !== value && text.includes(encodeURIComponent(value)))
      hits.push({ setting, form: 'percent-encoded', where });
  }
  const suffix = settings.DUNEL_KEY_SUFFIX;
  if (suffix && /^[a-z]{3}$/.test(suffix)) {
    // Three lowercase letters, checked above: nothing in it needs escaping.
    const s = suffix;
    if (new RegExp(`(?<![0-9A-Za-z])[0-9a-f]{40}${s}(?![0-9A-Za-z])`).test(text))
      hits.push({ setting: 'DUNEL_KEY_SUFFIX', form: 'in a key text', where });
    if (new RegExp(`DUNEL_KEY_SUFFIX\\W{0,4}${s}(?![0-9A-Za-z])`).test(text))
      hits.push({ setting: 'DUNEL_KEY_SUFFIX', form: 'beside its name', where });
  }
  return hits;
}

/** {@link findSecrets} over several named texts and several sets of settings. */
export function findSecretsIn(
  texts: Readonly<Record<string, string>> | readonly (readonly [string, string])[],
  settings: readonly SecretSettings[],
): SecretHit[] {
  const entries = Array.isArray(texts) ? texts : Object.entries(texts);
  return entries.flatMap(([where, text]) => settings.flatMap((s) => findSecrets(text, s, where)));
}

/*
 * Checks `findSecrets` from both sides: texts that leak a setting must give exactly the expected
 * hits, and texts that merely resemble a leak must give none. Cases run through `found`, which
 * reduces each hit to its setting and form, so the expected lists also fix the order of the hits.
 */
import { describe, expect, it } from 'vitest';
import { getShareSecret } from '../src/verify/policy.ts';
import { findSecrets, type SecretSettings } from './secret-scan.ts';

const SETTINGS = {
  DUNEL_HMAC_KEY: 'k3Y!+/:?@^_~',
  DUNEL_SHARE_SECRET: 'P4ss,phrase.of-35*characters%abcdef',
  DUNEL_KEY_SUFFIX: 'del',
};

const found = (text: string, settings: SecretSettings = SETTINGS) =>
  findSecrets(text, settings, 'here').map((h) => `${h.setting} ${h.form}`);

describe('findSecrets', () => {
  it('finds each secret in each form a leak takes', async () => {
    // Made with the app's own function, so the pattern is tested against a real key text.
    const keyText = await getShareSecret('1201', SETTINGS.DUNEL_KEY_SUFFIX);
    // In the JSON case three characters, `":"`, stand between the suffix's name and its value,
    // within the four the pattern allows.
    const cases: [string, string[]][] = [
      [`firma con ${SETTINGS.DUNEL_HMAC_KEY}`, ['DUNEL_HMAC_KEY as it stands']],
      [`?k=${encodeURIComponent(SETTINGS.DUNEL_HMAC_KEY)}`, ['DUNEL_HMAC_KEY percent-encoded']],
      [`Error: ${SETTINGS.DUNEL_SHARE_SECRET}`, ['DUNEL_SHARE_SECRET as it stands']],
      [`key text "${keyText}"`, ['DUNEL_KEY_SUFFIX in a key text']],
      [
        JSON.stringify(SETTINGS),
        [
          'DUNEL_HMAC_KEY as it stands',
          'DUNEL_SHARE_SECRET as it stands',
          'DUNEL_KEY_SUFFIX beside its name',
        ],
      ],
      ['DUNEL_KEY_SUFFIX=del', ['DUNEL_KEY_SUFFIX beside its name']],
    ];
    for (const [text, hits] of cases) expect(found(text), text).toEqual(hits);
  });

  // In the second text only ` (` separates the name from "ins", but a "u" follows, so it is no
  // token of its own.
  it('does not take ordinary text for the three-letter suffix', () => {
    for (const [text, suffix] of [
      ['Seguros del Caribe (demo)', 'del'],
      // The CLI's own message about the setting, with the suffix at the start of the next word.
      ['setting DUNEL_KEY_SUFFIX (insurer key suffix) must be 3 lowercase ASCII letters', 'ins'],
      // Forty hex digits and the suffix inside a longer token are no key text.
      [`sha256 ${'0a'.repeat(32)}fed0`, 'fed'],
      [`x${'ab12'.repeat(10)}del`, 'del'],
    ] as const) {
      expect(found(text, { ...SETTINGS, DUNEL_KEY_SUFFIX: suffix }), text).toEqual([]);
    }
  });

  it('skips values too short to be anyone’s secret', () => {
    // "AB" is under the five-character limit, an empty value is skipped, and "AB" is not three
    // lowercase letters. "corta" has exactly five, so it is looked for.
    expect(
      found('AB corta', { DUNEL_HMAC_KEY: 'AB', DUNEL_SHARE_SECRET: '', DUNEL_KEY_SUFFIX: 'AB' }),
    ).toEqual([]);
    expect(found('no es corta', { DUNEL_SHARE_SECRET: 'corta' })).toEqual([
      'DUNEL_SHARE_SECRET as it stands',
    ]);
  });
});

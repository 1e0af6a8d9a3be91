// How many of the 10,000 four-digit insurer codes share their insurer data key with another code,
// by the app's own derivation (getShareSecret, insurerDataKey). The insurer code is not covered by
// the RSA signature, so a payload whose code is changed to one of the same data key still
// decrypts: this is the figure docs/security.md gives.
//
//   npx tsx scripts/data-key-collisions.ts [--suffix abc | --every-suffix]
//
// The key text is 40 hex digits of SHA-1 and then the suffix; read as Base64, the 40 digits fill
// the first 30 bytes of the key exactly and the suffix only the last two, so which codes share a
// key cannot depend on the suffix. --every-suffix checks that over all 17,576 suffixes instead of
// trusting it (about 7 minutes here); the SHA-1 part is then made once per code, as
// getShareSecret makes it, and each suffix appended to it.
import { parseArgs } from 'node:util';
import { getShareSecret, insurerDataKey } from '../src/verify/policy.ts';

const CODES = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0'));
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The codes grouped by their data key (key and IV bytes), in code order. */
function groupsOf(keyTexts: readonly string[]): string[][] {
  const byKey = new Map<string, string[]>();
  keyTexts.forEach((text, i) => {
    const { key, iv } = insurerDataKey(text);
    const id = Buffer.concat([key, iv]).toString('hex');
    const group = byKey.get(id);
    if (group) group.push(CODES[i] as string);
    else byKey.set(id, [CODES[i] as string]);
  });
  return [...byKey.values()];
}

interface Figures {
  readonly sharing: number;
  readonly groups: number;
  readonly largest: readonly string[];
  readonly pairs: readonly string[][];
}

function figures(groups: readonly string[][]): Figures {
  const shared = groups.filter((g) => g.length > 1);
  const largest = shared.reduce<string[]>((a, g) => (g.length > a.length ? g : a), []);
  return {
    sharing: shared.reduce((n, g) => n + g.length, 0),
    groups: shared.length,
    largest,
    pairs: shared.filter((g) => g.length === 2).slice(0, 5),
  };
}

const signature = (groups: readonly string[][]) =>
  groups
    .filter((g) => g.length > 1)
    .map((g) => g.join(','))
    .join(';');

const { values } = parseArgs({
  options: { suffix: { type: 'string', default: 'abc' }, 'every-suffix': { type: 'boolean' } },
});
const suffix = values.suffix ?? 'abc';
if (!/^[a-z]{3}$/.test(suffix)) throw new Error('--suffix takes three lowercase letters');

const fixed = groupsOf(await Promise.all(CODES.map((code) => getShareSecret(code, suffix))));
const result = figures(fixed);
console.log(
  `suffix "${suffix}": ${result.sharing} of ${CODES.length} codes share a data key with another code`,
);
console.log(
  `  in ${result.groups} groups; the largest has ${result.largest.length} codes (${result.largest.slice(0, 6).join(', ')}, …)`,
);
console.log(`  pairs such as ${result.pairs.map((p) => p.join(' and ')).join('; ')}`);

if (values['every-suffix']) {
  const digests = await Promise.all(CODES.map((code) => getShareSecret(code, '')));
  const expected = signature(fixed);
  let checked = 0;
  for (const a of LETTERS)
    for (const b of LETTERS)
      for (const c of LETTERS) {
        const s = a + b + c;
        if (signature(groupsOf(digests.map((d) => d + s))) !== expected)
          throw new Error(`suffix "${s}" groups the codes differently`);
        checked++;
      }
  console.log(`every suffix (${checked}) groups the codes exactly as "${suffix}" does`);
}

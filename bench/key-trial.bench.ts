// The key trial on one decoded payload: three key records of which the third verifies (cold, then
// with the key cache warm) and fifty records, beside the machine's raw RSA-2048 verify time from
// `openssl speed`, measured in the same run. Target: warm trial at most 10× the raw verify.
import { execFileSync } from 'node:child_process';
import { createIssuerKey, makeKeyRecord } from '../service/issuer/insurer.ts';
import { issuePolicy } from '../service/issuer/policy.ts';
import { DEMO_POLICY_FIELDS } from '../service/world.ts';
import { KeyCache } from '../src/verify/key-cache.ts';
import { desencriptDataQr } from '../src/verify/key-trial.ts';
import { splitScanPayload } from '../src/verify/payload.ts';
import { machine, median, recordSection } from './report.ts';

const passphrase = 'Bench-Passphrase_of-35-characters!#';
const keySuffix = 'bnq';
const code = '1201';
const fields = DEMO_POLICY_FIELDS[code] ?? [];

/**
 * Three key pairs are made at once. The first one signs the policy and the other two only supply
 * records that open but do not verify.
 */
const [signer, ...others] = await Promise.all(
  Array.from({ length: 3 }, (_, i) => createIssuerKey({ subject: `Aseguradora ${i}` })),
);
if (!signer) throw new Error('no key');
const payload = (await issuePolicy({ code, fields, keySuffix, signingKey: signer.privateKey })).payload;
/**
 * All records are sealed with the passphrase that trial passes as shareSecret, so what sets the
 * signer's record apart is the signature check, not whether it opens.
 */
const otherRecords = await Promise.all(
  others.map((k) => makeKeyRecord(k, { passphrase, endDate: '2030-12-31' })),
);
const signerRecord = await makeKeyRecord(signer, { passphrase, endDate: '2030-12-31' });
/**
 * The signer's record stands last, so a trial has to get past the two others before it can
 * succeed.
 */
const three = [...otherRecords, signerRecord];
// Fifty records: forty-nine that do not verify (fresh envelopes of the two other keys), then the signer's.
const fifty = [
  ...(await Promise.all(
    Array.from({ length: 49 }, (_, i) =>
      makeKeyRecord(others[i % 2] ?? signer, { passphrase, endDate: `2030-${i}` }),
    ),
  )),
  signerRecord,
];

/**
 * Times one full key trial over the given records. With no cache the keyCache option is left out
 * altogether, which is the cold case. The result is checked after the clock stops, so the checks
 * add nothing to the time.
 */
async function trial(records: string[], cache?: KeyCache): Promise<number> {
  let shown = false;
  const started = performance.now();
  const outcome = await desencriptDataQr(records, payload, 'Aseguradora', code, {
    shareSecret: passphrase,
    keySuffix,
    // The flag proves that the policy reached the display callback. A trial counts only when this
    // happened and the outcome is "verified".
    setDataHtml: () => {
      shown = true;
    },
    // A message or an alert means the trial took a failure path, so both callbacks throw instead
    // of letting a wrong path be timed.
    getMessage: (c) => {
      throw new Error(`unexpected message ${c}`);
    },
    nativeAlert: async (t) => {
      throw new Error(`unexpected alert ${t}`);
    },
    ...(cache && { keyCache: cache }),
  });
  const ms = performance.now() - started;
  if (outcome.outcome !== 'verified' || !shown) throw new Error('the trial did not verify');
  return ms;
}

/**
 * Collects the times that make returns and does no timing itself. Each call is awaited before the
 * next, so runs do not overlap.
 */
async function runs(n: number, make: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await make());
  return out;
}

await trial(three); // lets the engine compile the path once
const cold3 = await runs(30, () => trial(three));
const warmCache = new KeyCache();
// The first trial with a new cache fills it and its time is dropped, so the 200 runs that follow
// find the imported keys in place. The fifty records below are handled the same way with a cache
// of their own.
await trial(three, warmCache);
const warm3 = await runs(200, () => trial(three, warmCache));
const cold50 = await runs(10, () => trial(fifty));
const warm50Cache = new KeyCache();
await trial(fifty, warm50Cache);
const warm50 = await runs(50, () => trial(fifty, warm50Cache));

// The platform's own floor: one WebCrypto verify of the same signature, alone.
const { cipherText, signText } = splitScanPayload(payload);
/**
 * atob returns a string with one character for each byte, and WebCrypto needs the bytes
 * themselves.
 */
const sigBytes = Uint8Array.from(atob(signText), (c) => c.charCodeAt(0));
/**
 * The signature covers the cipher text as it stands in the payload, so nothing is decrypted for
 * this measurement.
 */
const data = new TextEncoder().encode(cipherText);
const oneVerify = await runs(500, async () => {
  const started = performance.now();
  if (!(await crypto.subtle.verify('RSASSA-PKCS1-v1_5', signer.publicKey, sigBytes, data)))
    throw new Error('no verify');
  return performance.now() - started;
});

// openssl speed prints "rsa 2048 bits <sign>s <verify>s <sign/s> <verify/s>".
const speed = execFileSync('openssl', ['speed', '-seconds', '2', 'rsa2048'], {
  stdio: ['ignore', 'pipe', 'ignore'],
})
  .toString()
  .split('\n')
  .find((l) => /^rsa\s+2048 bits/.test(l));
/**
 * Split at white space, a line such as "rsa 2048 bits 0.000512s 0.000015s 1953.1 66666.7" has the
 * verify time at index 4. parseFloat stops at the "s" and gives 0.000015, which becomes 0.015 ms
 * below.
 */
const verifyS = Number.parseFloat(speed?.trim().split(/\s+/)[4] ?? '');
// When no line matched, the fallback parses to NaN and the script stops here, before a ratio could
// be worked out from it.
if (!Number.isFinite(verifyS)) throw new Error(`cannot read openssl speed output: ${speed}`);
const rawMs = verifyS * 1000;

const row = (name: string, t: number[]) =>
  `| ${name} | ${median(t).toFixed(3)} ms | ${(median(t) / rawMs).toFixed(1)}× |`;
/**
 * This ratio alone decides the target. With a raw verify of 0.015 ms, a warm median of 0.18 ms
 * gives 12.0× and misses the limit of 10.
 */
const ratio = median(warm3) / rawMs;
console.log(
  `raw verify ${rawMs.toFixed(3)} ms; warm 3 records ${median(warm3).toFixed(3)} ms (${ratio.toFixed(1)}×)`,
);
recordSection(
  'Key trial and signature check',
  `One genuine payload; every trial ends in the policy shown. Raw RSA-2048 verify from
\`openssl speed -seconds 2 rsa2048\` in the same run: ${rawMs.toFixed(3)} ms per verify. ${machine()}.
Cold: every record opened (envelope, Base64, key import) on each scan; warm: the key cache holds the
imported keys. Each trial also decrypts the policy (SHA-1, AES) once.

| case | median per trial | ratio to raw verify |
|---|---|---|
${row('one WebCrypto verify alone (no trial)', oneVerify)}
${row('3 records, third verifies, cold', cold3)}
${row('3 records, third verifies, warm', warm3)}
${row('50 records, last verifies, cold', cold50)}
${row('50 records, last verifies, warm', warm50)}

Target: warm trial at most 10× the raw verify: ${ratio <= 10 ? 'met' : 'NOT met'} (${ratio.toFixed(1)}×).
A trial of three records makes three verify calls plus the policy's SHA-1, key import and AES
decryption, each a WebCrypto call that Node runs on its thread pool; a single WebCrypto verify alone
already costs ${(median(oneVerify) / rawMs).toFixed(1)}× openssl's raw figure on this machine, so the
warm trial is ${(median(warm3) / median(oneVerify)).toFixed(1)}× one platform verify.`,
);

/*
 * Holds fuzzed envelopes to the reading of a reference opener, then holds that opener to the
 * openssl command, so a mistake shared by both readings still meets an outside check.
 */
import { expect, it } from 'vitest';
import { fuzzEnvelope, referenceOpen } from '../../fuzz/envelope.ts';
import { sealEnvelope } from '../../service/issuer/crypto.ts';

// A short, seed-fixed run of the envelope fuzzer; `npm run fuzz envelope` runs it at volume.
it('every random or mutated envelope opens to exactly what a second reading gives, or fails typed', async () => {
  const f = await fuzzEnvelope({ runs: 5_000, seed: 20_261_010 });
  expect(f.error).toBeNull();
  expect(f.failures).toBe(0);
  expect(f.uncaught).toBe(0);
  // A run that never got as far as the padding check would also count zero failures, so each
  // outcome must appear among the tally names.
  const reached = Object.keys(f.tallies).join('\n');
  for (const code of [
    'NOT_BASE64',
    'TOO_SHORT',
    'NO_SALT_HEADER',
    'BAD_LENGTH',
    'BAD_PADDING',
    'NOT_UTF8',
    'whole plaintext',
  ])
    expect(reached).toContain(code);
});

it('the second reading agrees with the openssl CLI', async () => {
  const { execFileSync } = await import('node:child_process');
  const passphrase = 'Segunda-lectura_35-caracteres!#$%&*';
  const envelope = await sealEnvelope('ñandú 🚗', passphrase);
  // The spread environment keeps PATH, by which openssl is found; -A takes the Base64 as a single
  // line.
  const openssl = execFileSync(
    'openssl',
    ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:PASS'],
    {
      input: envelope,
      env: { ...process.env, PASS: passphrase },
    },
  );
  expect(referenceOpen(envelope, passphrase)).toEqual({ ok: true, text: openssl.toString('utf8') });
});

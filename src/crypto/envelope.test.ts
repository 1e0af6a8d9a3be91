/*
 * Exercises decryptEnvelope with envelopes that openssl made, some read from a JSON fixture and
 * some sealed during the run, so the openssl command must be installed. The fixture's passphrase
 * opens them all. Failing inputs go through one helper that hands back the error, and the tests
 * compare its code, which tells at which step the opening stopped.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failureOf } from '../../test-support/failure.ts';
import { decryptEnvelope } from './envelope.ts';

/**
 * A case with an error expects that code and otherwise its plaintext; one with neither fails,
 * since an opened envelope gives a string.
 */
const fixtures = JSON.parse(readFileSync(new URL('./fixtures/envelopes.json', import.meta.url), 'utf8')) as {
  passphrase: string;
  cases: { name: string; envelope: string; plaintext?: string; error?: string }[];
};
const { passphrase } = fixtures;
/**
 * Throws on an unknown name, so a renamed fixture shows up as such and not as a decryption
 * failure.
 */
const byName = (name: string) => {
  const found = fixtures.cases.find((c) => c.name === name);
  if (!found) throw new Error(`no fixture ${name}`);
  return found.envelope;
};
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const raw = (envelope: string) => new Uint8Array(Buffer.from(envelope, 'base64'));

const failure = (text: string, pass = passphrase) => failureOf(() => decryptEnvelope(text, pass));

describe('decryptEnvelope against envelopes made by openssl enc', () => {
  // Source: fixtures/generate.ts, the openssl CLI.
  for (const c of fixtures.cases) {
    it(c.name, async () => {
      if (c.error) expect((await failure(c.envelope)).code).toBe(c.error);
      else expect(await decryptEnvelope(c.envelope, passphrase)).toBe(c.plaintext);
    });
  }

  it('opens two envelopes of one text with different salts to the same text', async () => {
    const a = byName('envelope-same-text-salt-a');
    const b = byName('envelope-same-text-salt-b');
    // Bytes 8 to 15 hold the salt; unless they differ, the equal texts below would prove nothing
    // about salts.
    expect(raw(a).subarray(8, 16)).not.toEqual(raw(b).subarray(8, 16));
    expect(await decryptEnvelope(a, passphrase)).toBe(await decryptEnvelope(b, passphrase));
  });

  it('takes exactly 32 decoded bytes and refuses 31 and 33', async () => {
    // 15 bytes of text pad to one 16-byte block, and the header and salt add 16, which makes 32.
    // With 31 bytes the minimum check fails first; with 33 the ciphertext is 17 bytes, no multiple
    // of 16.
    const bytes = raw(byName('envelope-15-bytes'));
    expect(bytes.length).toBe(32);
    expect((await failure(b64(bytes.subarray(0, 31)))).code).toBe('ENVELOPE_TOO_SHORT');
    expect((await failure(b64(new Uint8Array([...bytes, 0])))).code).toBe('ENVELOPE_BAD_LENGTH');
  });

  it('ignores white space and line breaks, as openssl -a writes them', async () => {
    // Without -A openssl breaks the Base64 into lines; 200 characters of input are enough to need
    // several.
    const wrapped = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-pass', `pass:${passphrase}`],
      {
        input: 'x'.repeat(200),
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    ).toString('ascii');
    expect(wrapped).toContain('\n');
    expect(await decryptEnvelope(`  ${wrapped}  `, passphrase)).toBe('x'.repeat(200));
  });
});

describe('decryptEnvelope failures', () => {
  // The empty text is valid Base64 of zero bytes, so it has this code only because decryptEnvelope
  // tests for it before decoding. The last row decodes to the 8 header bytes alone, under the
  // minimum of 32.
  it.each([
    ['', 'ENVELOPE_NOT_BASE64'],
    ['U2FsdGVkX1*', 'ENVELOPE_NOT_BASE64'],
    ['U2FsdGVkX', 'ENVELOPE_NOT_BASE64'], // length 4n+1
    ['U2Fs=dGVk', 'ENVELOPE_NOT_BASE64'],
    ['U2FsdGVkX18=', 'ENVELOPE_TOO_SHORT'],
  ])('%j fails with %s', async (text, code) => {
    expect((await failure(text)).code).toBe(code);
  });

  it('a wrong passphrase fails without giving any text, and names no secret', async () => {
    const envelope = byName('envelope-spanish-text');
    const wrong = 'W'.repeat(35);
    const error = await failure(envelope, wrong);
    // A wrong key gives noise whose last byte is now and then a valid padding, such as 01; the
    // UTF-8 check then has to refuse it, so either code is right.
    expect(['ENVELOPE_BAD_PADDING', 'ENVELOPE_NOT_UTF8']).toContain(error.code);
    expect(error.message).not.toContain(wrong);
    expect(error.message).not.toContain(passphrase);
  });

  it('keeps a leading byte-order mark: the whole plaintext, unchanged', async () => {
    const envelope = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A', '-pass', `pass:${passphrase}`],
      {
        input: '\uFEFFhola',
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    ).toString('ascii');
    expect(await decryptEnvelope(envelope, passphrase)).toBe('\uFEFFhola');
  });

  it('never throws anything but its own typed failure, whatever the text', async () => {
    // Plain strings mostly stop at the Base64 check; the Base64 ones get past it to the length and
    // header checks.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.base64String({ minLength: 40 })), async (text) => {
        try {
          await decryptEnvelope(text, passphrase);
        } catch (error) {
          // A text that opens passes too; an error with no code, such as a TypeError, fails here.
          expect((error as { code?: string }).code).toMatch(/^ENVELOPE_/);
        }
      }),
      { numRuns: 300 },
    );
  });
});

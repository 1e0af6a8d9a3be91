// Random and mutated envelopes through decryptEnvelope, each judged by a second reading built
// on Node's own crypto (MD5, AES-256-CBC with OpenSSL's padding check) and Buffer's UTF-8 check.

import { isUtf8 } from 'node:buffer';
import { createDecipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { sealEnvelope, toBase64 } from '../service/issuer/crypto.ts';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { DunelError } from '../src/errors.ts';
import { seededRandom } from '../test-support/qr-test-images.ts';
import {
  check,
  type FuzzFigures,
  type FuzzOptions,
  type Mutation,
  mutate,
  mutation,
  runProperty,
} from './harness.ts';

/** How the second reading says an envelope ends: its plaintext, or the code of the step that fails. */
export type EnvelopeVerdict = { ok: true; text: string } | { ok: false; code: string };

const WHATWG_SPACE = /[\t\n\f\r ]/g;

// The forgiving Base64 of the WHATWG Infra standard, step by step as written there.
function forgivingBytes(text: string): Buffer | undefined {
  let data = text.replace(WHATWG_SPACE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) return undefined;
  if (!/^[A-Za-z0-9+/]*$/.test(data)) return undefined;
  return Buffer.from(data, 'base64');
}

function md5(...parts: Buffer[]): Buffer {
  const h = createHash('md5');
  for (const p of parts) h.update(p);
  return h.digest();
}

/** The second reading of an envelope, independent of the app's own code. */
export function referenceOpen(text: string, passphrase: string): EnvelopeVerdict {
  const bytes = text === '' ? undefined : forgivingBytes(text);
  if (!bytes) return { ok: false, code: 'ENVELOPE_NOT_BASE64' };
  if (bytes.length < 32) return { ok: false, code: 'ENVELOPE_TOO_SHORT' };
  if (bytes.subarray(0, 8).toString('latin1') !== 'Salted__')
    return { ok: false, code: 'ENVELOPE_NO_SALT_HEADER' };
  const body = bytes.subarray(16);
  if (body.length % 16 !== 0) return { ok: false, code: 'ENVELOPE_BAD_LENGTH' };
  const pass = Buffer.from(passphrase, 'utf8');
  const salt = bytes.subarray(8, 16);
  const d1 = md5(pass, salt);
  const d2 = md5(d1, pass, salt);
  const d3 = md5(d2, pass, salt);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return { ok: false, code: 'ENVELOPE_BAD_PADDING' };
  }
  if (!isUtf8(plain)) return { ok: false, code: 'ENVELOPE_NOT_UTF8' };
  return { ok: true, text: plain.toString('utf8') };
}

/** A sealed envelope whose plaintext is known. */
export interface KnownEnvelope {
  plaintext: string;
  envelope: string;
}

// Plaintexts around the block size, with characters of several byte lengths, a mark at the
// start, and a JSON body like the service's.
const PLAINTEXTS = [
  '',
  'a',
  'x'.repeat(15),
  'y'.repeat(16),
  'z'.repeat(17),
  'ñandú, cigüeña: ☃ 🚗',
  '\uFEFFcon marca',
  JSON.stringify({
    messages: [{ error_id: 1, error_code: '001', error_description: 'Póliza no auténtica' }],
  }),
  'k'.repeat(1000),
];

/**
 * Seals the plaintexts under a passphrase and salts drawn from `seed`, so that one seed gives the
 * same envelopes, and so the same cases, on every run.
 */
export async function envelopeWorld(seed: number): Promise<{ passphrase: string; known: KnownEnvelope[] }> {
  const random = seededRandom(seed);
  // Printable ASCII without the space, as the setting requires.
  const passphrase = Array.from({ length: 35 }, () =>
    String.fromCharCode(0x21 + Math.floor(random() * 94)),
  ).join('');
  const salt = () => Uint8Array.from({ length: 8 }, () => Math.floor(random() * 256));
  const known: KnownEnvelope[] = [];
  for (const plaintext of PLAINTEXTS) {
    known.push({ plaintext, envelope: await sealEnvelope(plaintext, passphrase, salt()) });
  }
  return { passphrase, known };
}

/** One generated envelope: the text, the passphrase it is opened with, and its known plaintext if any. */
export interface EnvelopeCase {
  how: string;
  text: string;
  passphrase: string;
  known?: string;
}

type ByteChange = { at: number; xor: number } | { cut: number } | { extra: number[] };

function changeBytes(envelope: string, changes: readonly ByteChange[], unpadded: boolean): string {
  let bytes = Buffer.from(envelope, 'base64');
  for (const c of changes) {
    if ('xor' in c) {
      if (bytes.length) bytes[c.at % bytes.length] = (bytes[c.at % bytes.length] as number) ^ c.xor;
    } else if ('cut' in c) bytes = bytes.subarray(0, Math.max(0, bytes.length - c.cut));
    else bytes = Buffer.concat([bytes, Buffer.from(c.extra)]);
  }
  const text = toBase64(new Uint8Array(bytes));
  return unpadded ? text.replace(/=+$/, '') : text;
}

/** The generator of envelopes over a set of known ones. */
export function envelopeCases(world: {
  passphrase: string;
  known: KnownEnvelope[];
}): fc.Arbitrary<EnvelopeCase> {
  const known = fc.constantFrom(...world.known);
  const { passphrase } = world;
  const byteChange: fc.Arbitrary<ByteChange> = fc.oneof(
    fc.record({ at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }),
    fc.record({ cut: fc.integer({ min: 1, max: 20 }) }),
    fc.record({ extra: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 20 }) }),
  );
  // Mostly well formed (header, salt, whole blocks) so that random bytes reach the decryption.
  const randomBody = fc
    .tuple(
      fc.integer({ min: 0, max: 3 }),
      fc.uint8Array({ minLength: 8, maxLength: 8 }),
      fc.integer({ min: 0, max: 6 }),
      fc.uint8Array({ minLength: 96, maxLength: 96 }),
      fc.nat(96),
    )
    .map(([shape, salt, blocks, bytes, length]) => {
      const parts =
        shape === 0
          ? [bytes.subarray(0, length)]
          : [Buffer.from('Salted__'), salt, bytes.subarray(0, shape === 3 ? length : blocks * 16)];
      return toBase64(new Uint8Array(Buffer.concat(parts)));
    });
  return fc.oneof(
    {
      weight: 1,
      arbitrary: known.map(
        (k): EnvelopeCase => ({ how: 'sealed', text: k.envelope, passphrase, known: k.plaintext }),
      ),
    },
    {
      weight: 8,
      arbitrary: fc.tuple(known, fc.array(mutation, { minLength: 1, maxLength: 5 })).map(
        ([k, m]: [KnownEnvelope, Mutation[]]): EnvelopeCase => ({
          how: 'text mutated',
          text: mutate(k.envelope, m),
          passphrase,
          known: k.plaintext,
        }),
      ),
    },
    {
      weight: 8,
      arbitrary: fc.tuple(known, fc.array(byteChange, { minLength: 1, maxLength: 3 }), fc.boolean()).map(
        ([k, changes, unpadded]): EnvelopeCase => ({
          how: 'bytes mutated',
          text: changeBytes(k.envelope, changes, unpadded),
          passphrase,
          known: k.plaintext,
        }),
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(known, fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 })))
        .map(
          ([k, p]): EnvelopeCase => ({
            how: 'other passphrase',
            text: k.envelope,
            passphrase: p,
            known: k.plaintext,
          }),
        ),
    },
    {
      weight: 4,
      arbitrary: randomBody.map((text): EnvelopeCase => ({ how: 'random bytes', text, passphrase })),
    },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          fc.string({ maxLength: 200 }),
          fc.string({ unit: 'binary', maxLength: 200 }),
          fc.base64String({ maxLength: 200 }),
        )
        .map((text): EnvelopeCase => ({ how: 'random text', text, passphrase })),
    },
  );
}

/**
 * Runs the envelope fuzzer: each case opens to exactly what the second reading gives, or fails
 * with a `DunelError` whose code names the same step; an untouched envelope opens to its whole
 * plaintext, and a changed one to a whole text or a failure, never to part of one.
 */
export async function fuzzEnvelope(options: FuzzOptions): Promise<FuzzFigures> {
  const world = await envelopeWorld(options.seed);
  return runProperty(
    'envelope',
    envelopeCases(world),
    async (c) => {
      const expected = referenceOpen(c.text, c.passphrase);
      let got: EnvelopeVerdict;
      try {
        got = { ok: true, text: await decryptEnvelope(c.text, c.passphrase) };
      } catch (error) {
        check(
          error instanceof DunelError && error.code.startsWith('ENVELOPE_'),
          () => `${c.how}: failed with ${String(error)}, not an envelope error`,
        );
        got = { ok: false, code: error.code };
      }
      check(
        JSON.stringify(got) === JSON.stringify(expected),
        () =>
          `${c.how}: gave ${JSON.stringify(got).slice(0, 200)}, the second reading ${JSON.stringify(expected).slice(0, 200)}`,
      );
      if (!got.ok) return `${c.how}: ${got.code}`;
      if (c.known === undefined) return `${c.how}: opened`;
      const text = got.text;
      if (text === c.known) return `${c.how}: whole plaintext`;
      // CBC carries no integrity: a changed byte or another passphrase can, rarely, open to another
      // valid text. That is a whole reading (checked above), which the callers reject when they
      // parse it; only an untouched envelope must give back its own plaintext.
      check(
        c.how !== 'sealed',
        () => `sealed: opened to ${JSON.stringify(text.slice(0, 100))}, not its plaintext`,
      );
      return `${c.how}: another whole text`;
    },
    options,
  );
}

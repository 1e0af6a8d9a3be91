// Byte-mutated GIF and WebP pictures of a code through the command's picture path
// (`readQrPicture`: the structure check, the decoding thread, the QR engine), in this process: a
// decoder that faults natively ends the whole run, which is what the target is there to show
// cannot happen. Every case must end in the code's text, no code, or a refusal with its reason.
import fc from 'fast-check';
import sharp from 'sharp';
import { qrPng } from '../service/issuer/qr.ts';
import { readQrPicture } from '../src/reader/node/node-decode.ts';
import { check, type FuzzFigures, type FuzzOptions, runProperty } from './harness.ts';

/** The kinds of picture mutated, each from real pictures of a code that sharp (libvips) writes. */
export type PictureKind = 'gif' | 'webp-animated' | 'webp-lossless' | 'webp-lossy';

/** A change to a file's bytes. Positions wrap round its length; half of them fall in its first 64 bytes, where the headers are. */
export type ByteMutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'word'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'cut'; at: number };

const position = fc.oneof(fc.nat(63), fc.nat());
// Values that mean something to a length or size field: none, one, the largest of a byte, a
// 16-bit and a 24-bit field, and negative as signed.
const word = fc.constantFrom(0, 1, 0x7f, 0x80, 0xff, 0x3fff, 0xffff, 0xffffff, 0x7fffffff, 0xffffffff);

export const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('set' as const), at: position, value: fc.nat(255) }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('flip' as const), at: position, bit: fc.nat(7) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('word' as const), at: position, value: word }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      at: position,
      bytes: fc.array(fc.nat(255), { minLength: 1, maxLength: 8 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      at: position,
      length: fc.integer({ min: 1, max: 16 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }) },
);

/** Applies byte mutations in order; never gives an empty file. */
export function mutateBytes(bytes: Uint8Array, mutations: readonly ByteMutation[]): Uint8Array {
  let out = Buffer.from(bytes);
  for (const m of mutations) {
    const at = m.at % out.length;
    if (m.kind === 'set') out[at] = m.value;
    else if (m.kind === 'flip') out[at] = (out[at] as number) ^ (1 << m.bit);
    else if (m.kind === 'word') {
      for (let i = 0; i < 4 && at + i < out.length; i++) out[at + i] = (m.value >>> (8 * i)) & 0xff;
    } else if (m.kind === 'insert')
      out = Buffer.concat([out.subarray(0, at), Buffer.from(m.bytes), out.subarray(at)]);
    else if (m.kind === 'delete' && out.length > m.length)
      out = Buffer.concat([out.subarray(0, at), out.subarray(at + m.length)]);
    else if (m.kind === 'cut') out = out.subarray(0, Math.max(1, at));
  }
  return new Uint8Array(out);
}

/** The text each picture holds. */
export const PICTURE_TEXT = 'DUNEL-FUZZ-0123456789';
const OTHER_TEXT = 'DUNEL-FUZZ-SECOND-FRAME';

/** Real pictures of a code of each kind: a still and an animated GIF; animated, lossless and lossy (with and without alpha) WebP. */
export async function basePictures(kind: PictureKind): Promise<Uint8Array[]> {
  const code = await qrPng(PICTURE_TEXT, 3);
  const other = await qrPng(OTHER_TEXT, 3);
  const clear = (png: Buffer) => sharp(png).unflatten().png().toBuffer();
  const animated = async (frames: Buffer[]) => sharp(frames, { join: { animated: true } });
  let files: Buffer[];
  switch (kind) {
    case 'gif':
      files = [await sharp(code).gif().toBuffer(), await (await animated([code, other])).gif().toBuffer()];
      break;
    case 'webp-animated':
      files = [
        await (await animated([code, other])).webp({ lossless: true }).toBuffer(),
        await (await animated([await clear(code), await clear(other)])).webp({ quality: 80 }).toBuffer(),
      ];
      break;
    case 'webp-lossless':
      files = [await sharp(code).webp({ lossless: true }).toBuffer()];
      break;
    case 'webp-lossy':
      files = [
        await sharp(code).webp({ quality: 80 }).toBuffer(),
        await sharp(await clear(code))
          .webp({ quality: 80, alphaQuality: 90 })
          .toBuffer(),
      ];
      break;
  }
  return files.map((f) => new Uint8Array(f));
}

// Signature bytes are kept, so that the cases reach the decoders rather than end at the sniff:
// GIF89a, and RIFF and WEBP around the RIFF size (which is mutated).
const SIGNATURE: Readonly<Record<PictureKind, readonly number[]>> = {
  gif: [0, 1, 2, 3, 4, 5],
  'webp-animated': [0, 1, 2, 3, 8, 9, 10, 11],
  'webp-lossless': [0, 1, 2, 3, 8, 9, 10, 11],
  'webp-lossy': [0, 1, 2, 3, 8, 9, 10, 11],
};

/** The reason of a refusal with its numbers taken out, so that the tallies group alike reasons. */
const reasonKind = (reason: string) => reason.replace(/\d+/g, 'N');

/**
 * Mutated pictures of `kind` through the command's picture path. Each case must end in a text,
 * no code or a refusal, within the bound; an unmutated picture must read its code (an
 * animation's first frame).
 */
export async function fuzzPictures(kind: PictureKind, options: FuzzOptions): Promise<FuzzFigures> {
  const bases = await basePictures(kind);
  for (const base of bases) {
    const reading = await readQrPicture(base);
    check(
      'text' in reading && reading.text === PICTURE_TEXT,
      () => `a genuine ${kind} reads ${JSON.stringify(reading)}`,
    );
  }
  const arbitrary = fc.record({
    base: fc.nat(bases.length - 1),
    mutations: fc.array(byteMutation, { minLength: 1, maxLength: 6 }),
  });
  return runProperty(
    `pictures-${kind}`,
    arbitrary,
    async ({ base, mutations }) => {
      const original = bases[base] as Uint8Array;
      const bytes = mutateBytes(original, mutations);
      for (const at of SIGNATURE[kind]) if (at < bytes.length) bytes[at] = original[at] as number;
      const reading = await readQrPicture(bytes, 2_000);
      if ('refused' in reading) {
        check(typeof reading.refused === 'string' && reading.refused !== '', () => 'an empty refusal');
        return `input-error: ${reasonKind(reading.refused)}`;
      }
      if (reading.text === null) return 'unreadable';
      // A mutation can take the first frame out of a file's structure, and a browser too then shows the second.
      if (reading.text === OTHER_TEXT) return 'the second frame read';
      return reading.text === PICTURE_TEXT ? 'the code read' : 'another text read';
    },
    { boundMs: 10_000, progressEvery: 500, ...options },
  );
}

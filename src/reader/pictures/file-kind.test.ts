/*
 * Puts the same bytes to two judgements: the kind fileKindOf gives for a file's head, and the
 * refusal pictureRefusal gives for the whole file. Two small pictures are encoded once, and the
 * rows build their files from these, from a hand-made PNG or from plain text. The rows cover PDF
 * headers inside pictures, plain files, and headers on either side of the two limits on how far in
 * they count.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { gifWithComment, jpegWithComment, pngOfChunks } from '../../../bin/lying-pictures.ts';
import { type FileKind, fileKindOf } from './file-kind.ts';
import { PHOTO_FORMATS } from './photo-check.ts';
import { type PictureRefusal, pictureRefusal } from './picture-refusal.ts';
import { PDF_HEADER_WINDOW } from './picture-signatures.ts';

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const grey = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } });
const PDF = '%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n';

describe('a file whose bytes match a picture and a PDF', () => {
  let jpeg: Buffer;
  let gif: Buffer;
  beforeAll(async () => {
    jpeg = await grey().jpeg().toBuffer();
    gif = await grey().gif().toBuffer();
  });
  // The comment's text starts 4 bytes after the JPEG's start-of-image marker: at byte 6.
  const comment = (at: number) => jpegWithComment(jpeg, `${' '.repeat(at - 6)}%PDF-1.7`);

  // Each row holds a function, not bytes, because the table is built while the tests are
  // collected, before beforeAll has filled jpeg and gif.
  const cases: Array<[string, () => Buffer, FileKind, PictureRefusal | null]> = [
    [
      'a JPEG whose comment holds a PDF',
      () => jpegWithComment(jpeg, PDF),
      'picture',
      { code: 'also-a-pdf', format: 'jpeg' },
    ],
    [
      'a PNG whose text chunk holds a PDF',
      () =>
        pngOfChunks([
          { ihdr: { width: 1, height: 1 } },
          { type: 'tEXt', data: latin1(`Comment\0${PDF}`) },
          { idat: 2 },
        ]),
      'picture',
      { code: 'also-a-pdf', format: 'png' },
    ],
    [
      'a GIF whose comment holds a PDF',
      () => gifWithComment(gif, PDF),
      'picture',
      { code: 'also-a-pdf', format: 'gif' },
    ],
    // The window PDF readers search for the header, at its edge.
    [
      `a JPEG with "%PDF-" ending at byte ${PDF_HEADER_WINDOW}`,
      () => comment(PDF_HEADER_WINDOW - 5),
      'picture',
      { code: 'also-a-pdf', format: 'jpeg' },
    ],
    [`a JPEG with "%PDF-" one byte later`, () => comment(PDF_HEADER_WINDOW - 4), 'picture', null],
    ['a plain JPEG', () => jpeg, 'picture', null],
    ['a plain PDF', () => latin1(PDF), 'pdf', { code: 'not-a-picture' }],
    [
      'a PDF after 20 bytes of junk',
      () => latin1(`${'x'.repeat(20)}${PDF}`),
      'pdf',
      { code: 'not-a-picture' },
    ],
    // Past the 32 bytes in which a PDF's header is looked for, it is no PDF, nor a picture.
    [
      'a PDF after 100 bytes of junk',
      () => latin1(`${'x'.repeat(100)}${PDF}`),
      'text',
      { code: 'not-a-picture' },
    ],
  ];
  it.each(cases)('%s', (_, make, kind, refusal) => {
    const bytes = new Uint8Array(make());
    // The kind is judged on 32 bytes, the refusal on the whole file. After 20 bytes of junk
    // "%PDF-" stands at bytes 20 to 24, inside the slice; after 100 the slice is all junk, so the
    // kind is text.
    expect(fileKindOf(bytes.subarray(0, 32))).toBe(kind);
    expect(pictureRefusal(bytes, PHOTO_FORMATS)).toEqual(refusal);
  });
});

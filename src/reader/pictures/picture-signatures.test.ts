/*
 * Checks format detection from two sides: whole files written by a real encoder, then short heads
 * typed byte by byte for variants and for formats the encoder part does not cover. The heads also
 * include texts and truncated input that must give null, since a short magic such as "BM" can open
 * ordinary text.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type PictureFormat, pictureFormatOf } from './picture-signatures.ts';

/**
 * One byte per character, as a plain array, so that text can be spread between numeric bytes in a
 * head.
 */
const latin1 = (text: string) => [...Buffer.from(text, 'latin1')];

describe('pictureFormatOf', () => {
  it('knows the files that libvips (sharp) writes in every format it can', async () => {
    // A function, so that each encoding starts from its own sharp pipeline.
    const picture = () => sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } });
    // TIFF appears twice because BigTIFF carries version 0x2b in place of 0x2a and matches a
    // separate signature.
    const files: Array<[PictureFormat, Buffer]> = [
      ['png', await picture().png().toBuffer()],
      ['jpeg', await picture().jpeg().toBuffer()],
      ['gif', await picture().gif().toBuffer()],
      ['webp', await picture().webp().toBuffer()],
      ['tiff', await picture().tiff().toBuffer()],
      ['tiff', await picture().tiff({ bigtiff: true }).toBuffer()],
      ['avif', await picture().avif().toBuffer()],
    ];
    // Comparing the whole list of pairs makes a failure show every misread format at once, beside
    // the expected one.
    expect(files.map(([format, file]) => [format, pictureFormatOf(file)])).toEqual(
      files.map(([f]) => [f, f]),
    );
  });

  // First bytes as each format's specification gives them, written out by hand.
  const heads: Array<[string, number[], PictureFormat | null]> = [
    ['GIF87a', latin1('GIF87a\x10\x00\x10\x00'), 'gif'],
    [
      'BMP with a BITMAPINFOHEADER',
      [...latin1('BM'), 0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0],
      'bmp',
    ],
    [
      'BMP with a BITMAPV5HEADER',
      [...latin1('BM'), 0x46, 0, 0, 0, 0, 0, 0, 0, 0x8a, 0, 0, 0, 124, 0, 0, 0],
      'bmp',
    ],
    ['TIFF, big-endian', [...latin1('MM'), 0, 0x2a, 0, 0, 0, 8], 'tiff'],
    ['ICO of one image', [0, 0, 1, 0, 1, 0, 16, 16], 'ico'],
    ['CUR of one image', [0, 0, 2, 0, 1, 0, 16, 16], 'ico'],
    ['HEIC from a phone', [0, 0, 0, 0x18, ...latin1('ftypheic'), 0, 0, 0, 0, ...latin1('mif1heic')], 'heif'],
    ['HEIF, mif1 brand', [0, 0, 0, 0x18, ...latin1('ftypmif1'), 0, 0, 0, 0, ...latin1('mif1heic')], 'heif'],
    ['AVIF sequence', [0, 0, 0, 0x1c, ...latin1('ftypavis'), 0, 0, 0, 0], 'avif'],
    ['another ISO-BMFF file (MP4)', [0, 0, 0, 0x20, ...latin1('ftypisom'), 0, 0, 2, 0], 'iso-bmff'],
    ['JPEG 2000, JP2 box', [0, 0, 0, 0x0c, ...latin1('jP  '), 0x0d, 0x0a, 0x87, 0x0a], 'jpeg-2000'],
    ['JPEG 2000 codestream', [0xff, 0x4f, 0xff, 0x51, 0, 0x2f], 'jpeg-2000'],
    ['JPEG XL codestream', [0xff, 0x0a, 0xfa, 0x7f], 'jpeg-xl'],
    ['JPEG XL container', [0, 0, 0, 0x0c, ...latin1('JXL '), 0x0d, 0x0a, 0x87, 0x0a], 'jpeg-xl'],
    ['JPEG XR', [...latin1('II'), 0xbc, 0x01, 0x20, 0, 0, 0], 'jpeg-xr'],
    ['Photoshop', [...latin1('8BPS'), 0, 1, 0, 0, 0, 0, 0, 0, 0, 3], 'psd'],
    ['Photoshop large document', [...latin1('8BPS'), 0, 2, 0, 0, 0, 0, 0, 0, 0, 3], 'psd'],
    ['OpenEXR', [0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0], 'openexr'],
    ['QOI', [...latin1('qoif'), 0, 0, 0, 16, 0, 0, 0, 16, 4, 0], 'qoi'],
    // Texts a scanned code or a payload file may hold start like none of them.
    ['a payload', latin1('1201f9E2bsOqJHmDKh+aMJBk62/OtRt3ea6I3qmaISTJE/s49Swn'), null],
    ['a text that starts with "BM"', latin1('BMW 320i, placa ABC123 y mas texto'), null],
    ['a text that starts with "8BPS"', latin1('8BPS texto cualquiera'), null],
    ['a text that starts with "qoif"', latin1('qoif texto cualquiera'), null],
    ['a text that starts with "RIFF"', latin1('RIFF sin mas'), null],
    ['"II*" in text', latin1('II*'), null],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e, 0x47], null],
    ['an empty file', [], null],
  ];
  // The BMP heads are exactly 18 bytes, the least its extra test accepts, with the info header
  // size (40 or 124) at offset 14. The "BMW" text is long enough too, but its bytes there form no
  // known size. The "qoif" text fails on byte 12, a "u" where 3 or 4 is needed. The MP4 head
  // relies on table order: the AVIF and HEIF brands are tried before the general `ftyp` entry.
  // "II*" lacks the zero byte that ends the TIFF signature.
  it.each(heads)('%s → %s', (_name, bytes, format) => {
    // Strict equality matters for the null rows: undefined would fail them.
    expect(pictureFormatOf(Uint8Array.from(bytes))).toBe(format);
  });
});

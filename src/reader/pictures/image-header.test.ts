/*
 * Holds imageHeaderOf against files whose true figures are known another way: sizes given to
 * sharp, scanline bytes counted by really inflating the data, and scan markers counted in the raw
 * file. Files built to contradict themselves then fix which size wins and which header faults are
 * reported. Random bytes behind real signatures close the set, with imageRefusal run on the same
 * input to show that neither throws.
 */
import { inflateSync } from 'node:zlib';
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  gifWithFrame,
  jpegManyScans,
  pngOfChunks,
  pngTwoHeaders,
  webpWithCanvas,
} from '../../../bin/lying-pictures.ts';
import { imageRefusal } from '../node/node-decode.ts';
import { imageHeaderOf } from './image-header.ts';

/** The zlib stream of a PNG, joined from its IDAT chunks by a walk of its own. */
function idatOf(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  // The walk starts after the 8-byte signature. A chunk is its length and type (4 bytes each), its
  // data and a 4-byte checksum, so a 13-byte IHDR moves it from 8 to 8 + 12 + 13 = 33.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      parts.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
  }
  return Buffer.concat(parts);
}

/**
 * A fault or an empty reading is passed on as it is, so a failed expectation shows what came back
 * instead of a header.
 */
const sizeOf = (bytes: Uint8Array) => {
  const reading = imageHeaderOf(bytes);
  return reading && 'header' in reading ? reading.header : reading;
};

describe('imageHeaderOf', () => {
  const picture = () => sharp({ create: { width: 321, height: 123, channels: 3, background: '#808080' } });

  it('reads the size of PNG, JPEG, GIF and WebP files as libvips (sharp) wrote them', async () => {
    const files: Array<[string, Buffer]> = [
      ['png', await picture().png().toBuffer()],
      ['jpeg', await picture().jpeg().toBuffer()],
      ['progressive jpeg', await picture().jpeg({ progressive: true }).toBuffer()],
      ['gif', await picture().gif().toBuffer()],
      ['lossy webp', await picture().webp().toBuffer()],
      ['lossless webp', await picture().webp({ lossless: true }).toBuffer()],
      ['webp with alpha (extended)', await picture().ensureAlpha(0.5).webp().toBuffer()],
    ];
    for (const [name, file] of files) {
      expect({ name, ...sizeOf(file) }).toMatchObject({ name, width: 321, height: 123 });
      // The command decodes all four.
      expect(imageRefusal(file), name).toBeNull();
    }
  });

  it('gives the bytes of PNG scanlines that the data really inflates to, interlaced or not', async () => {
    // Odd sizes, so that Adam7's short passes and partial bytes count; libvips wrote the data.
    for (const [width, height] of [
      [321, 123],
      [1, 1],
      [5, 3],
      [9, 17],
    ]) {
      // Interlacing changes the count because every non-empty Adam7 pass has its own rows, each
      // with a filter byte. A 5×3 picture of three 8-bit channels inflates to 3 × (1 + 15) = 48
      // bytes plain, but to 45 + 7 = 52 interlaced, its six non-empty passes having seven rows.
      for (const progressive of [false, true]) {
        for (const channels of [1, 3, 4] as const) {
          // sharp creates pictures of three or four channels only, so the one-channel case starts
          // with three and is turned to grey before encoding.
          const png = await sharp({
            create: { width, height, channels: channels === 1 ? 3 : channels, background: '#808080' },
          })
            .toColourspace(channels === 1 ? 'b-w' : 'srgb')
            .png({ progressive })
            .toBuffer();
          const header = sizeOf(png);
          expect({
            width,
            height,
            progressive,
            channels,
            bytes: header && 'inflatedBytes' in header ? header.inflatedBytes : header,
          }).toEqual({
            width,
            height,
            progressive,
            channels,
            bytes: inflateSync(idatOf(png)).length,
          });
        }
      }
    }
  });

  it('counts the scans of a JPEG as the file holds them', async () => {
    // FF DA can stand nowhere but at a scan in a file without metadata: entropy data stuffs FF.
    const countSos = (b: Buffer) =>
      b.reduce((n, byte, i) => n + (byte === 0xff && b[i + 1] === 0xda ? 1 : 0), 0);
    // The expected count is taken from the finished file, not from extra, so the test need not
    // know how many scans the picture has before any are added.
    for (const extra of [0, 1, 150]) {
      const file = await jpegManyScans(64, 48, extra);
      expect(sizeOf(file)).toMatchObject({ format: 'jpeg', width: 64, height: 48, scans: countSos(file) });
    }
  });

  it('takes the largest size any header gives, and refuses a header given twice or not first', async () => {
    const jpeg = await picture().jpeg().toBuffer();
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    // The segment's length field counts itself but not the two marker bytes, hence the extra 2: a
    // frame header for three components says 17 and takes up 19 bytes.
    const frame = jpeg.subarray(sof, sof + 2 + jpeg.readUInt16BE(sof + 2));
    const twoFrames = Buffer.concat([jpeg.subarray(0, sof), frame, frame, jpeg.subarray(sof + frame.length)]);
    // The GIF's expected size is the frame's far corner, 100 + 5000 by 50 + 4000, since that
    // reaches past the 10×10 screen.
    const cases: Array<[string, Uint8Array, unknown]> = [
      [
        'PNG with a 1×1 header, then one of 16000×16000',
        pngTwoHeaders({ width: 1, height: 1 }, { width: 16000, height: 16000 }, 100),
        { fault: 'several-headers' },
      ],
      [
        'PNG whose second header turns interlacing on',
        pngTwoHeaders({ width: 100, height: 100 }, { width: 100, height: 100, interlaced: true }, 100),
        { fault: 'several-headers' },
      ],
      [
        'PNG whose first chunk is text, then its header',
        pngOfChunks([
          { type: 'tEXt', data: Buffer.from('a\0b') },
          { ihdr: { width: 1, height: 1 } },
          { idat: 2 },
        ]),
        { fault: 'header-not-first' },
      ],
      ['JPEG with two frame headers', twoFrames, { fault: 'several-headers' }],
      [
        'GIF of a 10×10 screen with a 5000×4000 frame at (100, 50)',
        gifWithFrame(10, 10, { left: 100, top: 50, width: 5000, height: 4000 }),
        { header: expect.objectContaining({ width: 5100, height: 4050 }) },
      ],
    ];
    // The picture data inside stays 321×123, so the expected 20000×20000 can come only from the
    // extended header.
    const small = await picture().webp({ lossless: true }).toBuffer();
    cases.push([
      'WebP of 321×123 whose extended header claims a 20000×20000 canvas',
      webpWithCanvas(small, 20_000, 20_000),
      { header: expect.objectContaining({ format: 'webp', width: 20_000, height: 20_000 }) },
    ]);
    for (const [name, bytes, reading] of cases)
      expect({ name, reading: imageHeaderOf(bytes) }).toEqual({ name, reading });
  });

  it('never throws on cut or random bytes behind a picture signature', () => {
    // Real signatures get the random bytes past format detection and into each format's own
    // parsing. The RIFF size here is fixed at 16 while 0 to 200 bytes follow, so it seldom agrees
    // with the file's real length.
    const signature = fc.constantFrom(
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [0xff, 0xd8, 0xff],
      [...Buffer.from('GIF89a')],
      [...Buffer.from('RIFF\x10\0\0\0WEBP', 'latin1')],
    );
    fc.assert(
      fc.property(signature, fc.uint8Array({ maxLength: 200 }), (head, rest) => {
        const bytes = new Uint8Array([...head, ...rest]);
        imageHeaderOf(bytes);
        expect(typeof (imageRefusal(bytes) ?? '')).toBe('string');
      }),
    );
  });
});

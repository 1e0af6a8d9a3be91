/*
 * Runs walkStreams over small generated PDFs and checks its verdict: null within the bounds,
 * otherwise a code for what was exceeded or could not be counted. Decoded bytes, the pixels of one
 * picture and the pixels of all pictures are each tried exactly at the bound and just past it, so
 * a change in what is counted shows up as an off-by-one failure.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  lzwZeros,
  pdfEndstreamInside,
  pdfFlateLayers,
  pdfLyingJbig2,
  pdfLyingJpeg,
  pdfOnePage,
  pdfRunLengthBomb,
  pdfStreamThenSpace,
  pdfTextOverFlate,
  streamObject,
} from '../../../bin/lying-pdfs.ts';
import { jpegClaiming } from '../../../bin/lying-pictures.ts';
import { policyPdf } from '../../../service/issuer/policy-pdf.ts';
import { walkStreams } from './pdf-streams.ts';

const MB = 1024 * 1024;
/**
 * The bounds are small so that 2 MB of output is already too much. One picture may have 4000 ×
 * 4000 = 16,000,000 pixels, and a file four of those.
 */
const bounds = { decodedBytes: MB, picturePixels: 16_000_000, totalPicturePixels: 64_000_000 };
const one = (dict: string, data: Buffer, keyword?: string) => pdfOnePage(streamObject(dict, data, keyword));

describe('walkStreams', () => {
  it("refuses each hidden bomb, whatever its filters or its stream's framing", async () => {
    // Each file decodes to twice the bound by another route. In the last, #74 and #61 are PDF name
    // escapes for "t" and "a", so the key and filter are plain Filter and FlateDecode once
    // unescaped.
    const cases: Array<[string, Buffer]> = [
      ['two Flate layers', await pdfFlateLayers(2 * MB)],
      ['three Flate layers', await pdfFlateLayers(2 * MB, 3)],
      ['ASCIIHex over Flate', await pdfTextOverFlate(2 * MB, 'hex')],
      ['ASCII85 over Flate', await pdfTextOverFlate(2 * MB, 'a85')],
      ['"stream" then a space', await pdfStreamThenSpace(2 * MB)],
      ['"endstream" inside the data', await pdfEndstreamInside(2 * MB)],
      ['RunLength under Flate', await pdfRunLengthBomb(2 * MB)],
      ['LZW, its table full', one('/Filter /LZWDecode', lzwZeros(2 * MB))],
      [
        'abbreviated names, a filter by reference',
        pdfOnePage(streamObject('/Filter 5 0 R', lzwZeros(2 * MB)), '<< >>', ['[/LZW]']),
      ],
      ['a name spelt with escapes', one('/Fil#74er /Fl#61teDecode', deflateSync(Buffer.alloc(2 * MB)))],
    ];
    for (const [name, file] of cases) {
      expect(await walkStreams(file, bounds), name).toMatchObject({ code: 'decodes-too-far' });
    }
  });

  it('counts every stage of a chain and every stream, up to the bound and not past it', async () => {
    // Two streams of half the bound each: the sum is the bound.
    const half = deflateSync(Buffer.alloc(MB / 2));
    const two = pdfOnePage(streamObject('/Filter /FlateDecode', half), '<< >>', [
      streamObject('/Filter /FlateDecode', half),
    ]);
    expect(await walkStreams(two, bounds)).toBeNull();
    // The two halves add up to 1,048,576 bytes, so a bound one byte lower must refuse, which shows
    // the streams share one total.
    expect(await walkStreams(two, { ...bounds, decodedBytes: MB - 1 })).toMatchObject({
      code: 'decodes-too-far',
    });
    // Hex of a half-bound Flate stream: the hex stage gives the compressed bytes, the Flate stage the rest.
    const hex = one('/Filter [/AHx /Fl]', Buffer.from(`${half.toString('hex')}>`));
    expect(await walkStreams(hex, { ...bounds, decodedBytes: MB / 2 + half.length })).toBeNull();
    // One byte less refuses only if the compressed bytes leaving the hex stage are counted along
    // with the final output.
    expect(await walkStreams(hex, { ...bounds, decodedBytes: MB / 2 + half.length - 1 })).not.toBeNull();
  });

  it("reads pictures by their decoders' own sizes, at the bound and past it", async () => {
    // The failing sizes are one row or column over: 4001 × 4000 = 16,004,000. The CCITT
    // dictionaries claim just 10 × 10, so those verdicts must come from /Columns and /Rows.
    const cases: Array<[string, Buffer, boolean]> = [
      ['JPEG frame 4000×4000, 16 MP', pdfLyingJpeg(await jpegClaiming(4000, 4000)), true],
      ['JPEG frame 4001×4000', pdfLyingJpeg(await jpegClaiming(4001, 4000)), false],
      ['JBIG2 page 4000×4000', pdfLyingJbig2(4000, 4000), true],
      ['JBIG2 page 4000×4001', pdfLyingJbig2(4000, 4001), false],
      [
        'CCITT 4000 columns × 4000 rows',
        one(
          '/Subtype /Image /Width 10 /Height 10 /Filter /CCF /DecodeParms << /Columns 4000 /Rows 4000 >>',
          Buffer.alloc(10),
        ),
        true,
      ],
      [
        'CCITT 4000 columns × 4001 rows',
        one(
          '/Subtype /Image /Width 10 /Height 10 /Filter /CCF /DecodeParms << /Columns 4000 /Rows 4001 >>',
          Buffer.alloc(10),
        ),
        false,
      ],
    ];
    for (const [name, file, within] of cases) {
      const verdict = await walkStreams(file, { ...bounds, picturePixels: 16_000_000 });
      expect(verdict, name).toEqual(within ? null : expect.objectContaining({ code: 'picture-too-large' }));
    }
    // Each picture is exactly at the single-picture bound, so only the sum, 5 × 16,000,000 =
    // 80,000,000, can refuse. With no JPEG data to hold a frame header, the dictionary's size is
    // what counts.
    const five = pdfOnePage(
      streamObject('', Buffer.from('')),
      '<< >>',
      Array.from({ length: 5 }, () =>
        streamObject('/Subtype /Image /Width 4000 /Height 4000 /Filter /DCTDecode', Buffer.alloc(0)),
      ),
    );
    expect(await walkStreams(five, { ...bounds, totalPicturePixels: 80_000_000 })).toBeNull();
    expect(await walkStreams(five, { ...bounds, totalPicturePixels: 80_000_000 - 1 })).toMatchObject({
      code: 'pictures-too-large',
    });
  });

  it('passes a genuine policy and refuses a filter it cannot count', async () => {
    expect(
      await walkStreams(
        policyPdf([{ lines: ['Póliza'], code: { payload: 'A'.repeat(300), form: 'image' } }]),
        bounds,
      ),
    ).toBeNull();
    // A filter whose output cannot be counted is refused by name even for ten bytes;
    // streamsRefusal reports it as a damaged file.
    expect(await walkStreams(one('/Filter /BrotliDecode', Buffer.alloc(10)), bounds)).toEqual({
      code: 'unsupported-filter',
      filter: 'BrotliDecode',
    });
  });
});

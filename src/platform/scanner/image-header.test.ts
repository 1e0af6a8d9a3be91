/*
 * Checks the header reader against real files encoded by sharp, then against generated bytes. Each
 * input also goes through `imageRefusal`, which relies on the parsed header, so both must agree on
 * good files and neither may throw on bad ones.
 */
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageHeaderOf } from './image-header.ts';
import { imageRefusal } from './node-decode.ts';

describe('imageHeaderOf', () => {
  it('reads the size of PNG and JPEG files as sharp wrote them, progressive JPEG included', async () => {
    const picture = sharp({ create: { width: 321, height: 123, channels: 3, background: '#808080' } });
    const files = [
      await picture.clone().png().toBuffer(),
      await picture.clone().png({ progressive: true }).toBuffer(),
      await picture.clone().jpeg().toBuffer(),
      await picture.clone().jpeg({ progressive: true }).toBuffer(),
    ];
    // Each RGB row is 321 × 3 bytes plus one filter byte, 964, and 123 rows make 118572.
    expect(files.map((f) => imageHeaderOf(f))).toEqual([
      { format: 'png', width: 321, height: 123, inflatedBytes: (321 * 3 + 1) * 123, interlaced: false },
      expect.objectContaining({ format: 'png', width: 321, height: 123, interlaced: true }),
      expect.objectContaining({ format: 'jpeg', width: 321, height: 123 }),
      expect.objectContaining({ format: 'jpeg', width: 321, height: 123 }),
    ]);
    // For the interlaced PNG, null also means its data inflated within the bound.
    for (const file of files) expect(imageRefusal(file)).toBeNull();
  });

  it('never throws on cut or random bytes behind a PNG or JPEG signature', () => {
    const signature = fc.constantFrom([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0xff, 0xd8, 0xff]);
    fc.assert(
      fc.property(signature, fc.uint8Array({ maxLength: 200 }), (head, rest) => {
        // A PNG needs 33 bytes in all, so tails under 25 bytes take the early return.
        const bytes = new Uint8Array([...head, ...rest]);
        imageHeaderOf(bytes);
        expect(typeof (imageRefusal(bytes) ?? '')).toBe('string');
      }),
    );
  });
});

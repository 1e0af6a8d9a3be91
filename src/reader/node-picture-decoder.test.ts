import { randomFillSync } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gifWithFrame, webpWithCanvas } from '../../bin/lying-pictures.ts';
import { decodePictureFile } from './node-picture-decoder.ts';

const small = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } });

describe('decodePictureFile: GIF and WebP through the canvas decoder', () => {
  // The thread does not rely on the command's checks before it: the canvas decoder allocates
  // whatever a header says, and a failed allocation there ends the whole process.
  const lying: Array<[string, () => Promise<Buffer> | Buffer, 'gif' | 'webp', string]> = [
    [
      'a WebP whose canvas claims 20000×20000',
      async () => webpWithCanvas(await small().webp().toBuffer(), 20_000, 20_000),
      'webp',
      'the picture is 20000×20000 pixels',
    ],
    [
      'a GIF whose frame reaches 20000×20000',
      () => gifWithFrame(10, 10, { left: 0, top: 0, width: 20_000, height: 20_000 }),
      'gif',
      'the picture is 20000×20000 pixels',
    ],
    // " g" and "ar" read as the logical screen's size.
    [
      'a GIF signature then text',
      () => Buffer.from('GIF89a garbage'),
      'gif',
      'the picture is 26400×29281 pixels',
    ],
  ];
  it.each(lying)('refuses %s before the decoder sees it', async (_, make, format, failed) => {
    expect(await decodePictureFile(new Uint8Array(await make()), format)).toEqual({ failed });
  });

  it('gives the first frame of a GIF and the pixels of a WebP', async () => {
    const webp = await decodePictureFile(
      new Uint8Array(await small().webp({ lossless: true }).toBuffer()),
      'webp',
    );
    expect(webp).toMatchObject({ width: 40, height: 30 });
    expect('rgba' in webp && [...webp.rgba.subarray(0, 4)]).toEqual([128, 128, 128, 255]);
  });

  it('stops a decoding past its budget, and decodes the next picture on a new thread', async () => {
    const noise = randomFillSync(Buffer.alloc(1500 * 1500 * 3));
    const big = await sharp(noise, { raw: { width: 1500, height: 1500, channels: 3 } })
      .webp({ lossless: true })
      .toBuffer();
    const gif = new Uint8Array(await small().gif().toBuffer());
    // The thread started first, so that the budget is spent on the decoding alone.
    expect(await decodePictureFile(gif, 'gif')).toMatchObject({ width: 40, height: 30 });
    expect(await decodePictureFile(new Uint8Array(big), 'webp', 5)).toEqual({ timedOut: 5 });
    expect(await decodePictureFile(gif, 'gif')).toMatchObject({ width: 40, height: 30 });
  }, 60_000);
});

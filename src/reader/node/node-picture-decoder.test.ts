import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gifScreenOnly, gifWithFrame, webpCanvasOnly, webpWithCanvas } from '../../../bin/lying-pictures.ts';
import { decodePictureFile } from './node-picture-decoder.ts';
import { decodeWebp } from './node-webp-decoder.ts';

const small = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } });

describe('decodePictureFile: GIF and WebP in JavaScript and WebAssembly', () => {
  // The thread does not rely on the command's checks before it.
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

  // A 4×1 GIF of two colours whose LZW data is: clear, 0, then 7 (a code not yet defined), 1, 7
  // and end. A decoder that takes the 7 defines code 7 as itself and follows it for ever.
  const selfNamingGif = Buffer.from([
    ...Buffer.from('GIF89a'),
    ...[4, 0, 1, 0, 0x80, 0, 0],
    ...[0, 0, 0, 255, 255, 255],
    ...[0x2c, 0, 0, 0, 0, 4, 0, 1, 0, 0],
    ...[2, 3, 0xc4, 0x73, 0x05, 0, 0x3b],
  ]);
  const ended: Array<[string, Buffer, 'gif' | 'webp', object]> = [
    [
      'a GIF that ends after its screen (13 bytes)',
      gifScreenOnly(),
      'gif',
      { failed: 'the GIF has no frame' },
    ],
    [
      'a WebP that ends after its canvas header (30 bytes)',
      webpCanvasOnly(),
      'webp',
      { failed: 'the WebP decoder gives no picture' },
    ],
    ['a GIF whose LZW data names a code not yet defined', selfNamingGif, 'gif', { width: 4, height: 1 }],
  ];
  it.each(ended)('answers %s', async (_, bytes, format, reply) => {
    expect(await decodePictureFile(new Uint8Array(bytes), format)).toMatchObject(reply);
  });

  // The native decoder that GIF and WebP went through before (pdf.js still draws with its
  // canvas) dies on the same bytes: they must never reach it.
  it.each([
    ['gif', gifScreenOnly()],
    ['webp', webpCanvasOnly()],
  ])('the canvas decoder is killed by the short %s (SIGSEGV)', (_, bytes) => {
    const canvas = createRequire(import.meta.url).resolve('@napi-rs/canvas');
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `const { Image } = require(${JSON.stringify(canvas)}); const i = new Image(); i.onload = i.onerror = () => {}; i.src = Buffer.from(process.argv[1], 'hex');`,
        bytes.toString('hex'),
      ],
      { encoding: 'utf8' },
    );
    expect(child.signal).toBe('SIGSEGV');
  });

  it('holds the WebP decoder to its memory ceiling: a 16-megapixel picture fits, a lower ceiling fails', async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 4000, height: 4000, channels: 4, background: '#80808080' } })
        .webp({ lossless: true })
        .toBuffer(),
    );
    expect(await decodeWebp(bytes, 16_000_000)).toMatchObject({ width: 4000, height: 4000 });
    await expect(decodeWebp(bytes, 16_000_000, 48 * 1024 * 1024)).rejects.toThrow(
      'the WebP decoder gives no picture',
    );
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

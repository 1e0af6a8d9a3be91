import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegManyScans } from '../../../bin/lying-pictures.ts';
import {
  cameraScene,
  centreOn,
  encodeJpeg,
  encodePng,
  policyLikeText,
  qrModules,
  renderCameraFrame,
  renderQr,
  seededRandom,
} from '../../../test-support/qr-test-images.ts';
import { decodeQrImageFile, isImageFile, loadNodeQrEngine, readQrPicture } from './node-decode.ts';

const text = policyLikeText(seededRandom(42), 19);
const picture = centreOn(renderQr(text, { moduleSize: 5 }), 900, 700, 200);
/**
 * A function, not one shared pipeline: sharp's format and colour calls change the instance they
 * are called on, so each case starts from a fresh one. Raw pixels carry no header, hence the
 * explicit size and single channel.
 */
const grey = () =>
  sharp(Buffer.from(picture.data), { raw: { width: picture.width, height: picture.height, channels: 1 } });

/**
 * The code lies in the alpha channel alone, since the colour bytes are zero everywhere. A reader
 * that ignored alpha would see one black square and find nothing.
 */
function transparentPng(): Uint8Array {
  // Dark modules on a fully transparent background whose colour bytes are black.
  const m = qrModules(text);
  const scale = 4;
  // Four modules of quiet zone on each side make the 8: a 41-module code would give (41 + 8) × 4 =
  // 196 pixels.
  const side = (m.size + 8) * scale;
  const png = new PNG({ width: side, height: side });
  png.data.fill(0);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixel to module, less the quiet zone: x = 15 gives −1, still margin, and x = 16 gives 0,
      // the first module. The range check below keeps margin coordinates away from `m.dark`.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < m.size && my < m.size && m.dark(mx, my))
        png.data[(y * side + x) * 4 + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

describe('isImageFile', () => {
  // Only the leading bytes count here: six bytes of GIF signature are enough for `gif`, though no
  // picture follows, while a PNG signature short of its eight bytes is null.
  const cases: Array<[string, number[], ReturnType<typeof isImageFile>]> = [
    ['PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['JPEG start of image', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['PNG signature cut short', [0x89, 0x50, 0x4e, 0x47], null],
    ['GIF', [...Buffer.from('GIF89a')], 'gif'],
    ['WebP', [...Buffer.from('RIFF\0\0\0\0WEBPVP8L')], 'webp'],
    ['TIFF', [0x49, 0x49, 0x2a, 0x00], null],
    ['payload text that starts like nothing', [...Buffer.from('0123abcIOl0X==')], null],
    ['empty file', [], null],
  ];
  it.each(cases)('%s → %s', (_name, bytes, kind) => {
    expect(isImageFile(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('decodeQrImageFile', () => {
  // Files from our own encoders and from libvips (sharp), which writes them differently.
  const files: Array<[string, () => Promise<Uint8Array> | Uint8Array]> = [
    ['PNG, RGBA (pngjs)', () => encodePng(picture)],
    ['PNG, 8-bit grey (libvips)', async () => new Uint8Array(await grey().png().toBuffer())],
    ['PNG, palette (libvips)', async () => new Uint8Array(await grey().png({ palette: true }).toBuffer())],
    [
      'PNG, 16-bit grey (libvips)',
      async () => new Uint8Array(await grey().toColourspace('grey16').png().toBuffer()),
    ],
    ['PNG, code on a transparent background', transparentPng],
    ['JPEG, baseline (jpeg-js)', () => encodeJpeg(picture, 80)],
    [
      'JPEG, progressive (libvips)',
      async () => new Uint8Array(await grey().jpeg({ progressive: true }).toBuffer()),
    ],
    [
      'WebP, lossless (libvips)',
      async () => new Uint8Array(await grey().webp({ lossless: true }).toBuffer()),
    ],
    ['WebP, lossy (libvips)', async () => new Uint8Array(await grey().webp({ quality: 80 }).toBuffer())],
    ['GIF (libvips)', async () => new Uint8Array(await grey().gif().toBuffer())],
    [
      'GIF, animated: its first frame',
      async () => {
        // A different seed gives the second frame another text, so reading the wrong frame fails
        // the comparison instead of passing unnoticed.
        const other = centreOn(
          renderQr(policyLikeText(seededRandom(9), 19), { moduleSize: 5 }),
          900,
          700,
          200,
        );
        // Each frame becomes a PNG first, so that it carries its own size into the join;
        // `Promise.all` keeps the order, with `picture` as the first frame.
        const frames = await Promise.all(
          [picture, other].map((p) =>
            sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: 1 } })
              .png()
              .toBuffer(),
          ),
        );
        return new Uint8Array(
          await sharp(frames, { join: { animated: true } })
            .gif()
            .toBuffer(),
        );
      },
    ],
  ];
  it.each(files)('reads the code of a %s file', async (_name, make) => {
    expect(await decodeQrImageFile(await make())).toBe(text);
  });

  it('reads a dense code photographed at 12 megapixels', async () => {
    const random = seededRandom(7);
    const scene = cameraScene(text, {
      width: 4000,
      height: 3000,
      codePx: 1500,
      tilt: 0.3,
      blur: 1.2,
      noise: 4,
    });
    const photo = encodeJpeg(renderCameraFrame(scene, random), 88);
    expect(await decodeQrImageFile(photo)).toBe(text);
  }, 60_000);

  // Null covers a refusal before decoding, a decoder's failure and a picture without a code alike,
  // so these cases prove only that none of them throws or yields text.
  const bad: Array<[string, () => Uint8Array]> = [
    ['a text file', () => new TextEncoder().encode(text)],
    ['a PNG cut in half', () => encodePng(picture).subarray(0, 3000)],
    [
      'PNG signature then garbage',
      () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
    ],
    ['JPEG start then garbage', () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4])],
    [
      'an image without a code',
      () => encodePng({ width: 300, height: 200, data: new Uint8Array(60_000).fill(180) }),
    ],
    [
      'a PNG that declares 100 000 × 100 000 pixels',
      () => {
        const png = encodePng({ width: 2, height: 2, data: new Uint8Array(4) });
        const view = new DataView(png.buffer, png.byteOffset);
        // The signature takes 8 bytes and the IHDR chunk's length and type 8 more, which puts the
        // width at 16 and the height at 20, both big-endian.
        view.setUint32(16, 100_000);
        view.setUint32(20, 100_000);
        return png;
      },
    ],
    [
      'a JPEG that declares 60 000 × 60 000 pixels',
      () => {
        const file = encodeJpeg({ width: 8, height: 8, data: new Uint8Array(64) });
        // Finds the baseline frame header, marker FF C0. After the marker come two bytes of length
        // and one of precision, so the height is at +5 and the width at +7. Both are 16-bit
        // fields, so 60 000 fits where 100 000 would not.
        const sof = file.findIndex((b, i) => b === 0xff && file[i + 1] === 0xc0);
        new DataView(file.buffer, file.byteOffset).setUint16(sof + 5, 60_000);
        new DataView(file.buffer, file.byteOffset).setUint16(sof + 7, 60_000);
        return file;
      },
    ],
  ];
  it.each(bad)('yields null, without throwing, for %s', async (_name, make) => {
    expect(await decodeQrImageFile(make())).toBeNull();
  });

  it('reads a batch of 200 images in one process on one engine', async () => {
    const engine = loadNodeQrEngine();
    const small = policyLikeText(seededRandom(5), 13);
    const file = encodeJpeg(centreOn(renderQr(small, { moduleSize: 3 }), 300, 300), 90);
    const results = [];
    for (let i = 0; i < 200; i++) results.push(await decodeQrImageFile(file));
    expect(results.every((r) => r === small)).toBe(true);
    // Compares the promises themselves: the same one after 200 reads means the engine was neither
    // loaded again nor reset by a failed load.
    expect(loadNodeQrEngine()).toBe(engine);
  });
});

describe('readQrPicture', () => {
  it('refuses a picture whose decoding outlasts its budget, and reads the next', async () => {
    // The thread's budget itself is BudgetedThread's (node-ts-thread.test.ts); here, that the budget
    // reaches the decoding once and a spent one is told as such.
    const asked: [string, number][] = [];
    // Answers at once as if the budget had run out, so the test waits for nothing and depends on
    // no machine's speed. It also records what it was asked.
    const spent = async (_bytes: Uint8Array, format: string, budgetMs: number) => {
      asked.push([format, budgetMs]);
      return { timedOut: budgetMs };
    };
    const png = encodePng(picture);
    expect(await readQrPicture(png, 50, spent)).toEqual({
      refused: 'the picture took more than 0.05 s to decode',
    });
    expect(asked).toEqual([['png', 50]]);
    // The same bytes, now with the default decoder and budget, read normally: the refusal before
    // left nothing behind.
    expect(await readQrPicture(png)).toEqual({ text });
  });

  it('tells a refused picture from one that holds no code', async () => {
    const blank = encodePng({ width: 300, height: 200, data: new Uint8Array(60_000).fill(180) });
    expect(await readQrPicture(blank)).toEqual({ text: null });
    // The scan count is read from the file's structure before any decoding. The pattern accepts
    // 200 to 299, so it does not depend on the exact number the helper writes.
    expect(await readQrPicture(await jpegManyScans(64, 64, 200))).toEqual({
      refused: expect.stringMatching(/^the JPEG has 2\d\d scans; at most 100 are decoded$/),
    });
  });
});

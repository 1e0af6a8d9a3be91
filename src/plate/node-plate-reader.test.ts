/*
 * Draws plate scenes as pictures, encodes them as JPEG or PNG file bytes and passes them to
 * `readPlatePhoto`, so each case runs from file bytes to the characters or the hint. Scenes take
 * their noise from fixed seeds, and flat PNGs stand in where no plate is needed. The cases share
 * one recognition engine, held by the reader module from the first read that needs it, which has
 * to be ended after the last case.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type PlateScene,
  plateScene,
  type RgbaPicture,
  renderPlatePhoto,
} from '../../test-support/plate-scenes.ts';
import { seededRandom } from '../../test-support/qr-test-images.ts';
import { endPlateReading, readPlatePhoto } from './node-plate-reader.ts';
import { maskOf } from './plate-forms.ts';

function jpegBytes(picture: RgbaPicture, quality = 90): Uint8Array {
  const { width, height, data } = picture;
  // `Buffer.from` on an ArrayBuffer shares the whole of it and ignores the view's offset, so the
  // picture's data must start at the beginning of its buffer.
  return new Uint8Array(jpeg.encode({ width, height, data: Buffer.from(data.buffer) }, quality).data);
}

function pngBytes(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  // Copying into a new Uint8Array gives the bytes a buffer of their own starting at 0; the header
  // patch below writes through `bytes.buffer` and relies on that.
  return new Uint8Array(PNG.sync.write(png));
}

afterAll(() => endPlateReading());

describe('readPlatePhoto: plates a phone photographs at a roadside', () => {
  const plates: Array<[string, string, Partial<PlateScene>]> = [
    ['a car at arm’s length', 'KTR507', { distance: 1 }],
    ['a car at 4 m, dirty', 'HMW318', { distance: 4, dirt: 0.25 }],
    ['a car at 5.5 m, some 70 pixels wide', 'MFW247', { distance: 5.5 }],
    [
      'a car on a body of a yellow near the plate’s, turned',
      'HUP517',
      { distance: 2.5, body: [190, 170, 60], yaw: -10 },
    ],
    ['a car at 40°, bent', 'BQE924', { distance: 3, yaw: 40, bend: 0.03 }],
    [
      'a car at night under the flash, with glare beside the characters',
      'ZAC660',
      {
        distance: 3,
        night: true,
        glare: 90,
        glareR: 12,
        glareX: 50,
        glareY: -25,
      },
    ],
    ['a white service plate in the rain', 'TPX145', { ground: 'white', distance: 2.5, rain: 250 }],
    ['a motorcycle, one row', 'MNV83F', { distance: 1.5 }],
    ['a motorcycle, two rows', 'GUK07B', { form: 'moto-two-rows', distance: 1.5, roll: 4 }],
  ];
  it.each(plates)('reads %s, the city line left out', async (_, text, changes) => {
    // The seed is the text's first character code, 75 for KTR507, so a case gets the same seed on
    // every run.
    const photo = renderPlatePhoto(plateScene(text, changes), seededRandom(text.charCodeAt(0)));
    const read = await readPlatePhoto(jpegBytes(photo));
    expect(read).toMatchObject({ kind: 'read', text });
    if (read.kind === 'read') expect(read.chars.map((c) => c.char).join('')).toBe(text);
    // The print parts where the form turns from letters to digits or back, as its plate is laid out.
    const mask = maskOf(text);
    // A break is the index of the character after it: 3 in KTR507 compares mask places 2 and 3. If
    // `breaks` is absent the expression is undefined and the test fails.
    expect(read.kind === 'read' && read.breaks?.every((at) => mask[at - 1] !== mask[at])).toBe(true);
  });
});

describe('readPlatePhoto: photos with no plate to read', () => {
  // Pictures are given as functions, so each is rendered and encoded only when its own case runs,
  // not while the tests are collected.
  const unread: Array<[string, () => Uint8Array, string]> = [
    [
      'the car’s body with no plate',
      () => jpegBytes(renderPlatePhoto(plateScene('ABC123', { noPlate: true }), seededRandom(3))),
      'frame',
    ],
    ['a blank grey picture', () => pngBytes(640, 360, [128, 128, 128]), 'frame'],
    ['a picture too dark to show anything', () => pngBytes(640, 360, [12, 10, 9]), 'light'],
    [
      'a plate too far away',
      () => jpegBytes(renderPlatePhoto(plateScene('ABC123', { distance: 9 }), seededRandom(4))),
      'closer',
    ],
    ['bytes that are no picture', () => new TextEncoder().encode('placa ABC 123'), 'frame'],
  ];
  it.each(unread)('answers %s with unreadable and a hint', async (_, make, hint) => {
    expect(await readPlatePhoto(make())).toEqual({ kind: 'unreadable', hint });
  });
});

describe('readPlatePhoto: bounded pictures', () => {
  it('refuses a picture whose header claims more pixels than the decoders take, before decoding it', async () => {
    // A real PNG header patched to 20000 × 20000 pixels: its pixel data is not what is checked.
    const bytes = pngBytes(16, 16, [250, 205, 20]);
    const view = new DataView(bytes.buffer);
    // Width and height sit at bytes 16 and 20, after the 8-byte signature and the header chunk's
    // length and type. DataView writes big-endian by default, as PNG stores them.
    view.setUint32(16, 20_000);
    view.setUint32(20, 20_000);
    expect(await readPlatePhoto(bytes)).toEqual({ kind: 'unreadable', hint: 'frame' });
  });

  it('reads a plate in a 12-megapixel photo, worked on shrunk', async () => {
    // 12,000,000 pixels are within `MAX_PLATE_IMAGE_PIXELS` but ten times `MAX_GUIDE_PIXELS`; for
    // the whole picture `shrinkFactor` gives 4, the root of 10 rounded up.
    const scene = plateScene('RDS402', { width: 4000, height: 3000, distance: 3.5, blur: 1.2 });
    const read = await readPlatePhoto(jpegBytes(renderPlatePhoto(scene, seededRandom(9)), 85));
    expect(read).toMatchObject({ kind: 'read', text: 'RDS402' });
  });
});

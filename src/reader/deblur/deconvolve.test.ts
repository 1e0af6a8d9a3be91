import { beforeAll, describe, expect, it } from 'vitest';
import { blurredFrame } from '../../../test-support/blurred-frame.ts';
import { loadNodeQrEngine } from '../node/node-decode.ts';
import type { QrEngine } from '../qr-engine.ts';
import { deconvolve, fftSide, MAX_DECONVOLVE_SIDE } from './deconvolve.ts';

let qr: QrEngine;
beforeAll(async () => {
  qr = await loadNodeQrEngine();
});

describe('deconvolve', () => {
  // The renderer's blur, undone with the kernel it was drawn with (the estimator's family).
  it.each([
    { name: 'a focus blur of 3.2 px', scene: { blur: 3.2 }, kernel: { sigma: 3.2, length: 0, angle: 0 } },
    {
      name: 'a smear of 11 px at 40°',
      scene: { blur: 0.6, motion: 11, motionAngle: (40 * Math.PI) / 180 },
      // The renderer's smear is 11 whole-pixel steps spread over 11 px: 11 pieces of 1.1 px.
      kernel: { sigma: 0.6, length: 12.1, angle: (40 * Math.PI) / 180 },
    },
  ])('makes a code the engine cannot read under $name readable', async ({ scene, kernel }) => {
    const { text, image } = blurredFrame(scene);
    expect(await qr.read(image)).toBeNull();
    const sharp = deconvolve(image, kernel);
    expect({ width: sharp.width, height: sharp.height }).toEqual({
      width: image.width,
      height: image.height,
    });
    expect(await qr.read(sharp)).toBe(text);
    // The same smear undone in the mirrored direction leaves it unread: the direction matters.
    if (kernel.length > 0)
      expect(await qr.read(deconvolve(image, { ...kernel, angle: -kernel.angle }))).toBeNull();
  });

  it('keeps a flat picture flat and refuses a side past its bound', () => {
    const flat = { width: 37, height: 20, data: new Uint8Array(740).fill(140) };
    const out = deconvolve(flat, { sigma: 2, length: 5, angle: 1 });
    expect(Math.max(...out.data) - Math.min(...out.data)).toBeLessThanOrEqual(1);
    expect(out.data[0]).toBeCloseTo(140, -1);
    const wide = {
      width: MAX_DECONVOLVE_SIDE + 1,
      height: 2,
      data: new Uint8Array(2 * MAX_DECONVOLVE_SIDE + 2),
    };
    expect(() => deconvolve(wide, { sigma: 1, length: 0, angle: 0 })).toThrow(RangeError);
  });

  it('keeps the FFT of the longest side within 1024 pixels, whatever the kernel', () => {
    // A side just under 1024 would pad past it to 2048: four times the memory.
    const widest = { sigma: 3, length: 40, angle: 0.7 };
    expect(fftSide(MAX_DECONVOLVE_SIDE, widest)).toBe(1024);
    expect(fftSide(MAX_DECONVOLVE_SIDE, { sigma: 0.5, length: 0, angle: 0 })).toBe(1024);
  });

  // A side is padded by twice the kernel's reach and 4 more pixels, then rounded up to a power of
  // two: each row sits at the side where the padding just fits, or one pixel past it.
  const focus = (sigma: number) => ({ sigma, length: 0, angle: 0 });
  it.each([
    ['the smallest focus blur (reach 2)', focus(0.5), 504, 512],
    ['the smallest focus blur (reach 2)', focus(0.5), 505, 1024],
    ['a focus blur of 2 px (reach 5)', focus(2), 498, 512],
    ['a focus blur of 2 px (reach 5)', focus(2), 499, 1024],
    ['the widest kernel (reach 24)', { sigma: 3, length: 40, angle: 0.7 }, 972, 1024],
    ['the widest kernel (reach 24)', { sigma: 3, length: 40, angle: 0.7 }, 973, 2048],
  ])('pads a side for %s: %i pixels take an FFT of %i', (_name, kernel, side, fft) => {
    expect(fftSide(side, kernel)).toBe(fft);
  });

  it('takes the longest side whose FFT stays within 1024 pixels with the widest kernel', () => {
    expect(MAX_DECONVOLVE_SIDE).toBe(972);
  });
});

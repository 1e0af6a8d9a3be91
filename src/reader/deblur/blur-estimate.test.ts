import { describe, expect, it } from 'vitest';
import { blurredFrame, MODULE_PX } from '../../../test-support/blurred-frame.ts';
import { seededRandom } from '../../../test-support/qr-test-images.ts';
import { estimateBlur } from './blur-estimate.ts';

const deg = (rad: number) => (rad * 180) / Math.PI;
/** Difference of two directions of a smear, which is the same turned by half a turn. */
const turn = (a: number, b: number) => {
  const d = Math.abs(a - b) % Math.PI;
  return deg(Math.min(d, Math.PI - d));
};

describe('estimateBlur', () => {
  // Blurs drawn by the test-support renderer (a Gaussian of `blur` px after a smear of `motion`
  // px), estimated back from the finder patterns alone.
  it.each([
    { name: 'focus blur of 2 px', blur: 2, motion: 0, motionAngle: 0 },
    { name: 'focus blur of 3 px', blur: 3, motion: 0, motionAngle: 0 },
    { name: 'smear of 8 px at 30°', blur: 0.6, motion: 8, motionAngle: Math.PI / 6 },
    { name: 'smear of 6 px at 120°', blur: 0.6, motion: 6, motionAngle: (2 * Math.PI) / 3 },
    { name: 'smear of 10 px at 80°', blur: 0.6, motion: 10, motionAngle: (80 * Math.PI) / 180 },
  ])('recovers a $name', ({ blur, motion, motionAngle }) => {
    const { image, symbol } = blurredFrame({ blur, motion, motionAngle });
    const found = estimateBlur(image, symbol);
    expect(found).not.toBeNull();
    const k = found?.kernel ?? { sigma: 0, length: 0, angle: 0 };
    expect(found?.modulePx).toBeCloseTo(MODULE_PX, 5);
    if (motion === 0) {
      expect(k.length).toBe(0);
      expect(Math.abs(k.sigma - blur)).toBeLessThan(0.25 * blur);
    } else {
      // The renderer's smear is a few whole-pixel steps: its length and direction are a pixel's
      // rounding away from the nominal ones.
      expect(Math.abs(k.length - motion)).toBeLessThan(0.25 * motion + 1);
      expect(turn(k.angle, motionAngle)).toBeLessThan(12);
    }
    expect(found?.fit).toBeGreaterThan(0.9);
  });

  it('refuses a sharp picture: nothing to undo', () => {
    const { image, symbol } = blurredFrame({ blur: 0.5 });
    expect(estimateBlur(image, symbol)).toBeNull();
  });

  it('refuses random noise where the symbol is said to be, and a symbol that is no grid', () => {
    const { image, symbol } = blurredFrame({ blur: 2 });
    const random = seededRandom(5);
    const noise = { ...image, data: image.data.map(() => Math.floor(random() * 256)) };
    expect(estimateBlur(noise, symbol)).toBeNull();
    const flat = { ...image, data: new Uint8Array(image.data.length).fill(128) };
    expect(estimateBlur(flat, symbol)).toBeNull();
    expect(estimateBlur(image, { ...symbol, size: 60 })).toBeNull();
    const nan = { x: Number.NaN, y: 0 };
    expect(estimateBlur(image, { ...symbol, quad: { ...symbol.quad, topLeft: nan } })).toBeNull();
  });
  // A focus blur of 2 px under seeded noise of growing spread: the finders' fit falls with it, and
  // a fit below 0.8 is no blur the estimate trusts. The spreads sit around that floor (0.806 at 94,
  // 0.799 at 96).
  it.each([
    [86, true],
    [94, true],
    [96, false],
    [104, false],
  ])('under noise of spread %i, the focus blur is told: %s', (spread, told) => {
    const { image, symbol } = blurredFrame({ blur: 2 });
    const random = seededRandom(11);
    const data = image.data.map((v) => Math.min(255, Math.max(0, Math.round(v + spread * (random() - 0.5)))));
    const found = estimateBlur({ ...image, data }, symbol);
    expect(found !== null).toBe(told);
    if (found) {
      expect(found.fit).toBeGreaterThanOrEqual(0.8);
      expect(found.kernel.length).toBe(0);
      expect(Math.abs(found.kernel.sigma - 2)).toBeLessThan(0.5);
    }
  });
});

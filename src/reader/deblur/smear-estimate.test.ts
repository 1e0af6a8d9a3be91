import { describe, expect, it } from 'vitest';
import { blurredFrame } from '../../../test-support/blurred-frame.ts';
import { seededRandom } from '../../../test-support/qr-test-images.ts';
import { estimateSmear } from './smear-estimate.ts';

const turn = (a: number, b: number) => {
  const d = Math.abs(a - b) % Math.PI;
  return (Math.min(d, Math.PI - d) * 180) / Math.PI;
};

describe('estimateSmear', () => {
  // Smears drawn by the test-support renderer, told from the whole frame with no symbol found.
  it.each([
    { motion: 10, degrees: 60 },
    { motion: 8, degrees: 155 },
    { motion: 12, degrees: 10 },
  ])('recovers a smear of $motion px at $degrees°', ({ motion, degrees }) => {
    const angle = (degrees * Math.PI) / 180;
    const { image } = blurredFrame({ blur: 0.6, motion, motionAngle: angle });
    const smear = estimateSmear(image);
    expect(smear).not.toBeNull();
    expect(turn(smear?.angle ?? 0, angle)).toBeLessThan(12);
    expect(Math.abs((smear?.length ?? 0) - motion)).toBeLessThan(0.3 * motion + 1);
  });

  it('refuses a sharp picture, a focus blur and noise: no smear to undo', () => {
    expect(estimateSmear(blurredFrame({ blur: 0.5 }).image)).toBeNull();
    expect(estimateSmear(blurredFrame({ blur: 3 }).image)).toBeNull();
    const random = seededRandom(9);
    const noise = { width: 300, height: 300, data: new Uint8Array(90_000).map(() => random() * 256) };
    expect(estimateSmear(noise)).toBeNull();
    expect(estimateSmear({ width: 8, height: 8, data: new Uint8Array(64) })).toBeNull();
  });
  // Two ripples of 8 px, one across the columns and one across the rows, whose amplitudes set how
  // far the gradients' energy leans one way, (A² − B²) / (A² + B²): the row ripple then repeats
  // with the opposite sign half a period on, as a smear of 4 px along the columns would.
  function leaning(lean: number, side = 200, period = 8) {
    const a = Math.sqrt((6400 * (1 + lean)) / 2);
    const b = Math.sqrt((6400 * (1 - lean)) / 2);
    const data = new Uint8Array(side * side);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++)
        data[y * side + x] = Math.round(
          128 + a * Math.sin((2 * Math.PI * x) / period) + b * Math.sin((2 * Math.PI * y) / period),
        );
    return { width: side, height: side, data };
  }
  // The edge sits at a lean of 0.12 (0.1215 here once the ripples are rounded to grey levels).
  it.each([
    [0.1, null],
    [0.115, null],
    [0.125, 4],
    [0.14, 4],
  ])('gradients leaning %f one way: a smear of %s px', (lean, length) => {
    const smear = estimateSmear(leaning(lean));
    expect(smear?.length ?? null).toBe(length);
    if (smear) expect(turn(smear.angle, Math.PI / 2)).toBeLessThan(1);
  });
});

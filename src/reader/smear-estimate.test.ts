/*
 * Renders frames with a known smear and checks that the estimator recovers its angle and length
 * from the picture alone, and that it returns null for pictures without one.
 */
import { describe, expect, it } from 'vitest';
import { blurredFrame } from '../../test-support/blurred-frame.ts';
import { seededRandom } from '../../test-support/qr-test-images.ts';
import { estimateSmear } from './smear-estimate.ts';

/**
 * Degrees between two undirected lines, whose angles repeat every half turn: 3° and 177° are 6°
 * apart, not 174°.
 */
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
    // Less than 4 px off for a smear of 10 px; the estimator tries whole-pixel lags only.
    expect(Math.abs((smear?.length ?? 0) - motion)).toBeLessThan(0.3 * motion + 1);
  });

  it('refuses a sharp picture, a focus blur and noise: no smear to undo', () => {
    expect(estimateSmear(blurredFrame({ blur: 0.5 }).image)).toBeNull();
    expect(estimateSmear(blurredFrame({ blur: 3 }).image)).toBeNull();
    const random = seededRandom(9);
    const noise = { width: 300, height: 300, data: new Uint8Array(90_000).map(() => random() * 256) };
    expect(estimateSmear(noise)).toBeNull();
    // Under 16 pixels a side, the estimator gives up before it measures a gradient.
    expect(estimateSmear({ width: 8, height: 8, data: new Uint8Array(64) })).toBeNull();
  });
});

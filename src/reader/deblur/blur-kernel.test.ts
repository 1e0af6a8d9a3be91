import { describe, expect, it } from 'vitest';
import { kernelTaps } from './blur-kernel.ts';

/** Centroid, spread along `angle` and across it, and the direction of the largest spread. */
function moments(weights: Float32Array, reach: number, angle: number) {
  const side = 2 * reach + 1;
  let sum = 0;
  let mx = 0;
  let my = 0;
  let xx = 0;
  let yy = 0;
  let xy = 0;
  let along = 0;
  let across = 0;
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  for (let y = -reach; y <= reach; y++)
    for (let x = -reach; x <= reach; x++) {
      const w = weights[(y + reach) * side + x + reach] as number;
      sum += w;
      mx += w * x;
      my += w * y;
      xx += w * x * x;
      yy += w * y * y;
      xy += w * x * y;
      along += w * (x * ux + y * uy) ** 2;
      across += w * (y * ux - x * uy) ** 2;
    }
  const direction = (((0.5 * Math.atan2(2 * xy, xx - yy)) % Math.PI) + Math.PI) % Math.PI;
  return { sum, mx, my, along, across, direction };
}

describe('kernelTaps', () => {
  // A smear of length L is a segment: its spread along is L²/12 plus the focus blur's σ² (less
  // what the cut at the reach takes of the Gaussian's tails), across it σ² alone.
  it.each([
    { sigma: 1, length: 10, degrees: 30 },
    { sigma: 1, length: 6, degrees: 120 },
    { sigma: 1.5, length: 0, degrees: 0 },
  ])('draws a blur of σ $sigma px, smear $length px at $degrees°', ({ sigma, length, degrees }) => {
    const angle = (degrees * Math.PI) / 180;
    const { reach, weights } = kernelTaps({ sigma, length, angle });
    const m = moments(weights, reach, angle);
    expect(m.sum).toBeCloseTo(1, 5);
    expect(Math.hypot(m.mx, m.my)).toBeLessThan(1e-4);
    const focus = sigma * sigma;
    expect(m.across / focus).toBeGreaterThan(0.85);
    expect(m.across / focus).toBeLessThan(1.02);
    expect(m.along / ((length * length) / 12 + focus)).toBeGreaterThan(0.95);
    expect(m.along / ((length * length) / 12 + focus)).toBeLessThan(1.02);
    if (length > 0) expect(Math.abs(m.direction - angle)).toBeLessThan(1e-3);
  });
});

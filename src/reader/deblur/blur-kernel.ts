// The point-spread functions the deblurring knows: a focus blur (a Gaussian) smeared along a
// straight line (the hand's motion during the exposure), and their weights on the pixel grid.

/** A blur: Gaussian focus of `sigma` pixels, along a line of `length` pixels at `angle` radians. */
export interface BlurKernel {
  sigma: number;
  /** 0 for focus blur alone. */
  length: number;
  /** Direction of the smear from the x axis, y pointing down; taken modulo π. */
  angle: number;
}

/** A kernel's weights on a square of side 2·reach + 1, row by row, summing to 1. */
export interface KernelTaps {
  reach: number;
  weights: Float32Array;
}

// Below this a Gaussian sampled on the pixel grid is no longer a Gaussian but a spike.
const MIN_SIGMA = 0.5;
// The largest kernel drawn: a reach of 24 pixels is a smear of about 40.
export const MAX_REACH = 24;

/** How far the kernel's weight reaches from its centre, in pixels. */
export function reachOf(kernel: BlurKernel): number {
  const sigma = Math.max(kernel.sigma, MIN_SIGMA);
  return Math.min(MAX_REACH, Math.ceil(kernel.length / 2 + 2.5 * sigma));
}

/**
 * The weights of `kernel` on the pixel grid: the Gaussian summed over points along the smear, a
 * few a pixel, so that a smear of any length and angle is drawn without gaps. Reach at most
 * `MAX_REACH`.
 */
export function kernelTaps(kernel: BlurKernel): KernelTaps {
  const sigma = Math.max(kernel.sigma, MIN_SIGMA);
  const reach = reachOf(kernel);
  const side = 2 * reach + 1;
  const weights = new Float32Array(side * side);
  const points = Math.max(1, Math.ceil(kernel.length * 3));
  const dx = Math.cos(kernel.angle);
  const dy = Math.sin(kernel.angle);
  const inv = 1 / (2 * sigma * sigma);
  for (let s = 0; s < points; s++) {
    // The middle of each of `points` equal pieces of the smear: each piece weighs the same.
    const t = ((s + 0.5) / points - 0.5) * kernel.length;
    const px = t * dx;
    const py = t * dy;
    for (let y = -reach; y <= reach; y++) {
      const ey = (y - py) * (y - py);
      for (let x = -reach; x <= reach; x++) {
        weights[(y + reach) * side + x + reach] += Math.exp(-((x - px) * (x - px) + ey) * inv);
      }
    }
  }
  let sum = 0;
  for (const w of weights) sum += w;
  for (let i = 0; i < weights.length; i++) weights[i] = (weights[i] as number) / sum;
  return { reach, weights };
}

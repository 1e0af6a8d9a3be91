// Test support of the deblurring tests: a head-on camera frame of a code blurred by the
// test-support renderer (not by the code under test), and where its corners lie.

import type { DetectedSymbol } from '../src/reader/geometry/module-grid.ts';
import type { LumaImage } from '../src/reader/pictures/image-ops.ts';
import {
  type CameraScene,
  cameraScene,
  policyLikeText,
  qrModules,
  renderCameraFrame,
  seededRandom,
} from './qr-test-images.ts';

export const MODULE_PX = 5;
const QUIET = 4;

/**
 * A frame of a version-13 policy code seen head-on at `MODULE_PX` pixels a module, with
 * `changes` (its blur, smear, noise), and the symbol's corners worked out from the scene alone.
 */
export function blurredFrame(
  changes: Partial<CameraScene>,
  seed = 7,
): {
  text: string;
  image: LumaImage;
  symbol: DetectedSymbol;
} {
  const text = policyLikeText(seededRandom(seed), 13);
  const { size } = qrModules(text);
  const codePx = (size + 2 * QUIET) * MODULE_PX;
  const side = codePx + 120;
  const scene = cameraScene(text, { width: side, height: side, codePx, noise: 2, blur: 0.5, ...changes });
  const image = renderCameraFrame(scene, seededRandom(seed + 1));
  const half = (size * MODULE_PX) / 2;
  const c = side / 2;
  return {
    text,
    image,
    symbol: {
      size,
      quad: {
        topLeft: { x: c - half, y: c - half },
        topRight: { x: c + half, y: c - half },
        bottomRight: { x: c + half, y: c + half },
        bottomLeft: { x: c - half, y: c + half },
      },
    },
  };
}

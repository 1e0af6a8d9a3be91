// What one picture says of each module of a symbol the engine found: a signed value (dark
// negative), and nothing (0) where the picture cannot tell — a module burnt out by glare with
// no ink beside it to tell by, or one outside the frame.

import { centreOf, type DetectedSymbol, sampleModules, squareToQuad } from '../geometry/module-grid.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import { clampZ, evidenceOf } from './module-evidence.ts';
import type { ModuleValues } from './qr-codewords.ts';

/** The module values of `symbol` in `image`, or null when it is not a plausible grid there. */
export function pictureModuleValues(image: LumaImage, symbol: DetectedSymbol): ModuleValues | null {
  const grid = sampleModules(image, symbol);
  if (!grid) return null;
  const e = evidenceOf(grid);
  if (!e) return null;
  const { size } = grid;
  const m = squareToQuad(symbol.quad);
  const value = new Float32Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const w = e.weight[i] as number;
      const at = centreOf(m, size, x, y);
      if (w <= 0 || !at || at.x < 0 || at.y < 0 || at.x >= image.width || at.y >= image.height) continue;
      // Contrast in spreads, worth less where the area is washed out or the frame blurred.
      value[i] = (clampZ(e.z[i] as number) / 2.5) * Math.min(1, 2 * Math.sqrt(w));
    }
  return { size, value };
}

// What a symbol the engine found and could not decode says to the person holding the phone.

import {
  bilinear,
  type DetectedSymbol,
  placementOf,
  SATURATED,
  squareToQuad,
} from '../geometry/module-grid.ts';
import type { LumaImage } from '../pictures/image-ops.ts';

/** What a frame's failed symbol tells the person holding the phone, if anything. */
export type SymbolTrouble = 'small' | 'glare';

// Below this many pixels a module, dense codes are past what the engine reliably reads.
const SMALL_MODULE_PX = 2.2;
// A share of burnt-out modules past which glare, not focus, is what stops the read.
const GLARE_SHARE = 0.03;

/**
 * What a symbol found in `image` and not decoded says to the user, from its size and a sparse
 * look at its modules (every other one each way): cheap enough for every failed frame.
 */
export function troubleAt(image: LumaImage, symbol: DetectedSymbol): SymbolTrouble | null {
  const { size } = symbol;
  if (placementOf(symbol).modulePx < SMALL_MODULE_PX) return 'small';
  const m = squareToQuad(symbol.quad);
  let burnt = 0;
  let seen = 0;
  for (let y = 0; y < size; y += 2) {
    for (let x = 0; x < size; x += 2) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      const w = m[6] * u + m[7] * v + m[8];
      if (w <= 0) return null;
      seen++;
      if (bilinear(image, (m[0] * u + m[1] * v + m[2]) / w, (m[3] * u + m[4] * v + m[5]) / w) >= SATURATED)
        burnt++;
    }
  }
  return seen && burnt >= GLARE_SHARE * seen ? 'glare' : null;
}

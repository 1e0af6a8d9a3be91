// Reading a symbol one of whose finder patterns is gone (torn off, stained, washed out by a
// highlight): what the damage hides is marked unknown, and error correction with erasures
// decides; a symbol it cannot correct within its margin yields nothing.

import type { LumaImage } from '../pictures/image-ops.ts';
import type { Detection } from '../qr-engine.ts';
import { pictureModuleValues } from '../symbol/module-values.ts';
import type { ModuleValues } from '../symbol/qr-codewords.ts';
import { type FinderPattern, findFinderPatterns } from './finder-patterns.ts';
import { lostCornerRepaired, versionBorneOut } from './lost-corner-values.ts';
import { lostFinderSymbols } from './lost-finder.ts';

/** Repairs module values by error correction and reads the clean symbol (nothing when it cannot). */
export type Repair = (values: ModuleValues | null) => Promise<Detection>;

const NOTHING: Detection = { text: null };

/**
 * A symbol of `image` with one finder pattern gone, located from two finders our own scan
 * finds, and read with the lost corner unknown. Nothing when no pair of finders makes a grid
 * whose other patterns fit, or no such grid corrects with checks to spare. With `wide`, the
 * grid's free corners are looked for farther off and on the symbol's outline (see
 * `lostFinderSymbols`). The finders are our scan's of `image` unless given; each grid's modules
 * are sampled from each of `sampled` in turn (versions of `image`, pixel for pixel).
 */
export async function readLostFinder(
  repair: Repair,
  image: LumaImage,
  wide = false,
  finders: readonly FinderPattern[] = findFinderPatterns(image),
  sampled: readonly LumaImage[] = [image],
): Promise<Detection> {
  if (finders.length < 2) return NOTHING;
  for (const { symbol, lost } of lostFinderSymbols(image, finders, wide))
    for (const picture of sampled) {
      const values = pictureModuleValues(picture, symbol);
      if (!values || !versionBorneOut(values, lost)) continue;
      const erased = lostCornerRepaired(values, lost);
      if (!erased) continue;
      const read = await repair(erased);
      if (read.text !== null) return read;
    }
  return NOTHING;
}

// The format words a symbol may have when neither copy of its format information reads: the
// ones that what can be seen of both copies leaves possible.
import type { ModuleValues } from './qr-codewords.ts';
import { type EcLevel, FORMATS, formatPlaces } from './qr-layout.ts';

// Format words differ in at least 7 of 15 bits; a word is left possible while each copy's
// readable bits miss it in at most this many.
const REACH = 3;

/**
 * Every (level, mask) whose format word each copy's readable bits of `values` miss in at most
 * three places; all 32 when no format bit can be read.
 */
export function formatCandidates(values: ModuleValues): Array<{ level: EcLevel; mask: number }> {
  const { size, value } = values;
  const places = formatPlaces(size);
  const out: Array<{ level: EcLevel; mask: number }> = [];
  for (const f of FORMATS) {
    const misses = [0, 0];
    for (const [i, pair] of places.entries()) {
      const dark = ((f.bits >> i) & 1) === 1;
      for (const [c, [x, y]] of pair.entries()) {
        const v = value[y * size + x] as number;
        if (v !== 0 && v < 0 !== dark) misses[c]++;
      }
    }
    if ((misses[0] as number) <= REACH && (misses[1] as number) <= REACH)
      out.push({ level: f.level, mask: f.mask });
  }
  return out;
}

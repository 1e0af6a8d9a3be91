// The format words a symbol may have when neither copy of its format information reads: the
// ones that what can be seen of both copies leaves possible, the nearest first.
import type { ModuleValues } from './qr-codewords.ts';
import { type EcLevel, FORMATS, formatPlaces } from './qr-layout.ts';

// Format words differ in at least 7 of 15 bits; a word is left possible while each copy's
// readable bits miss it in at most this many.
const REACH = 3;

/**
 * Every (level, mask) whose format word each copy's readable bits of `values` miss in at most
 * three places, the best fitting first (misses weighed by how sure each bit is). All 32 when
 * no format bit can be read.
 */
export function formatCandidates(values: ModuleValues): Array<{ level: EcLevel; mask: number }> {
  const { size, value } = values;
  const places = formatPlaces(size);
  const out: Array<{ level: EcLevel; mask: number; cost: number }> = [];
  for (const f of FORMATS) {
    let cost = 0;
    const misses = [0, 0];
    for (const [i, pair] of places.entries()) {
      const dark = ((f.bits >> i) & 1) === 1;
      for (const [c, [x, y]] of pair.entries()) {
        const v = value[y * size + x] as number;
        if (v === 0 || v < 0 === dark) continue;
        misses[c]++;
        cost += Math.min(1, Math.abs(v));
      }
    }
    if ((misses[0] as number) <= REACH && (misses[1] as number) <= REACH)
      out.push({ level: f.level, mask: f.mask, cost });
  }
  return out.sort((a, b) => a.cost - b.cost).map(({ level, mask }) => ({ level, mask }));
}

// A QR symbol's modules to its codewords and back: the format information read from either
// copy, the mask taken off, the bits gathered in placement order with how sure each codeword
// is; and a clean symbol drawn from codewords with its patterns, format and version.
import { knownModule } from '../geometry/module-grid.ts';
import {
  type BlockLayout,
  blockLayout,
  dataModuleOrder,
  type EcLevel,
  FORMATS,
  formatBits,
  formatPlaces,
  masked,
  versionBits,
  versionOf,
  versionPlaces,
} from './qr-layout.ts';

/** A symbol's modules as read: each a signed value, dark negative, 0 where nothing is known. */
export interface ModuleValues {
  size: number;
  value: Float32Array;
}

/** The codewords read from a symbol, in placement order, and how sure each one is (0 unknown). */
export interface ReadCodewords {
  layout: BlockLayout;
  mask: number;
  codewords: Uint8Array;
  /** The least certain of each codeword's eight modules, |value|. */
  certainty: Float32Array;
  /** Each codeword's bits whose module is unknown (value 0), first bit the highest. */
  unknown: Uint8Array;
}

// Format words differ in at least 7 of 15 bits: a copy read this close is taken as that word.
const FORMAT_REACH = 3;

/**
 * The format information of `values`: the valid format word nearest to both copies, weighing
 * each bit by how sure it is. Null when neither copy lies within three bits of one word, or two
 * words fit equally well.
 */
export function readFormat(values: ModuleValues): { level: EcLevel; mask: number } | null {
  const { size, value } = values;
  const places = formatPlaces(size);
  let best: { level: EcLevel; mask: number; cost: number; near: boolean } | null = null;
  let second = Number.POSITIVE_INFINITY;
  for (const f of FORMATS) {
    let cost = 0;
    const misses = [0, 0];
    const known = [0, 0];
    for (const [i, pair] of places.entries()) {
      const dark = ((f.bits >> i) & 1) === 1;
      for (const [c, [x, y]] of pair.entries()) {
        const v = value[y * size + x] as number;
        if (v === 0) continue;
        known[c]++;
        if (v < 0 !== dark) {
          misses[c]++;
          cost += Math.min(1, Math.abs(v));
        }
      }
    }
    const near = [0, 1].some((c) => (known[c] as number) >= 12 && (misses[c] as number) <= FORMAT_REACH);
    if (!best || cost < best.cost) {
      if (best) second = best.cost;
      best = { level: f.level, mask: f.mask, cost, near };
    } else if (cost < second) second = cost;
  }
  if (!best?.near || second - best.cost < 0.5) return null;
  return { level: best.level, mask: best.mask };
}

/**
 * The codewords of `values` under the given level and mask (the mask taken off), with the
 * certainty of each. Null for a size no version has.
 */
export function readCodewords(values: ModuleValues, level: EcLevel, mask: number): ReadCodewords | null {
  const { size, value } = values;
  const version = versionOf(size);
  if (version === null) return null;
  const layout = blockLayout(version, level);
  const order = dataModuleOrder(size);
  const codewords = new Uint8Array(layout.total);
  const certainty = new Float32Array(layout.total).fill(Number.POSITIVE_INFINITY);
  const unknown = new Uint8Array(layout.total);
  for (let bit = 0; bit < layout.total * 8; bit++) {
    const at = order[bit] as number;
    const x = at % size;
    const y = (at - x) / size;
    const v = value[at] as number;
    const dark = v < 0 !== masked(mask, x, y);
    const k = bit >> 3;
    if (dark) codewords[k] = (codewords[k] as number) | (0x80 >> (bit & 7));
    if (v === 0) unknown[k] = (unknown[k] as number) | (0x80 >> (bit & 7));
    certainty[k] = Math.min(certainty[k] as number, Math.abs(v));
  }
  return { layout, mask, codewords, certainty, unknown };
}

/**
 * A clean symbol of the given layout and mask holding `codewords` (placement order): 1 for a
 * dark module, row by row, with every pattern, the format and the version information.
 */
export function drawSymbol(layout: BlockLayout, mask: number, codewords: Uint8Array): Uint8Array {
  const size = 4 * layout.version + 17;
  const out = new Uint8Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (knownModule(size, x, y) === true) out[y * size + x] = 1;
  const order = dataModuleOrder(size);
  for (let bit = 0; bit < order.length; bit++) {
    const at = order[bit] as number;
    const x = at % size;
    const y = (at - x) / size;
    // Remainder bits past the last codeword are zero before masking.
    const on = bit < codewords.length * 8 && (((codewords[bit >> 3] as number) << (bit & 7)) & 0x80) !== 0;
    if (on !== masked(mask, x, y)) out[at] = 1;
  }
  const format = formatBits(layout.level, mask);
  formatPlaces(size).forEach((pair, i) => {
    for (const [x, y] of pair) out[y * size + x] = (format >> i) & 1;
  });
  if (layout.version >= 7) {
    const bits = versionBits(layout.version);
    for (let i = 0; i < 18; i++)
      for (const [x, y] of versionPlaces(size, i)) out[y * size + x] = (bits >> i) & 1;
  }
  return out;
}

// The modules read off a symbol laid with a finder pattern lost: whether its version information
// bears out the size it was laid at, and the lost corner marked unknown for the erasure repair,
// which must then keep checks to spare.

import { type CorrectedSymbol, correctedCodewords } from '../symbol/erasure-repair.ts';
import { type ModuleValues, readCodewords } from '../symbol/qr-codewords.ts';
import { blockIndexes, versionBits, versionPlaces } from '../symbol/qr-layout.ts';
import type { LostCorner } from './lost-finder.ts';

// Version bits a readable copy may miss and still bear its size out (versions differ in 8 or more).
const VERSION_REACH = 3;

/**
 * Whether the version information of `values` bears out its size: true below version 7 (it
 * has none) and when a copy away from the lost corner reads within three bits of the size's
 * version, false when every readable copy is farther.
 */
export function versionBorneOut(values: ModuleValues, lost: LostCorner): boolean {
  const { size, value } = values;
  const version = (size - 17) / 4;
  if (version < 7) return true;
  const bits = versionBits(version);
  const copies: Array<'topRight' | 'bottomLeft'> = ['topRight', 'bottomLeft'];
  let readable = false;
  for (const [c, corner] of copies.entries()) {
    if (corner === lost) continue;
    let known = 0;
    let misses = 0;
    for (let i = 0; i < 18; i++) {
      const [x, y] = versionPlaces(size, i)[c] as [number, number];
      const v = value[y * size + x] as number;
      if (v === 0) continue;
      known++;
      if (v < 0 !== (((bits >> i) & 1) === 1)) misses++;
    }
    if (known < 12) continue;
    readable = true;
    if (misses <= VERSION_REACH) return true;
  }
  return !readable;
}

/**
 * `values` with the lost corner unknown: its finder, separator and format bits (the other copy
 * of the format then decides), its version information, and the data modules within `reach`
 * modules of the corner, where the damage that took the finder goes on.
 */
export function lostCornerErased(values: ModuleValues, lost: LostCorner, reach: number): ModuleValues {
  const { size } = values;
  const value = Float32Array.from(values.value);
  const version = size >= 45;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const lx = lost === 'topRight' ? size - 1 - x : x;
      const ly = lost === 'bottomLeft' ? size - 1 - y : y;
      const finderArea = lx < 8 && ly < 8;
      // The format bits run along the separator's inner side, one module further in.
      const format = (lx === 8 && ly <= 8) || (ly === 8 && lx <= 8);
      // The copy of the version information beside the lost finder, 6 × 3 along its inner side.
      const versionInfo =
        version &&
        ((lost === 'topRight' && ly < 6 && lx >= 8 && lx <= 10) ||
          (lost === 'bottomLeft' && lx < 6 && ly >= 8 && ly <= 10));
      const corner = lx < reach && ly < reach;
      if (finderArea || format || versionInfo || corner) value[y * size + x] = 0;
    }
  return { size, value };
}

// Data modules from the lost corner taken as unknown too, each way, tried in turn: none past
// the finder's own area, then the few a torn edge or a stain's rim takes with it.
export const LOST_REACHES = [8, 11, 14] as const;

// Check codewords every block must keep unused once the lost corner's erasures and the errors
// corrected are paid for. The repair alone holds back fewer in small blocks; here several
// reaches are tried on a symbol whose place was inferred, and each try is a chance for a word
// beyond reach to pass as another.
const KEPT_CHECKS = 4;

/** Whether every block of `fixed` corrected its erasures and errors with `KEPT_CHECKS` to spare. */
function keepsChecks(values: ModuleValues, fixed: CorrectedSymbol): boolean {
  const read = readCodewords(values, fixed.layout.level, fixed.mask);
  if (!read) return false;
  for (const idx of blockIndexes(fixed.layout)) {
    let erasures = 0;
    let errors = 0;
    for (const k of idx) {
      if (read.certainty[k] === 0) erasures++;
      else if (read.codewords[k] !== fixed.codewords[k]) errors++;
    }
    if (erasures + 2 * errors > fixed.layout.ecLength - KEPT_CHECKS) return false;
  }
  return true;
}

/**
 * `values` with the lost corner unknown out to the first reach at which error correction makes
 * a symbol with checks to spare in every block; null when no reach does.
 */
export function lostCornerRepaired(values: ModuleValues, lost: LostCorner): ModuleValues | null {
  for (const reach of LOST_REACHES) {
    const erased = lostCornerErased(values, lost, reach);
    const fixed = correctedCodewords(erased);
    if (fixed && keepsChecks(erased, fixed)) return erased;
  }
  return null;
}

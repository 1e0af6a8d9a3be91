// What one frame's module grid says of each module: its contrast against its neighbourhood
// and how far it can be trusted, with what a glare spot's rim and core still tell.
import { knownModule, type ModuleGrid } from '../geometry/module-grid.ts';

// Ink beside a burnt-out module at most this bright (grey) tells that the module is paper, and
// how much such a module counts against one seen.
const RIM_INK = 235;
const RIM_WEIGHT = 0.6;
// A module at least this bright beside burnt-out ones is within a spot's light.
const CORE_INK = 170;
// Within a spot, paper reaches the sensor's white all over; ink lifted just to white still
// has some of its pixels short of it: a burnt-out module this far below white neighbours is ink.
const WHITE = 254.5;
const SHORT_OF_WHITE = 253.5;

/**
 * Each module's contrast against its neighbourhood (± `radius` modules), in units of the
 * neighbourhood's spread: dark modules negative, light positive. Glare that lifts a whole area
 * lifts its neighbourhood too, so the sign survives where a global threshold would not.
 */
function localContrast(grid: ModuleGrid, radius = 2): { z: Float32Array; spread: Float32Array } {
  const { size, grey, saturated } = grid;
  const n = size * size;
  const z = new Float32Array(n);
  const spread = new Float32Array(n);
  // Integral images of the grey, its square and the count. Burnt-out modules count at white:
  // their paper or ink is at least that bright, and left out, the ink beside a glare spot would
  // have only ink around it and no sign.
  const w = size + 1;
  const s1 = new Float64Array(w * w);
  const s2 = new Float64Array(w * w);
  const c = new Float64Array(w * w);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const ok = 1;
      const g = saturated[i] ? 255 : (grey[i] as number);
      const j = (y + 1) * w + x + 1;
      s1[j] = g * ok + (s1[j - 1] as number) + (s1[j - w] as number) - (s1[j - w - 1] as number);
      s2[j] = g * g * ok + (s2[j - 1] as number) + (s2[j - w] as number) - (s2[j - w - 1] as number);
      c[j] = ok + (c[j - 1] as number) + (c[j - w] as number) - (c[j - w - 1] as number);
    }
  }
  const box = (a: Float64Array, x0: number, y0: number, x1: number, y1: number) =>
    (a[y1 * w + x1] as number) -
    (a[y0 * w + x1] as number) -
    (a[y1 * w + x0] as number) +
    (a[y0 * w + x0] as number);
  for (let y = 0; y < size; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(size, y + radius + 1);
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(size, x + radius + 1);
      const count = box(c, x0, y0, x1, y1);
      if (saturated[i] || count < 4) continue;
      const mean = box(s1, x0, y0, x1, y1) / count;
      const variance = Math.max(0, box(s2, x0, y0, x1, y1) / count - mean * mean);
      const sd = Math.sqrt(variance);
      spread[i] = sd;
      z[i] = sd > 0 ? ((grey[i] as number) - mean) / sd : 0;
    }
  }
  return { z, spread };
}

function median(values: Float32Array): number {
  const sorted = Float32Array.from(values.filter((v) => v > 0)).sort();
  return sorted.length ? (sorted[sorted.length >> 1] as number) : 0;
}

/** One frame's contribution to the fusion: signed contrast and a weight per module. */
export interface Evidence {
  z: Float32Array;
  weight: Float32Array;
  /**
   * The data modules the frame itself shows clearly (1): short of white, in an area that keeps
   * its contrast, well away from its neighbourhood's mean. What a glare spot's rim or core is
   * taken to be is inferred, not seen, and never counts as clear.
   */
  clear: Uint8Array;
}

// How far from its neighbourhood's mean (in spreads), and in how much of the frame's typical
// spread, a module must be for its own frame to show it clearly.
const CLEAR_Z = 0.5;
const CLEAR_SPREAD = 0.5;

const evidenceCache = new WeakMap<ModuleGrid, Evidence | null>();

export function evidenceOf(grid: ModuleGrid): Evidence | null {
  let e = evidenceCache.get(grid);
  if (e === undefined) {
    e = computeEvidence(grid);
    evidenceCache.set(grid, e);
  }
  return e;
}

function computeEvidence(grid: ModuleGrid): Evidence | null {
  const { size } = grid;
  const { z, spread } = localContrast(grid);
  const typical = median(spread);
  if (!(typical > 0)) return null;
  // How sharp the frame is: its agreement with the modules every code has. A smeared or
  // blurred frame, or one whose corners were found a module off, agrees less and counts less.
  let agree = 0;
  let known = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const k = knownModule(size, x, y);
      const i = y * size + x;
      if (k === null || grid.saturated[i]) continue;
      agree += (k ? -1 : 1) * Math.max(-2, Math.min(2, z[i] as number));
      known++;
    }
  }
  const quality = known ? agree / known : 0;
  if (!(quality > 0.15)) return null;
  const weight = new Float32Array(size * size);
  const clear = new Uint8Array(size * size);
  for (let i = 0; i < weight.length; i++) {
    if (grid.saturated[i]) continue;
    // A washed-out area (glare short of white) has little spread left: its modules count less.
    const local = Math.min(1, (spread[i] as number) / typical);
    weight[i] = quality * quality * local * local;
    const x = i % size;
    const y = (i - x) / size;
    if (local >= CLEAR_SPREAD && Math.abs(z[i] as number) >= CLEAR_Z && knownModule(size, x, y) === null)
      clear[i] = 1;
  }
  // At a glare spot's rim the light lifts paper past white while ink still shows: a burnt-out
  // module beside ink that stays well short of white is paper. Glare changes slowly across a
  // module or two, so ink there would have stayed short of white too.
  // Nearer the spot's core, where only ink short of white is left, a module that stays short of
  // white among burnt-out ones, and no darker than they, is ink: paper there is burnt out.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      let darkest = 255;
      let burnt = 0;
      let white = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= size) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const j = yy * size + xx;
          if (xx < 0 || xx >= size || j === i) continue;
          if (grid.saturated[j]) burnt++;
          if ((grid.grey[j] as number) >= WHITE) white++;
          if (!grid.saturated[j]) darkest = Math.min(darkest, grid.grey[j] as number);
        }
      }
      if (grid.saturated[i]) {
        const margin = Math.min(1, (RIM_INK - darkest) / 60);
        if (margin <= 0) {
          if (white < 2 || (grid.grey[i] as number) > SHORT_OF_WHITE) continue;
          z[i] = -1;
          weight[i] = RIM_WEIGHT * quality * quality * Math.min(1, white / 4);
          continue;
        }
        z[i] = 1;
        clear[i] = 0;
        weight[i] = RIM_WEIGHT * quality * quality * margin;
      } else {
        const g = grid.grey[i] as number;
        if (burnt < 2 || g < CORE_INK || darkest < g - 30) continue;
        z[i] = -1;
        clear[i] = 0;
        weight[i] = RIM_WEIGHT * quality * quality * Math.min(1, burnt / 4);
      }
    }
  }
  return { z, weight, clear };
}

export const clampZ = (z: number) => Math.max(-2.5, Math.min(2.5, z));

/** How far two readings of one symbol's data modules agree. */
export interface Agreement {
  /** Data modules both show clearly. */
  seen: number;
  /** Of those, the ones both call dark or both call light. */
  agree: number;
}

/**
 * How far `grid`'s clear data modules agree with `other`: another frame's clear data modules,
 * or a fused grid's values (dark negative) where they are at least `minValue` from zero. The
 * patterns every code has are left out: two different codes of one version share them.
 */
export function agreementWith(
  grid: ModuleGrid,
  other: ModuleGrid | { size: number; value: Float32Array },
  minValue = 0.3,
): Agreement {
  const mine = evidenceOf(grid);
  if (!mine || other.size !== grid.size) return { seen: 0, agree: 0 };
  let value: (i: number) => number;
  if ('value' in other)
    value = (i) => (Math.abs(other.value[i] as number) >= minValue ? (other.value[i] as number) : 0);
  else {
    const theirs = evidenceOf(other);
    if (!theirs) return { seen: 0, agree: 0 };
    value = (i) => (theirs.clear[i] ? (theirs.z[i] as number) : 0);
  }
  let seen = 0;
  let agree = 0;
  for (let i = 0; i < mine.clear.length; i++) {
    if (!mine.clear[i]) continue;
    const v = value(i);
    if (v === 0) continue;
    seen++;
    if (v > 0 === (mine.z[i] as number) > 0) agree++;
  }
  return { seen, agree };
}

// Clear data modules two readings of one code must share to be told the same code, and the share
// of them on which they must agree. Two frames of one code agree on 99.8 % or more of the ones
// both show clearly; two codes of one version on about half (their patterns left out), 60 %
// at most: 100 modules at 80 % are some five spreads past what two codes share by chance.
const MIN_SHARED = 100;
const MIN_SAME = 0.8;

/** Whether an agreement shows one code: enough shared modules, and few enough contradicted. */
export function sameCode(a: Agreement): boolean {
  return a.seen >= MIN_SHARED && a.agree >= MIN_SAME * a.seen;
}

/** Whether an agreement shows another code: enough shared modules, too many contradicted. */
export function contradicts(a: Agreement): boolean {
  return a.seen >= MIN_SHARED && a.agree < MIN_SAME * a.seen;
}

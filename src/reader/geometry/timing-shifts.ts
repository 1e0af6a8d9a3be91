// A grid's columns and rows moved where the timing patterns show they lie: the phase of their
// light and dark alternation, module by module, tells how far a bent or folded sheet has carried
// each from where a smoother map puts it.
import type { LumaImage } from '../pictures/image-ops.ts';
import type { GridMap } from './mesh-sampling.ts';
import { bilinear, type Point } from './module-grid.ts';

/**
 * `map` with its columns and rows moved as the timing patterns show: a sheet bent round an axis,
 * or folded along a crease, stretches its columns (or rows) alike from top to bottom, and the
 * phase of the timing pattern's alternation tells by how much, module by module.
 */
export function withTimingShifts(image: LumaImage, size: number, map: GridMap, edgeRun: number): GridMap {
  const across = timingShifts(image, size, (p) => map(p, 6.5));
  const down = timingShifts(image, size, (p) => map(6.5, p));
  return (x, y) => map(x + shiftAt(across, x, edgeRun), y + shiftAt(down, y, edgeRun));
}

// Timing modules each side of a module whose phase tells how far the grid is off there.
const TIMING_WINDOW = 2;
// Timing modules at each end whose shifts are carried on past the pattern.
export const EDGE_RUN = 4;
// Sub-samples a module along a timing pattern.
const TIMING_SUB = 8;

/**
 * How far (in modules, along the pattern) each timing module lies from where `along` puts it:
 * the phase of the light and dark alternation over a few modules round it. 0 where the
 * alternation is too faint to tell (a stain, a glare spot).
 */
function timingShifts(image: LumaImage, size: number, along: (p: number) => Point | null): Float32Array {
  const shifts = new Float32Array(size).fill(Number.NaN);
  const g = new Float32Array(2 * TIMING_WINDOW * TIMING_SUB);
  const phase = Float32Array.from(g, (_, t) => Math.PI * ((t + 0.5) / TIMING_SUB - TIMING_WINDOW));
  for (let x = 8; x <= size - 9; x++) {
    // Whole periods of the alternation round the module's centre, each side within the pattern.
    let mean = 0;
    for (let t = 0; t < g.length; t++) {
      const p = Math.min(Math.max(x + 0.5 + (phase[t] as number) / Math.PI, 8), size - 8);
      const at = along(p);
      if (!at) return new Float32Array(size);
      g[t] = bilinear(image, at.x, at.y);
      mean += g[t] as number;
    }
    mean /= g.length;
    let c = 0;
    let s = 0;
    let spread = 0;
    for (let t = 0; t < g.length; t++) {
      const d = (g[t] as number) - mean;
      // Module x is dark when x is even: its centre is where the cosine peaks, odd ones give −1.
      const sign = x % 2 === 0 ? 1 : -1;
      c += sign * d * Math.cos(phase[t] as number);
      s += sign * d * Math.sin(phase[t] as number);
      spread += d * d;
    }
    spread = Math.sqrt(spread / g.length);
    // A clean alternation of amplitude A has sqrt(c² + s²) = n·A/2 and a spread of A/√2.
    if (spread < 8 || Math.hypot(c, s) / g.length < 0.5 * spread) continue;
    shifts[x] = Math.atan2(-s, -c) / Math.PI;
  }
  return unwrapped(shifts);
}

/**
 * Shifts made continuous along the pattern: the phase tells a shift only to within a period of
 * two modules, and a fold's far side drifts past one. A module whose phase could not be told
 * between two that could takes the shift between theirs; before the first and past the last,
 * where nothing bears a shift out, it takes none.
 */
function unwrapped(shifts: Float32Array): Float32Array {
  const size = shifts.length;
  const known: number[] = [];
  for (let x = 8; x <= size - 9; x++) {
    const v = shifts[x] as number;
    if (Number.isNaN(v)) continue;
    const last = known.length ? (shifts[known[known.length - 1] as number] as number) : v;
    shifts[x] = v - 2 * Math.round((v - last) / 2);
    known.push(x);
  }
  const out = new Float32Array(size);
  for (let k = 0; k < known.length; k++) {
    const a = known[k] as number;
    out[a] = shifts[a] as number;
    const b = known[k + 1];
    if (b === undefined) break;
    for (let x = a + 1; x < b; x++)
      out[x] = (shifts[a] as number) + (((shifts[b] as number) - (shifts[a] as number)) * (x - a)) / (b - a);
  }
  return out;
}

/**
 * The shift at coordinate `p`, between the timing modules' centres; past them, carried on as the
 * last `run` modules change it (the finders' side of a bent sheet keeps bending), or kept.
 */
function shiftAt(shifts: Float32Array, p: number, run: number): number {
  const size = shifts.length;
  const q = p - 0.5;
  const first = 8;
  const last = size - 9;
  if (q < first)
    return (
      (shifts[first] as number) +
      (run ? ((q - first) * ((shifts[first + run] as number) - (shifts[first] as number))) / run : 0)
    );
  if (q > last)
    return (
      (shifts[last] as number) +
      (run ? ((q - last) * ((shifts[last] as number) - (shifts[last - run] as number))) / run : 0)
    );
  const i = Math.floor(q);
  const f = q - i;
  return (shifts[i] as number) * (1 - f) + (shifts[Math.min(i + 1, last)] as number) * f;
}

// Reading across camera frames: a glare spot or a smear moves between frames while the code
// holds nearly still, so the modules one frame loses another often shows. Each frame in which
// the engine found the symbol but could not decode it gives its module grid (sampled through
// the symbol's four corners); the grids of the last few frames are fused per module and the
// result is drawn as a clean code for the engine to read.

import { CARRY_REACH, keptGrid, shifted } from '../geometry/grid-placement.ts';
import {
  type DetectedSymbol,
  dist,
  knownModule,
  type ModuleGrid,
  type Placement,
  placementOf,
  plausible,
} from '../geometry/module-grid.ts';
import type { LumaImage } from '../pictures/image-ops.ts';
import {
  agreementWith,
  clampZ,
  contradicts,
  type Evidence,
  evidenceOf,
  sameCode,
} from '../symbol/module-evidence.ts';

// Frames the engine placed that it takes for their agreement to place a carried one: a single
// faint frame's modules place it worse than the patterns alone.
const MIN_PLACED = 2;

// Share of modules on which a frame must agree with the others' fusion to be fused with them.
const MIN_AGREEMENT = 0.65;

/**
 * Fuses module grids of one symbol into one grid of signed module values (dark negative),
 * each the weighted mean of the frames' contrasts: burnt-out modules count for nothing,
 * washed-out ones and blurred frames for less. A frame whose modules disagree with the others'
 * (a symbol the engine placed wrongly, turned or on something else) is left out. Yields null
 * when no grid carries evidence.
 */
export function fuseGrids(grids: readonly ModuleGrid[]): { size: number; value: Float32Array } | null {
  const first = grids[0];
  if (!first) return null;
  const { size } = first;
  const n = size * size;
  const sum = new Float32Array(n);
  const total = new Float32Array(n);
  const used: Evidence[] = [];
  for (const grid of grids) {
    if (grid.size !== size) continue;
    const e = evidenceOf(grid);
    if (!e) continue;
    used.push(e);
    for (let i = 0; i < n; i++) {
      const w = e.weight[i] as number;
      if (w <= 0) continue;
      sum[i] += w * clampZ(e.z[i] as number);
      total[i] += w;
    }
  }
  if (!used.length) return null;
  if (used.length >= 3) {
    for (const e of used) {
      // Each frame against the fusion of the others, on the modules both saw clearly.
      let agree = 0;
      let seen = 0;
      for (let i = 0; i < n; i++) {
        const w = e.weight[i] as number;
        const rest = (total[i] as number) - w;
        if (w <= 0 || rest <= 1e-6) continue;
        const z = clampZ(e.z[i] as number);
        const others = ((sum[i] as number) - w * z) / rest;
        if (Math.abs(others) < 0.3 || Math.abs(z) < 0.3) continue;
        seen++;
        if (others > 0 === z > 0) agree++;
      }
      if (seen >= 50 && agree < MIN_AGREEMENT * seen) {
        for (let i = 0; i < n; i++) {
          const w = e.weight[i] as number;
          if (w <= 0) continue;
          sum[i] -= w * clampZ(e.z[i] as number);
          total[i] -= w;
        }
      }
    }
  }
  const value = new Float32Array(n);
  for (let i = 0; i < n; i++)
    value[i] = (total[i] as number) > 1e-6 ? (sum[i] as number) / (total[i] as number) : 0;
  return { size, value };
}

/**
 * Draws a fused grid as a clean, flat code: `modulePx` pixels a module and a quiet zone of four
 * modules, the patterns every code has drawn as they are, each other module grey by its fused
 * value (a module no frame saw stays mid-grey for error correction to repair).
 */
export function renderFused(fused: { size: number; value: Float32Array }, modulePx = 3): LumaImage {
  const { size, value } = fused;
  const quiet = 4;
  const side = (size + 2 * quiet) * modulePx;
  const data = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const known = knownModule(size, x, y);
      const v = known === null ? (value[y * size + x] as number) : known ? -1 : 1;
      const grey = Math.round(Math.max(0, Math.min(255, 128 + 127 * Math.max(-1, Math.min(1, v * 1.5)))));
      for (let dy = 0; dy < modulePx; dy++) {
        const row = ((quiet + y) * modulePx + dy) * side + (quiet + x) * modulePx;
        data.fill(grey, row, row + modulePx);
      }
    }
  }
  return { width: side, height: side, data };
}

/** A failed frame kept for fusion: the part of it around the symbol, sampled only when fused. */
interface Kept {
  region: LumaImage;
  /** The symbol in the region's pixels. */
  symbol: DetectedSymbol;
  placement: Placement;
  /** Found in an earlier frame and carried here: placed by its patterns' fit before sampling. */
  carried: boolean;
  grid?: ModuleGrid | null;
}

// Pixels kept over all the frames of a fusion, whatever the camera's size.
const MAX_KEPT_BYTES = 16_000_000;

// Modules of margin kept around a symbol: room for a carried grid to be moved back into place.
const MARGIN_MODULES = CARRY_REACH + 2;

/**
 * The recent failed frames of one symbol, at most `capacity` of them: for each, only the part
 * of the frame around the symbol, and no more than 16 MB of them together. A
 * symbol of another size, or one whose centre or scale jumped (another code came into view, or
 * the phone moved on), starts afresh: only frames of one symbol held in one hand are fused.
 * Module grids are sampled when the frames are fused, not before, so that a frame that fails
 * and is followed by one that reads costs nearly nothing.
 */
export class FusionBuffer {
  private readonly _capacity: number;
  private _kept: Kept[] = [];
  private _values: { size: number; value: Float32Array } | null = null;

  constructor(capacity = 8) {
    this._capacity = capacity;
  }

  /**
   * The module values of the last fusion that yielded a picture (dark negative, 0 where no frame
   * saw a module), for error correction to take the unseen ones as erasures; null before one.
   */
  get fusedValues(): { size: number; value: Float32Array } | null {
    return this._values;
  }

  /** Frames kept. */
  get length(): number {
    return this._kept.length;
  }

  /**
   * Keeps the region of `image` around `symbol`, first dropping the kept frames when it is
   * not the same symbol. With `carried`, the symbol was found in an earlier frame and may lie
   * a little off in this one. Ignores a symbol that is not a plausible grid, and a region too
   * small to hold one; yields whether the frame was kept (and is the newest).
   */
  add(image: LumaImage, symbol: DetectedSymbol, carried = false): boolean {
    const placement = placementOf(symbol);
    if (!plausible(image, symbol)) return false;
    const last = this._kept.at(-1);
    if (last && !samePlace(last.placement, placement)) this._kept = [];
    const q = symbol.quad;
    const xs = [q.topLeft.x, q.topRight.x, q.bottomRight.x, q.bottomLeft.x];
    const ys = [q.topLeft.y, q.topRight.y, q.bottomRight.y, q.bottomLeft.y];
    const margin = MARGIN_MODULES * placement.modulePx;
    const x0 = Math.max(0, Math.floor(Math.min(...xs) - margin));
    const y0 = Math.max(0, Math.floor(Math.min(...ys) - margin));
    const x1 = Math.min(image.width, Math.ceil(Math.max(...xs) + margin));
    const y1 = Math.min(image.height, Math.ceil(Math.max(...ys) + margin));
    if (x1 - x0 < 2 || y1 - y0 < 2) return false;
    const width = x1 - x0;
    const height = y1 - y0;
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const from = (y0 + y) * image.width + x0;
      data.set(image.data.subarray(from, from + width), y * width);
    }
    this._kept.push({
      region: { width, height, data },
      symbol: shifted(symbol, -x0, -y0),
      placement,
      carried,
    });
    if (this._kept.length > this._capacity) this._kept.shift();
    // A code that fills a large camera's picture makes large regions: the oldest go first.
    let bytes = this._kept.reduce((n, k) => n + k.region.data.length, 0);
    while (bytes > MAX_KEPT_BYTES && this._kept.length > 1)
      bytes -= this._kept.shift()?.region.data.length ?? 0;
    return true;
  }

  /**
   * The kept frames fused and drawn as a clean code, or null when there is nothing to fuse.
   * The newest frame is the code in view: a fusion always includes its evidence, the frames
   * that contradict it (a code that has left) are dropped first, and a fused grid that its
   * clear modules do not bear out is refused. Null, too, when the newest frame shows too few
   * modules clearly to tell which code it is.
   */
  fused(): LumaImage | null {
    const newest = this._kept.at(-1);
    if (!newest) return null;
    // The frames the engine placed first: what they agree on places the carried ones.
    for (const kept of this._kept)
      if (!kept.carried && kept.grid === undefined)
        kept.grid = keptGrid(kept.region, kept.symbol, kept.placement.modulePx, false);
    if (newest.grid) this._dropContradicting(newest.grid);
    const placed = this._kept.filter((k) => !k.carried && k.grid).map((k) => k.grid as ModuleGrid);
    let reference: ReturnType<typeof fuseGrids> | undefined;
    for (const kept of this._kept) {
      if (kept.grid !== undefined) continue;
      reference ??= placed.length >= MIN_PLACED ? fuseGrids(placed) : null;
      kept.grid = keptGrid(kept.region, kept.symbol, kept.placement.modulePx, true, reference);
    }
    const anchor = newest.grid;
    if (!anchor) return null;
    this._dropContradicting(anchor);
    // Frames that share too few clear modules with the newest one cannot be told apart from
    // another code: they wait, out of this fusion, for a frame that shows more.
    const grids = this._kept.flatMap((k) =>
      k.grid && (k === newest || sameCode(agreementWith(anchor, k.grid))) ? [k.grid] : [],
    );
    const fused = fuseGrids(grids);
    this._values = null;
    if (!fused || !sameCode(agreementWith(anchor, fused))) return null;
    this._values = fused;
    return renderFused(fused);
  }

  /** Drops the kept frames whose clear modules contradict `anchor`'s. */
  private _dropContradicting(anchor: ModuleGrid): void {
    this._kept = this._kept.filter(
      (k) => !k.grid || k.grid === anchor || !contradicts(agreementWith(anchor, k.grid)),
    );
  }

  clear(): void {
    this._kept = [];
    this._values = null;
  }
}

function samePlace(a: Placement, b: Placement): boolean {
  if (a.size !== b.size) return false;
  const scale = b.modulePx / a.modulePx;
  if (scale < 0.85 || scale > 1.18) return false;
  // A hand drifts a module or two between frames; a jump of several is another picture.
  return dist(a.centre, b.centre) <= 4 * Math.max(a.modulePx, b.modulePx);
}

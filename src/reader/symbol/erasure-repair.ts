// A symbol the engine found but could not decode, repaired by its own error correction: the
// modules nothing showed (under a burnt-out glare spot, outside the frame, unseen by any frame)
// are unknown rather than light, so their codewords are erasures, which cost Reed–Solomon half
// what an error does. The corrected codewords are drawn as a clean symbol for the engine to
// read, so that what is read still passes the engine's own format, error and data checks.

import type { LumaImage } from '../pictures/image-ops.ts';
import { decodeWithGuesses, MAX_GUESSES } from './codeword-guesses.ts';
import { formatCandidates } from './format-candidates.ts';
import { drawSymbol, type ModuleValues, readCodewords, readFormat } from './qr-codewords.ts';
import { type BlockLayout, blockIndexes, type EcLevel, interleave } from './qr-layout.ts';
import { rsDecode } from './reed-solomon.ts';

// Check codewords of each block held back from correction (two errors' worth): a word beyond
// the code's reach is then far more often refused than turned into another valid-looking word.
const MARGIN = 4;

// Guesses a block may take while every format is tried: 32 formats of a few hundred guesses each
// would cost a photo a good part of a second, and multiply the chances of a wrong word passing.
const SEARCH_GUESSES = MAX_GUESSES / 16;

// A codeword whose least certain module is below this is a candidate erasure besides the unknown.
const DOUBTFUL = 0.35;

/** What error correction made of a symbol: its layout, mask and corrected codewords. */
export interface CorrectedSymbol {
  layout: BlockLayout;
  mask: number;
  /** Placement order. */
  codewords: Uint8Array;
  erasures: number;
  errors: number;
}

/**
 * The corrected codewords of `values`, in placement order, with their layout; null when a block
 * fails. When neither copy of the format information reads, every format the copies leave
 * possible is tried: one whose every block corrects within its margin is taken, and none when
 * two do (which of them is the symbol's cannot be told).
 */
export function correctedCodewords(values: ModuleValues): CorrectedSymbol | null {
  const format = readFormat(values);
  if (format) return correctedAs(values, format.level, format.mask, false);
  let found: CorrectedSymbol | null = null;
  for (const candidate of formatCandidates(values)) {
    const fixed = correctedAs(values, candidate.level, candidate.mask, true);
    if (!fixed) continue;
    if (found) return null;
    found = fixed;
  }
  return found;
}

function correctedAs(
  values: ModuleValues,
  level: EcLevel,
  mask: number,
  searching: boolean,
): CorrectedSymbol | null {
  const read = readCodewords(values, level, mask);
  if (!read) return null;
  const { layout } = read;
  // A format found by trying them all has only its blocks to bear it out: small blocks hold back
  // as many check codewords as large ones, or one of the 31 wrong formats would pass now and then.
  const margin = searching ? MARGIN : Math.min(MARGIN, layout.ecLength >> 2);
  const cap = layout.ecLength - margin;
  const corrected: Uint8Array[] = [];
  let erasures = 0;
  let errors = 0;
  for (const idx of blockIndexes(layout)) {
    const block = Uint8Array.from(idx, (i) => read.codewords[i] as number);
    // Block positions from the least certain codeword up.
    const ranked = idx
      .map((at, pos) => ({ pos, certainty: read.certainty[at] as number }))
      .sort((a, b) => a.certainty - b.certainty);
    const unknown = ranked.filter((r) => r.certainty === 0).length;
    if (unknown > cap) {
      const guessed = decodeWithGuesses(
        block,
        layout.ecLength,
        Uint8Array.from(idx, (i) => read.unknown[i] as number),
        margin,
        searching ? SEARCH_GUESSES : MAX_GUESSES,
      );
      if (!guessed) return null;
      erasures += guessed.erasures;
      errors += guessed.errors;
      corrected.push(guessed.block);
      continue;
    }
    const doubtful = Math.min(cap, ranked.filter((r) => r.certainty < DOUBTFUL).length);
    // The unknown codewords alone, then with the doubtful ones too: errors among the doubtful
    // cost half as much taken as erasures, and a doubtful codeword that is right costs nothing more.
    const tries = [
      ...new Set([unknown, Math.max(unknown, Math.min(doubtful, (unknown + cap) >> 1)), doubtful]),
    ];
    let done = null;
    for (const f of tries) {
      const out = rsDecode(
        block,
        layout.ecLength,
        ranked.slice(0, f).map((r) => r.pos),
        margin,
      );
      if (out.ok) {
        done = out;
        break;
      }
    }
    if (!done) return null;
    erasures += done.erasures;
    errors += done.errors;
    corrected.push(done.block);
  }
  return { layout, mask, codewords: interleave(layout, corrected), erasures, errors };
}

/**
 * A clean picture of the symbol `values` shows, its codewords corrected with unknown modules as
 * erasures: `modulePx` pixels a module and a quiet zone of four. Null when the format cannot be
 * told or a block is beyond correction within its margin. A codeword is guessed only where one
 * guess alone makes its block correct within the margin.
 */
export function repairSymbol(values: ModuleValues, modulePx = 4): LumaImage | null {
  const fixed = correctedCodewords(values);
  if (!fixed) return null;
  const modules = drawSymbol(fixed.layout, fixed.mask, fixed.codewords);
  const size = values.size;
  const quiet = 4;
  const side = (size + 2 * quiet) * modulePx;
  const data = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      if (!modules[y * size + x]) continue;
      for (let dy = 0; dy < modulePx; dy++) {
        const row = ((quiet + y) * modulePx + dy) * side + (quiet + x) * modulePx;
        data.fill(0, row, row + modulePx);
      }
    }
  return { width: side, height: side, data };
}
